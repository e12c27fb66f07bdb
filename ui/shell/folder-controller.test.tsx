/*
 * Runs the two chat switches with the real store and a mocked host bridge, and looks up the
 * controller by rendering a small tree to a string. Each switch test puts an open folder in the
 * store, passes in a controller that records its questions, and then checks both that record and
 * what reached the bridge. The store is one record for the whole module, so it is filled with the
 * initial values again before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import { renderToString } from 'react-dom/server';
import type { ChatRow } from '../../shared/types';

const bridgeCall = vi.fn<(name: string, arg?: unknown) => Promise<unknown>>();
// vi.mock is hoisted above the constants, so the arrow reads bridgeCall only when a call is made,
// after it has been initialised.
vi.mock('./bridge', () => ({ call: (name: string, arg?: unknown) => bridgeCall(name, arg) }));

const { getStore, updateStore, INITIAL_STORE } = await import('./store');
const folder = await import('./folder-controller');
const { FolderControllerProvider, useFolderController } = folder;
type FolderController = import('./folder-controller').FolderController;

/**
 * The answered chat is c2 while the row has another id, so "apply c2" proves that the controller
 * got the host's answer and not the row.
 */
const view = { active: 'c2', chats: [{ id: 'c2', title: 'Новый чат', origin: '', updatedAt: '', workspace: null }], messages: [] };
const row: ChatRow = { id: '0b8f6a1e-0000-4000-8000-000000000001', title: 'Чат', origin: '', updatedAt: '', workspace: 'D:/two' };

/** A controller that records what it was asked, and agrees as told. */
function recording(allow = true) {
  // Both methods write to one list, so it also shows that the question came before the switch.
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
  vi.unstubAllGlobals();
});

describe('chat switches of the Code sidebar', () => {
  it('opens a chat of another folder only when the folder may be left', async () => {
    bridgeCall.mockResolvedValue(view);
    updateStore({ workspace: 'D:/one' });
    // D:/two is not the open D:/one, so the controller is asked. Its refusal ends the switch
    // quietly, with no error and no host call, and the lock is free again for the second attempt.
    const refusing = recording(false);
    await folder.openChatOfAnyFolder(refusing.controller, row);
    expect(refusing.asked).toEqual(['leave']);
    expect(bridgeCall).not.toHaveBeenCalled();
    const agreeing = recording(true);
    await folder.openChatOfAnyFolder(agreeing.controller, row);
    expect(bridgeCall).toHaveBeenCalledWith('chatSelectGlobal', { id: row.id, workspace: 'D:/two' });
    expect(agreeing.asked).toEqual(['leave', 'apply c2 D:/two']);
  });

  it('opens a chat of the open folder without asking to leave it', async () => {
    bridgeCall.mockResolvedValue(view);
    updateStore({ workspace: 'D:/two' });
    // This controller would refuse if asked, so reaching "apply" proves that the question was
    // skipped for the same folder.
    const { asked, controller } = recording(false);
    await folder.openChatOfAnyFolder(controller, row);
    expect(asked).toEqual(['apply c2 D:/two']);
  });

  it('refuses while a task runs, without asking the host', async () => {
    // With no folder open the leave check is skipped, so the rejection comes from the switch's own
    // busy check.
    updateStore({ workspace: null, busy: true });
    await expect(folder.newChatWithoutFolder(recording().controller)).rejects.toThrow(folder.TASK_RUNNING);
    expect(bridgeCall).not.toHaveBeenCalled();
  });
});

describe('folder controller in the view tree', () => {
  // Rendering to a string runs Probe synchronously, so the captured controller is there on return,
  // and an error thrown by the hook comes out of this function.
  function controllerOf(tree: (probe: ReactElement) => ReactElement): FolderController {
    let found: FolderController | undefined;
    function Probe() {
      found = useFolderController();
      return null;
    }
    renderToString(tree(<Probe />));
    return found!;
  }

  it('gives the views below a provider that provider\'s controller', async () => {
    bridgeCall.mockResolvedValue(view);
    updateStore({ workspace: 'D:/one' });
    const { asked, controller } = recording();
    const below = controllerOf((probe) => <FolderControllerProvider value={controller}>{probe}</FolderControllerProvider>);
    await folder.newChatWithoutFolder(below);
    expect(asked).toEqual(['leave', 'apply c2 null']);
    // The switch itself does not change the workspace; that is left to applyChatView, which here
    // only records.
    expect(getStore().workspace).toBe('D:/one');
  });

  it('fails plainly in a view outside any provider, instead of switching on its own', () => {
    expect(() => controllerOf((probe) => probe)).toThrow(/FolderControllerProvider/);
  });
});
