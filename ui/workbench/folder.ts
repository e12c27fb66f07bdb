/**
 * Leaving a project folder for another: the check that nothing is lost, the switch itself with
 * the current chat carried along, and the way a chat view answered by the host is applied.
 */
import { call } from '../shell/bridge';
import type { ChatView } from '../../shared/types';
import { getStore, holdSessionSaves, isDirty, scheduleSessionSave, switchLock, updateStore } from '../shell/store';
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
        try {
          if (previous) await call('workspace', previous);
          else await call('workspaceClear');
        } catch {
          const boot = await call('boot');
          await applyChatView(await call('chatState'), boot.workspace);
        }
        throw failure;
      }
      await applyChatView(view, next);
    });
  });
}

export function chooseFolder(): Promise<void> {
  return changeFolder(() => call('chooseFolder'));
}

export function openRecent(path: string): Promise<void> {
  return changeFolder(() => call('workspace', path));
}
