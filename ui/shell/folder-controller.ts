/**
 * The chat switches of the Code sidebar that may leave the open folder, and the controller they
 * ask. The workbench owns the controller (whether the folder may be left, how a chat view
 * answered by the host is applied) and hands it down with `FolderControllerProvider`; views
 * below it reach the switches through `useChatSwitches`. Outside any provider the store's own
 * controller holds, which keeps the record consistent.
 */
import { createContext, useContext, useMemo } from 'react';
import type { ChatRow, ChatView } from '../../shared/types';
import { call } from './bridge';
import { getStore, holdSessionSaves, isDirty, scheduleSessionSave, switchLock, updateStore } from './store';

export interface FolderController {
  /** Whether the open folder may be left: refuses while a task runs, asks when a document is unsaved. */
  leaveFolderCheck(): Promise<boolean>;
  /** Takes a chat view the host answered, for the given folder (null: no folder). */
  applyChatView(view: ChatView, workspace: string | null): void | Promise<void>;
}

export const TASK_RUNNING = 'Дождитесь завершения задачи';
export const LEAVE_WHILE_BUSY = 'Дождитесь завершения задачи перед сменой папки';
export const DISCARD_UNSAVED = 'Есть несохранённые изменения. Сменить проект и отказаться от них?';

/** The controller of the store alone, for a window without the workbench. */
export const storeFolderController: FolderController = {
  async leaveFolderCheck() {
    if (getStore().busy) throw new Error(LEAVE_WHILE_BUSY);
    if (!Object.values(getStore().documents).some(isDirty)) return true;
    return window.confirm(DISCARD_UNSAVED);
  },
  applyChatView(view, workspace) {
    const changed = workspace !== getStore().workspace;
    updateStore({
      ...(changed ? { workspace, documents: {}, proposals: [] } : {}),
      actions: [],
      chatId: view.active,
      chats: view.chats,
      messages: view.messages,
      error: '',
    });
    scheduleSessionSave();
  },
};

const FolderControllerContext = createContext<FolderController>(storeFolderController);

/** Hands a folder controller to every view below it. */
export const FolderControllerProvider = FolderControllerContext.Provider;

/** The folder controller of the nearest provider, or the store's own. */
export function useFolderController(): FolderController {
  return useContext(FolderControllerContext);
}

/** A new chat in the book without a folder, leaving the open folder if the controller agrees. */
export function newChatWithoutFolder(controller: FolderController): Promise<void> {
  return switchLock(async () => {
    if (getStore().workspace !== null && !(await controller.leaveFolderCheck())) return;
    if (getStore().busy) throw new Error(TASK_RUNNING);
    await holdSessionSaves(async () => {
      const view = await call('chatNewGlobal');
      await controller.applyChatView(view, null);
    });
  });
}

/** A chat of any folder, switching to that folder when it is another and the controller agrees. */
export function openChatOfAnyFolder(controller: FolderController, row: ChatRow): Promise<void> {
  return switchLock(async () => {
    const target = row.workspace ?? null;
    if (target !== getStore().workspace && !(await controller.leaveFolderCheck())) return;
    if (getStore().busy) throw new Error(TASK_RUNNING);
    await holdSessionSaves(async () => {
      const view = await call('chatSelectGlobal', { id: row.id, workspace: target });
      await controller.applyChatView(view, target);
    });
  });
}

export interface ChatSwitches {
  newChatWithoutFolder(): Promise<void>;
  openChatOfAnyFolder(row: ChatRow): Promise<void>;
}

/** The two chat switches, bound to the folder controller of the nearest provider. */
export function useChatSwitches(): ChatSwitches {
  const controller = useFolderController();
  return useMemo(
    () => ({
      newChatWithoutFolder: () => newChatWithoutFolder(controller),
      openChatOfAnyFolder: (row) => openChatOfAnyFolder(controller, row),
    }),
    [controller],
  );
}
