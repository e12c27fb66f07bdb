/*
 * Exercises the chat switches against the real store, with the host bridge replaced by
 * `bridgeCall`. The first group passes a recording controller to see what is asked and in which
 * order; the second runs the store's own controller and reads the record it leaves; the third
 * renders a probe to learn which controller the hook picks up. The store is shared by the whole
 * module, so every test starts from `INITIAL_STORE` and sets just the fields it depends on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import { renderToString } from 'react-dom/server';
import type { ChatRow } from '../../shared/types';

const bridgeCall = vi.fn<(name: string, arg?: unknown) => Promise<unknown>>();
// The wrapper looks `bridgeCall` up at call time, so a test can change its answer after the
// modules have loaded. It also forwards two arguments every time, even when the caller gave one.
vi.mock('./bridge', () => ({ call: (name: string, arg?: unknown) => bridgeCall(name, arg) }));

const { getStore, updateStore, INITIAL_STORE, scheduleSessionSave, setLayoutHandle, SESSION_SAVE_DELAY } = await import('./store');
const folder = await import('./folder-controller');
const { FolderControllerProvider, useChatSwitches, storeFolderController } = folder;
type FolderController = import('./folder-controller').FolderController;
type ChatSwitches = import('./folder-controller').ChatSwitches;

/**
 * The active id `c2` differs from `row.id` on purpose: an assertion on `c2` shows that the host's
 * answer was applied, not the id that was requested.
 */
const view = { active: 'c2', chats: [{ id: 'c2', title: 'Новый чат', origin: '', updatedAt: '', workspace: null }], messages: [] };
const row: ChatRow = { id: '0b8f6a1e-0000-4000-8000-000000000001', title: 'Чат', origin: '', updatedAt: '', workspace: 'D:/two' };
/**
 * With two arguments text and saved text are equal, which the tests treat as clean; `doc('a.ts',
 * 'edited', 'disk')` makes them differ, an unsaved document.
 */
const doc = (path: string, text: string, saved = text) => ({ path, text, version: `v-${saved}`, saved });

/** A controller that records what it was asked, and agrees as told. */
function recording(allow = true) {
  const asked: string[] = [];
  const controller: FolderController = {
    leaveFolderCheck: async () => {
      asked.push('leave');
      return allow;
    },
    applyChatView: (v, workspace) => void asked.push(`apply ${v.active} ${workspace}`),
  };
  return { asked, controller };
}

beforeEach(() => {
  bridgeCall.mockReset();
  updateStore({ ...INITIAL_STORE });
});
afterEach(() => {
  // Runs after a failed test too, so a stubbed `window` never reaches the next one.
  vi.unstubAllGlobals();
});

describe('chat switches of the Code sidebar', () => {
  it('opens a chat of another folder only when the folder may be left', async () => {
    bridgeCall.mockResolvedValue(view);
    updateStore({ workspace: 'D:/one' });
    const refusing = recording(false);
    await folder.openChatOfAnyFolder(refusing.controller, row);
    expect(refusing.asked).toEqual(['leave']);
    // A refusal has to stop the switch before the host hears of it, or the host would select a
    // chat while the window stays in the old folder.
    expect(bridgeCall).not.toHaveBeenCalled();
    const agreeing = recording(true);
    await folder.openChatOfAnyFolder(agreeing.controller, row);
    expect(bridgeCall).toHaveBeenCalledWith('chatSelectGlobal', { id: row.id, workspace: 'D:/two' });
    expect(agreeing.asked).toEqual(['leave', 'apply c2 D:/two']);
  });

  it('opens a chat of the open folder without asking to leave it', async () => {
    bridgeCall.mockResolvedValue(view);
    updateStore({ workspace: 'D:/two' });
    // This controller would refuse if asked, so the chat opening at all proves the check was
    // skipped for an equal folder.
    const { asked, controller } = recording(false);
    await folder.openChatOfAnyFolder(controller, row);
    expect(asked).toEqual(['apply c2 D:/two']);
  });

  it('refuses while a task runs, without asking the host', async () => {
    // Without an open folder the leave check is skipped, so the rejection comes from the switch's
    // own busy test, with `TASK_RUNNING` and not `LEAVE_WHILE_BUSY`.
    updateStore({ workspace: null, busy: true });
    await expect(folder.newChatWithoutFolder(recording().controller)).rejects.toThrow(folder.TASK_RUNNING);
    expect(bridgeCall).not.toHaveBeenCalled();
  });
});

