/*
 * Checks the order that sign-out must keep: refuse on unsaved documents, save the session if there
 * is a layout, log out on the host, and reload last. The bridge is mocked and the reload is passed
 * in as a function, so each test can see how far the sequence got.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const bridgeCall = vi.fn<(name: string, arg?: unknown) => Promise<unknown>>();
vi.mock('./bridge', () => ({ call: (name: string, arg?: unknown) => bridgeCall(name, arg) }));

const { signOut } = await import('./sign-out');
const { updateStore, setLayoutHandle, forgetHeldSession, INITIAL_STORE } = await import('./store');

const entry = (text: string, saved: string) => ({ path: 'a.ts', text, version: 'v1', saved });

beforeEach(() => {
  bridgeCall.mockReset();
  updateStore({ ...INITIAL_STORE });
  // What the host is believed to hold is kept outside the store record; forgetting it makes the
  // next save send the whole layout and all drafts.
  forgetHeldSession();
});

describe('sign-out', () => {
  it('refuses with unsaved documents and sends nothing', async () => {
    updateStore({ documents: { 'a.ts': entry('mine', 'disk') } });
    const reload = vi.fn();
    await expect(signOut(reload)).rejects.toThrow('Сохраните изменения в редакторе перед выходом');
    expect(bridgeCall).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
  });

  // No layout handle has been set yet, so the save step is skipped and the logout is the only host
  // call.
  it('signs out and reloads without a layout, saving nothing', async () => {
    bridgeCall.mockResolvedValue(undefined);
    const reload = vi.fn();
    await signOut(reload);
    expect(bridgeCall.mock.calls.map(([name]) => name)).toEqual(['desktopLogout']);
    expect(reload).toHaveBeenCalledOnce();
  });

  it('saves layout and drafts first, then signs out, then reloads', async () => {
    const order: string[] = [];
    bridgeCall.mockImplementation(async (name) => void order.push(name));
    // The handle's toJSON result becomes the layout, and the draft goes out without its saved
    // text.
    setLayoutHandle({ toJSON: () => ({ grid: 1 }) });
    updateStore({ documents: { 'a.ts': entry('same', 'same') } });
    await signOut(() => order.push('reload'));
    expect(order).toEqual(['persist', 'desktopLogout', 'reload']);
    expect(bridgeCall).toHaveBeenCalledWith('persist', { layout: { grid: 1 }, drafts: [{ path: 'a.ts', text: 'same', version: 'v1' }] });
  });

  it.each(['persist', 'desktopLogout'])('does not reload when %s fails', async (failing) => {
    // A handle whose layout is null is still a handle, so persist is attempted.
    setLayoutHandle({ toJSON: () => null });
    bridgeCall.mockImplementation(async (name) => {
      if (name === failing) throw new Error('Сначала остановите активную задачу');
    });
    const reload = vi.fn();
    await expect(signOut(reload)).rejects.toThrow('Сначала остановите активную задачу');
    expect(reload).not.toHaveBeenCalled();
    // The whole session was already sent, so a refused persist is not repeated, and the logout is
    // never reached.
    if (failing === 'persist') expect(bridgeCall.mock.calls.map(([name]) => name)).toEqual(['persist']);
  });
});
