import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatRow, ChatView } from '../../../shared/types';

const bridgeCall = vi.fn<(name: string, arg?: unknown) => Promise<unknown>>();
vi.mock('../../shell/bridge', () => ({ call: (name: string, arg?: unknown) => bridgeCall(name, arg) }));
const prompt = vi.fn<(title: string, initial?: string) => Promise<string | null>>();
vi.mock('../../shell/dialogs', () => ({ textPrompt: (title: string, initial?: string) => prompt(title, initial) }));

/**
 * Backs the stubbed localStorage, so tests can plant a draft beforehand and read what was written.
 * Like the real one, getItem gives null for a missing key.
 */
const storage = new Map<string, string>();
vi.stubGlobal('localStorage', {
  getItem: (key: string) => storage.get(key) ?? null,
  setItem: (key: string, value: string) => void storage.set(key, value),
  removeItem: (key: string) => void storage.delete(key),
});
/**
 * Answers yes to every question, so a deletion always goes ahead here.
 */
const confirm = vi.fn(() => true);
vi.stubGlobal('window', { confirm });

const { getStore, updateStore, INITIAL_STORE } = await import('../../shell/store');
const { emptyOrganization } = await import('../../chat/organization');
const { folderSubtitle, organizationKey, sidebarOperations, sortedChats } = await import('./operations');
type Organization = import('../../chat/organization').Organization;

const id = (n: number) => `0b8f6a1e-0000-4000-8000-00000000000${n}`;
const row = (n: number, workspace: string | null, updatedAt: string): ChatRow => ({ id: id(n), title: `Чат ${n}`, origin: '', updatedAt, workspace });
/**
 * Out of order on purpose of the sorting check: by time they run 2, 3, 1. The second has a Windows
 * path and the third no folder, which covers both slash kinds and the folderless subtitle.
 */
const rows = [row(1, '/p/one', '2026-01-01T10:00:00.000Z'), row(2, 'C:\\work\\two', '2026-01-03T10:00:00.000Z'), row(3, null, '2026-01-02T10:00:00.000Z')];
/**
 * The default answer of the host; its active chat, 9, is in none of the rows.
 */
const view: ChatView = { active: id(9), chats: [], messages: [] };

/**
 * Plays the component's part: a plain object holds the record that organization() reads and
 * setOrganization replaces. The working array keeps every change of the flag in order, so a test
 * can see how often an operation really started and ended.
 */
function context(org: Organization = emptyOrganization()) {
  const state = { org, working: [] as boolean[] };
  const applied: Array<[string, string | null]> = [];
  const ops = sidebarOperations({
    userId: 'u1',
    controller: { leaveFolderCheck: async () => true, applyChatView: (v, w) => void applied.push([v.active, w]) },
    organization: () => state.org,
    setOrganization: (next) => void (state.org = next),
    setWorking: (w) => void state.working.push(w),
  });
  return { ops, state, applied };
}