describe('the store\'s own folder controller', () => {
  it('applies the new chat without a folder, dropping the folder\'s documents', async () => {
    bridgeCall.mockResolvedValue(view);
    updateStore({ workspace: 'D:/one', documents: { 'a.ts': doc('a.ts', 'same') }, actions: ['old'], trace: [{ kind: 'step' }] });
    await folder.newChatWithoutFolder(storeFolderController);
    expect(bridgeCall).toHaveBeenCalledWith('chatNewGlobal', undefined);
    expect(getStore()).toMatchObject({ workspace: null, documents: {}, chatId: 'c2', chats: view.chats, actions: [], trace: [] });
  });

  it.each([
    ['a new chat without a folder', (controller: FolderController) => folder.newChatWithoutFolder(controller)],
    ['a chat of another folder', (controller: FolderController) => folder.openChatOfAnyFolder(controller, row)],
  ])('%s: no save of the folder left behind reaches the host while it switches', async (_what, open) => {
    vi.useFakeTimers();
    try {
      setLayoutHandle({ toJSON: () => ({ grid: 'g' }) } as never);
      // Saves answer at once while the switch itself takes 1000 ms of fake time, which gives the
      // save scheduled beforehand a chance to come due in the middle.
      bridgeCall.mockImplementation(async (name) => {
        if (name === 'persist') return undefined;
        await new Promise((resolve) => setTimeout(resolve, 1000));
        return view;
      });
      updateStore({ workspace: 'D:/one', documents: { 'a.ts': doc('a.ts', 'same') } });
      // This save belongs to `D:/one` and is still pending when the switch begins.
      scheduleSessionSave();
      const done = open(storeFolderController);
      await vi.advanceTimersByTimeAsync(1000);
      await done;
      const persisted = () => bridgeCall.mock.calls.filter(([name]) => name === 'persist').map(([, arg]) => (arg as { drafts: unknown[] }).drafts);
      expect(persisted()).toEqual([]);
      await vi.advanceTimersByTimeAsync(SESSION_SAVE_DELAY);
      // One save in total, with an empty draft list: it was written after the switch, when the old
      // folder's documents were already gone.
      expect(persisted()).toEqual([[]]);
    } finally {
      // The layout handle lives in the store module and `beforeEach` does not reset it, so it is
      // cleared here even when an assertion throws.
      setLayoutHandle(null as never);
      vi.useRealTimers();
    }
  });

  it('refuses to leave during a task and asks before dropping unsaved text', async () => {
    const confirm = vi.fn(() => false);
    vi.stubGlobal('window', { confirm });
    // Busy and unsaved at once: the busy test comes first and throws before any question, which
    // the single `confirm` call counted at the end bears out.
    updateStore({ busy: true, documents: { 'a.ts': doc('a.ts', 'edited', 'disk') } });
    await expect(storeFolderController.leaveFolderCheck()).rejects.toThrow(folder.LEAVE_WHILE_BUSY);
    updateStore({ busy: false });
    expect(await storeFolderController.leaveFolderCheck()).toBe(false);
    expect(confirm).toHaveBeenCalledWith('Есть несохранённые изменения. Сменить проект и отказаться от них?');
    updateStore({ documents: { 'a.ts': doc('a.ts', 'same') } });
    expect(await storeFolderController.leaveFolderCheck()).toBe(true);
    expect(confirm).toHaveBeenCalledTimes(1);
  });
});

describe('folder controller in the view tree', () => {
  function switchesOf(tree: (probe: ReactElement) => ReactElement): ChatSwitches {
    let switches: ChatSwitches | undefined;
    function Probe() {
      switches = useChatSwitches();
      return null;
    }
    // Rendering to a string runs the hook synchronously and needs no DOM, so `switches` is set by
    // the next line provided `tree` renders the probe.
    renderToString(tree(<Probe />));
    return switches!;
  }

  it('gives the views below a provider that provider\'s controller', async () => {
    bridgeCall.mockResolvedValue(view);
    updateStore({ workspace: 'D:/one' });
    const { asked, controller } = recording();
    const switches = switchesOf((probe) => <FolderControllerProvider value={controller}>{probe}</FolderControllerProvider>);
    await switches.newChatWithoutFolder();
    expect(asked).toEqual(['leave', 'apply c2 null']);
    // The recording controller never touches the store, so an unchanged folder shows that the
    // store's own controller did not run as well.
    expect(getStore().workspace).toBe('D:/one');
  });

  it('falls back to the store\'s own controller outside a provider', async () => {
    bridgeCall.mockResolvedValue(view);
    updateStore({ workspace: 'D:/one' });
    await switchesOf((probe) => probe).openChatOfAnyFolder({ ...row, workspace: null });
    expect(getStore()).toMatchObject({ workspace: null, chatId: 'c2' });
  });
});
