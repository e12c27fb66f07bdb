/*
 * Checks that leaving a project folder neither loses unsaved text nor stores it under the next
 * project. The host bridge is replaced by one mock, while the store, the folder functions and the
 * folder controller run as they are against it. Each test starts in `/one` with one edited
 * document whose save is pending, then moves a fake clock past the host's delay and past the save
 * delay. What reached the host as `persist` is compared at both moments, so a save sent too early
 * shows up as well as one that never came.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const bridgeCall = vi.fn<(name: string, arg?: unknown) => Promise<unknown>>();
// vi.mock is hoisted above the const, so the arrow looks `bridgeCall` up at each call, not when
// the module is mocked.
vi.mock('../shell/bridge', () => ({ call: (name: string, arg?: unknown) => bridgeCall(name, arg) }));
vi.mock('./layout', () => ({ buildPreset: () => {} }));

const store = await import('../shell/store');
const { applyChatView, changeFolder, chooseFile, leaveFolderCheck, FOLDER_MESSAGES } = await import('./folder');
const { newChatWithoutFolder, openChatOfAnyFolder } = await import('../shell/folder-controller');
const controller = { leaveFolderCheck, applyChatView };

const view = { active: 'c1', chats: [], messages: [] };
/**
 * One inner list of draft paths per `persist` call: `[]` means no save was sent, `[[]]` one save
 * without drafts, `[['a.txt']]` one save holding that draft.
 */
const persisted = () => bridgeCall.mock.calls.filter(([name]) => name === 'persist').map(([, arg]) => (arg as { drafts: Array<{ path: string }> }).drafts.map((d) => d.path));

beforeEach(() => {
  // Must come before the save is scheduled below, or its timer would run on the real clock.
  vi.useFakeTimers();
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
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(persisted()).toEqual([]);
    // The save expected here is the one `applyChatView` schedules after clearing the documents,
    // hence exactly one entry and no draft in it.
    await vi.advanceTimersByTimeAsync(store.SESSION_SAVE_DELAY);
    expect(persisted()).toEqual([[]]);
    expect(store.getStore().workspace).toBe('/two');
  });

  // The null answer returns before `applyChatView`, so the store is untouched and the save held
  // back during the dialog has to go out afterwards.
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
      // `boot` naming `/two` while the store still has `/one` is how `chooseFile` notices the host
      // has moved.
      if (name === 'boot') return { workspace: '/two' };
      return undefined;
    });
    await expect(chooseFile()).rejects.toThrow(FOLDER_MESSAGES.taskRunning);
    // The refusal thrown by `leaveFolderCheck` is rethrown only after `returnTo` has sent the host
    // back, so this call has already happened when the promise rejects.
    expect(bridgeCall).toHaveBeenCalledWith('workspace', '/one');
    expect(store.getStore().workspace).toBe('/one');
    expect(Object.keys(store.getStore().documents)).toEqual(['a.txt']);
    await vi.advanceTimersByTimeAsync(store.SESSION_SAVE_DELAY);
    expect(persisted()).toEqual([['a.txt']]);
  });
});

describe('the workbench\'s folder controller', () => {
  const row = { id: '0b8f6a1e-0000-4000-8000-000000000001', title: 'Чат', origin: '', updatedAt: '', workspace: '/two' };

  it('applies a chat view of another folder: no documents of the folder left, its own review list', async () => {
    bridgeCall.mockImplementation(async (name) => (name === 'reviews' ? [{ id: 'p1' }] : undefined));
    store.updateStore({ actions: ['old'] });
    // Going from `/one` to null counts as a change of project, which is what empties the documents
    // and fetches the reviews.
    await applyChatView({ active: 'c2', chats: [], messages: [] }, null);
    expect(store.getStore()).toMatchObject({ workspace: null, documents: {}, chatId: 'c2', actions: [], proposals: [{ id: 'p1' }] });
  });

  it.each([
    ['a new chat without a folder', () => newChatWithoutFolder(controller)],
    ['a chat of another folder', () => openChatOfAnyFolder(controller, row)],
  ])('%s: no save of the folder left behind reaches the host while it switches', async (_what, open) => {
    bridgeCall.mockImplementation(async (name) => {
      if (name === 'persist' || name === 'reviews') return name === 'reviews' ? [] : undefined;
      // Every switching call takes a second; two in a row would leave `await done` hanging, since
      // the clock moves by 1000 just once.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      return view;
    });
    const done = open();
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(persisted()).toEqual([]);
    await vi.advanceTimersByTimeAsync(store.SESSION_SAVE_DELAY);
    expect(persisted()).toEqual([[]]);
  });

  it('refuses to leave during a task and asks before dropping unsaved text', async () => {
    const confirm = vi.fn(() => false);
    vi.stubGlobal('window', { confirm });
    store.updateStore({ busy: true });
    await expect(leaveFolderCheck()).rejects.toThrow(FOLDER_MESSAGES.taskRunning);
    store.updateStore({ busy: false });
    expect(await leaveFolderCheck()).toBe(false);
    expect(confirm).toHaveBeenCalledWith('Есть несохранённые изменения. Сменить проект и отказаться от них?');
    // Text equal to `saved` is no longer dirty, so the check passes without asking and the count
    // below stays at 1.
    store.updateStore({ documents: { 'a.txt': { path: 'a.txt', text: 'один', version: 'v', saved: 'один' } } });
    expect(await leaveFolderCheck()).toBe(true);
    expect(confirm).toHaveBeenCalledTimes(1);
  });
});