/**
 * A zero timer fires only after the promise callbacks already queued, and those they queue in
 * turn, have run; with mocks that resolve at once, that is enough for a whole operation.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  bridgeCall.mockReset();
  bridgeCall.mockResolvedValue(view);
  prompt.mockReset();
  storage.clear();
  updateStore({ ...INITIAL_STORE, workspace: '/p/one', chatId: id(1), chats: rows });
});

describe('the code sidebar', () => {
  it('lists the latest first and names each row by its folder', () => {
    expect(sortedChats(rows).map((r) => r.id)).toEqual([id(2), id(3), id(1)]);
    expect(rows.map((r) => folderSubtitle(r.workspace))).toEqual(['one', 'two', 'Без папки']);
  });

  it('opens the newest chat still out of the archive when the open one is archived', async () => {
    const { ops, state } = context();
    // Chat 1 is the open one, so archiving it has to open another: of the remaining two, chat 2 is
    // newer than chat 3, and it is selected together with its own folder.
    ops.toggleArchive(id(1));
    await settle();
    expect(state.org.archived).toEqual([id(1)]);
    expect(bridgeCall.mock.calls).toEqual([['chatSelectGlobal', { id: id(2), workspace: 'C:\\work\\two' }]]);
    expect(JSON.parse(storage.get(organizationKey('u1'))!).archived).toEqual([id(1)]);
  });

  it('starts a new chat when every other chat is archived', async () => {
    // With 2 and 3 archived already and 1 joining them, no successor is left.
    const { ops } = context({ ...emptyOrganization(), archived: [id(2), id(3)] });
    ops.toggleArchive(id(1));
    await settle();
    expect(bridgeCall.mock.calls).toEqual([['chatNewGlobal', undefined]]);
  });

  it('deletes a chat of another folder without opening it, forgetting its draft, pin and archive', async () => {
    storage.set(`tolvik.code.draft.${id(2)}`, 'недописанное');
    // The host names chat 1 as still active, and the store takes chat, list and messages from this
    // single answer. The exact list of calls below shows that no chat was selected along the way.
    bridgeCall.mockResolvedValue({ active: id(1), chats: [rows[0], rows[2]], messages: [{ role: 'user', content: 'x' }] });
    const { ops, state } = context({ ...emptyOrganization(), pinned: [id(2), id(3)], archived: [id(2)] });
    ops.remove(rows[1]);
    await settle();
    expect(confirm).toHaveBeenCalledWith('Удалить чат «Чат 2»? Файлы проекта сохранятся.');
    expect(bridgeCall.mock.calls).toEqual([['chatEditGlobal', { id: id(2), workspace: 'C:\\work\\two', action: 'delete' }]]);
    expect(storage.has(`tolvik.code.draft.${id(2)}`)).toBe(false);
    expect([state.org.pinned, state.org.archived]).toEqual([[id(3)], []]);
    expect(getStore()).toMatchObject({ workspace: '/p/one', chatId: id(1), chats: [rows[0], rows[2]], messages: [{ content: 'x' }] });
  });

  it('renames with the trimmed answer cut to 200 characters; a blank answer sends nothing', async () => {
    const { ops } = context();
    // Trims to an empty title, which ends the operation before the host is called.
    prompt.mockResolvedValueOnce('   ');
    ops.rename(rows[2]);
    await settle();
    expect(bridgeCall).not.toHaveBeenCalled();
    // Trimming comes before the cut: 254 characters become 250, then 200. Cutting first would
    // count the two leading spaces and leave only 198 letters.
    prompt.mockResolvedValueOnce(`  ${'я'.repeat(250)}  `);
    ops.rename(rows[2]);
    await settle();
    expect(prompt).toHaveBeenCalledWith('Название чата', 'Чат 3');
    expect(bridgeCall.mock.calls).toEqual([['chatEditGlobal', { id: id(3), workspace: null, action: 'rename', title: 'я'.repeat(200) }]]);
  });

  it('drops every operation while a task runs or another operation is under way', async () => {
    updateStore({ busy: true });
    const { ops, state } = context();
    // No settle() is needed for a pin: the operation runs synchronously up to its first await, so
    // a pin that got through would already show in the record.
    ops.togglePin(id(1));
    ops.newChat();
    expect(state.org.pinned).toEqual([]);
    updateStore({ busy: false });
    let release: () => void = () => {};
    // Holds the host's answer back until release() is called, which keeps the opening under way
    // while the pin is tried.
    bridgeCall.mockImplementation(() => new Promise((resolve) => (release = () => resolve(view))));
    ops.open(id(2));
    ops.togglePin(id(1));
    expect(state.org.pinned).toEqual([]);
    // The real release is assigned only when the bridge is called, so the opening must get that
    // far first; releasing earlier would run the empty placeholder.
    await settle();
    release();
    await settle();
    // One start and one end, both from the opening: the dropped operations never touched the flag.
    expect(state.working).toEqual([true, false]);
    expect(bridgeCall).toHaveBeenCalledTimes(1);
  });
});
