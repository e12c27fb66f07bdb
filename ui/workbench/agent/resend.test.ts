/*
 * Runs saving and resending against the real store with only the bridge mocked, so the tests see
 * which host calls go out and what state they leave. Each test starts from two edited documents
 * and one unchanged, then makes its own offer, because the offer lives in module state that the
 * store reset does not touch.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const bridgeCall = vi.fn<(name: string, arg?: unknown) => Promise<unknown>>();
vi.mock('../../shell/bridge', () => ({ call: (name: string, arg?: unknown) => bridgeCall(name, arg) }));

const { getStore, updateStore, INITIAL_STORE } = await import('../../shell/store');
const { offerResend, saveAllAndSend } = await import('./resend');

const doc = (path: string, text: string, saved: string) => ({ path, text, saved, version: `v-${path}` });

beforeEach(() => {
  bridgeCall.mockReset();
  bridgeCall.mockImplementation(async (name, arg) => (name === 'save' ? { ...(arg as object), version: 'new' } : undefined));
  updateStore({
    ...INITIAL_STORE,
    workspace: '/p',
    error: 'Сохраните открытые файлы перед запуском OpenCode',
    documents: { 'a.ts': doc('a.ts', 'A2', 'A'), 'b.ts': doc('b.ts', 'B', 'B'), 'c.ts': doc('c.ts', 'C2', 'C') },
  });
});

describe('save all and send', () => {
  it('saves every document with unsaved text, then sends the task once, however often it is pressed', async () => {
    const resend = vi.fn(async () => {});
    offerResend(resend);
    // Both calls start in the same tick: the first sets `running` before it awaits, so the second
    // returns at once. The third call comes after the offer was cleared and stops there.
    await Promise.all([saveAllAndSend(), saveAllAndSend()]);
    await saveAllAndSend();
    expect(bridgeCall.mock.calls).toEqual([
      ['save', { path: 'a.ts', text: 'A2', version: 'v-a.ts' }],
      ['save', { path: 'c.ts', text: 'C2', version: 'v-c.ts' }],
    ]);
    expect(resend).toHaveBeenCalledTimes(1);
    expect(getStore().error).toBe('');
    expect(Object.values(getStore().documents).every((d) => d.text === d.saved)).toBe(true);
  });

  it('sends nothing when a file changed on disk refuses its save', async () => {
    bridgeCall.mockImplementation(async (name, arg) => {
      if ((arg as { path: string }).path === 'c.ts') throw new Error('Файл изменён снаружи. Скопируйте свой текст и откройте актуальную версию перед сохранением.');
      return { ...(arg as object), version: 'new' };
    });
    const resend = vi.fn(async () => {});
    offerResend(resend);
    // `a.ts` is saved first, then the refusal for `c.ts` leaves the loop before the resend is
    // reached.
    await expect(saveAllAndSend()).rejects.toThrow('Файл изменён снаружи');
    expect(resend).not.toHaveBeenCalled();
    expect(getStore().documents['c.ts'].text).not.toBe(getStore().documents['c.ts'].saved);
  });
});
