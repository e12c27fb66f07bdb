/**
 * Leaving a project folder for another: the check that nothing is lost, the switch itself with
 * the current chat carried along, and the way a chat view answered by the host is applied.
 */
import { call } from '../shell/bridge';
import type { ChatView } from '../../shared/types';
import { getStore, holdSessionSaves, isDirty, scheduleSessionSave, switchLock, updateStore } from '../shell/store';
import { openFile } from './documents';
import { buildPreset } from './layout';

export const FOLDER_MESSAGES = {
  taskRunning: 'Дождитесь завершения задачи перед сменой папки',
  discard: 'Есть несохранённые изменения. Сменить проект и отказаться от них?',
} as const;

/** Whether the open folder may be left: never while a task runs; with unsaved text only if the user agrees. */
export async function leaveFolderCheck(): Promise<boolean> {
  const { busy, documents } = getStore();
  if (busy) throw new Error(FOLDER_MESSAGES.taskRunning);
  if (!Object.values(documents).some(isDirty)) return true;
  return window.confirm(FOLDER_MESSAGES.discard);
}

/**
 * Shows a chat view for a project. Another project starts over: no documents, no proposals,
 * the Codex layout, and its own review list (unless yet another switch came first).
 */
export async function applyChatView(view: ChatView, workspace: string | null): Promise<void> {
  const changed = workspace !== getStore().workspace;
  updateStore({
    ...(changed ? { workspace, documents: {}, proposals: [] } : {}),
    actions: [],
    chatId: view.active,
    chats: view.chats,
    messages: view.messages,
    error: '',
  });
  if (changed) {
    buildPreset('Codex', []);
    const proposals = await call('reviews');
    if (getStore().workspace === workspace) updateStore({ proposals });
  }
  scheduleSessionSave();
}

/**
 * Opens another project through `open` (the folder dialog, or a recent folder), carrying the
 * current chat into it. When the carry fails the host goes back to the previous project — or,
 * failing that too, the window takes whatever the host now has — and the failure is reported.
 */
export function changeFolder(open: () => Promise<string | null>): Promise<void> {
  return switchLock(async () => {
    if (!(await leaveFolderCheck())) return;
    await holdSessionSaves(async () => {
      const { workspace: previous, chatId } = getStore();
      const next = await open();
      if (next === null || next === previous) return;
      let view: ChatView;
      try {
        // A window that never had a chat has nothing to carry over.
        view = chatId ? await call('chatBind', { id: chatId, source: previous }) : await call('chatState');
      } catch (failure) {
        await returnTo(previous);
        throw failure;
      }
      await applyChatView(view, next);
    });
  });
}

/**
 * Takes the host back to the project the window still shows, or, when the host cannot go back,
 * takes into the window whatever project the host now has.
 */
async function returnTo(previous: string | null): Promise<void> {
  try {
    if (previous) await call('workspace', previous);
    else await call('workspaceClear');
  } catch {
    const boot = await call('boot');
    await applyChatView(await call('chatState'), boot.workspace);
  }
}

/**
 * The system's file dialog. The host makes the folder of a file outside the open project the
 * project before it answers, so the window learns of that change afterwards, from `boot`: it is
 * then a change of project like the others. Unsaved text is asked about, and a refusal takes the
 * host back; agreed, the project starts over with its own chat view, so no document of the
 * project left behind is kept, stored or saved as one of the new project's. A file of the open
 * project just opens. No chat is carried over on this way.
 */
export function chooseFile(): Promise<void> {
  return switchLock(async () => {
    await holdSessionSaves(async () => {
      const previous = getStore().workspace;
      // An office document answers null, yet its folder may have become the project all the same.
      const document = await call('chooseFile');
      const { workspace } = await call('boot');
      if (workspace !== previous) {
        let leave: boolean;
        try {
          leave = await leaveFolderCheck();
        } catch (failure) {
          await returnTo(previous);
          throw failure;
        }
        if (!leave) {
          await returnTo(previous);
          return;
        }
        await applyChatView(await call('chatState'), workspace);
      }
      if (document) await openFile(document.path);
    });
  });
}

export function chooseFolder(): Promise<void> {
  return changeFolder(() => call('chooseFolder'));
}

export function openRecent(path: string): Promise<void> {
  return changeFolder(() => call('workspace', path));
}
