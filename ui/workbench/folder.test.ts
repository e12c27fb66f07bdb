/*
 * Drives changeFolder and chooseFile against a mocked host bridge and a fake clock, to see which
 * session saves go out around a change of project. Before each test the project /one holds one
 * unsaved document, with a save already scheduled. The tests then move the clock past the save
 * delay and read the recorded persist calls and the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const bridgeCall = vi.fn<(name: string, arg?: unknown) => Promise<unknown>>();
// Vitest hoists this mock above the constants, so the wrapper looks bridgeCall up only when a call
// is made.
vi.mock('../shell/bridge', () => ({ call: (name: string, arg?: unknown) => bridgeCall(name, arg) }));
vi.mock('./layout', () => ({ buildPreset: () => {} }));

const store = await import('../shell/store');
const { changeFolder, chooseFile, FOLDER_MESSAGES } = await import('./folder');

const view = { active: 'c1', chats: [], messages: [] };
/**
 * One list of draft paths per persist call: [] means no save went out, [[]] means one save without
 * drafts.
 */
const persisted = () => bridgeCall.mock.calls.filter(([name]) => name === 'persist').map(([, arg]) => (arg as { drafts: Array<{ path: string }> }).drafts.map((d) => d.path));

beforeEach(() => {
  vi.useFakeTimers();
  // The unsaved document makes leaveFolderCheck ask; this answer lets the switch go on.
  vi.stubGlobal('window', { confirm: () => true });
  bridgeCall.mockReset();
  bridgeCall.mockImplementation(async (name) => (name === 'chatBind' ? view : name === 'reviews' ? [] : undefined));
  store.setLayoutHandle({ toJSON: () => ({ grid: 'g' }) } as never);
  // An unsaved text in the open project, its save still waiting for the quiet time.
  store.updateStore({ ...store.INITIAL_STORE, workspace: '/one', chatId: 'c1', documents: { 'a.txt': { path: 'a.txt', text: 'правка', version: 'v', saved: 'один' } } });
  store.scheduleSessionSave();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** A folder dialog that answers `folder` after `ms`, while the host opens it. */
const slowDialog = (folder: string | null, ms: number) => () => new Promise<string | null>((resolve) => setTimeout(() => resolve(folder), ms));

describe('changing the project folder', () => {
  it('sends no save of the texts left behind while the host opens the next project, and saves the new one after', async () => {
    const done = changeFolder(slowDialog('/two', 1000));
    // The dialog's timer runs on the fake clock, so awaiting the change before advancing it would
    // never finish.
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(persisted()).toEqual([]);
    await vi.advanceTimersByTimeAsync(store.SESSION_SAVE_DELAY);
    // applyChatView emptied the documents and scheduled this save itself.
    expect(persisted()).toEqual([[]]);
    expect(store.getStore().workspace).toBe('/two');
  });

  it('still saves the unsaved text when the folder dialog is cancelled', async () => {
    const done = changeFolder(slowDialog(null, 1000));
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    await vi.advanceTimersByTimeAsync(store.SESSION_SAVE_DELAY);
    expect(persisted()).toEqual([['a.txt']]);
    expect(store.getStore().workspace).toBe('/one');
  });
});

describe('a file chosen in another folder', () => {
  it('while a task runs takes the host back to the open project and keeps its documents', async () => {
    store.updateStore({ busy: true });
    bridgeCall.mockImplementation(async (name) => {
      if (name === 'chooseFile') return { path: 'b.txt', text: 'два', version: 'w' };
      // The host already reports the other folder, so chooseFile sees a change of project, and the
      // busy flag makes its check throw.
      if (name === 'boot') return { workspace: '/two' };
      return undefined;
    });
    await expect(chooseFile()).rejects.toThrow(FOLDER_MESSAGES.taskRunning);
    expect(bridgeCall).toHaveBeenCalledWith('workspace', '/one');
    expect(store.getStore().workspace).toBe('/one');
    expect(Object.keys(store.getStore().documents)).toEqual(['a.txt']);
    await vi.advanceTimersByTimeAsync(store.SESSION_SAVE_DELAY);
    expect(persisted()).toEqual([['a.txt']]);
  });
});
