/*
 * Tests how document reads behave when they overlap, with the bridge replaced by a mock whose
 * answers are released by hand. Each test queues a pending read, starts the loads, changes the
 * store if it needs to, and only then resolves the promise. The order of those steps is what is
 * being tested.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const bridgeCall = vi.fn<(name: string, arg?: unknown) => Promise<unknown>>();
// The arrow looks up bridgeCall at call time, and the modules under test are imported dynamically
// below, once that constant exists.
vi.mock('../shell/bridge', () => ({ call: (name: string, arg?: unknown) => bridgeCall(name, arg) }));

const { getStore, updateStore, INITIAL_STORE } = await import('../shell/store');
const { loadDocument } = await import('./documents');

/** A read the test answers when it chooses. */
function pendingRead(): (text: string) => void {
  let answer!: (text: string) => void;
  // The promise executor runs synchronously, so answer is assigned before it is returned.
  bridgeCall.mockReturnValueOnce(new Promise((resolve) => (answer = (text) => resolve({ path: 'src/a.ts', text, version: `v-${text}` }))));
  return answer;
}

beforeEach(() => {
  bridgeCall.mockReset();
  updateStore({ ...INITIAL_STORE, workspace: '/projects/one' });
});

describe('reading a document into the store', () => {
  it('makes one read for the opening and the panel that both ask while it runs', async () => {
    const answer = pendingRead();
    const opening = loadDocument('src/a.ts');
    const panel = loadDocument('src/a.ts');
    answer('текст');
    await Promise.all([opening, panel]);
    expect(bridgeCall.mock.calls).toEqual([['read', 'src/a.ts']]);
    expect(getStore().documents['src/a.ts']).toEqual({ path: 'src/a.ts', text: 'текст', version: 'v-текст', saved: 'текст' });
  });

  it('drops a text that arrives after a switch to another project, whose own file is read afresh', async () => {
    const late = pendingRead();
    const before = loadDocument('src/a.ts');
    updateStore({ workspace: '/projects/two', documents: {} });
    const fresh = pendingRead();
    const after = loadDocument('src/a.ts');
    // The first project's text arrives while the second read is still pending, so the empty
    // documents checked below show it was dropped.
    late('из первого проекта');
    await before;
    expect(getStore().documents).toEqual({});
    fresh('из второго проекта');
    await after;
    expect(bridgeCall).toHaveBeenCalledTimes(2);
    expect(getStore().documents['src/a.ts']?.text).toBe('из второго проекта');
  });
});
