/**
 * The chat switches of the Code sidebar that may leave the open folder, and the controller they
 * ask. The workbench owns the controller (whether the folder may be left, how a chat view
 * answered by the host is applied) and hands it down with `FolderControllerProvider`; views
 * below it reach it through `useFolderController`.
 */
import { createContext, useContext } from 'react';
import type { ChatRow, ChatView } from '../../shared/types';
import { call } from './bridge';
import { getStore, holdSessionSaves, switchLock } from './store';

export interface FolderController {
  /** Whether the open folder may be left: refuses while a task runs, asks when a document is unsaved. */
  leaveFolderCheck(): Promise<boolean>;
  /** Takes a chat view the host answered, for the given folder (null: no folder). */
  applyChatView(view: ChatView, workspace: string | null): void | Promise<void>;
}

export const TASK_RUNNING = 'Дождитесь завершения задачи';

const FolderControllerContext = createContext<FolderController | null>(null);

/** Hands a folder controller to every view below it. */
export const FolderControllerProvider = FolderControllerContext.Provider;

/** The folder controller of the nearest provider; a view that may leave the folder lives below one. */
export function useFolderController(): FolderController {
  const controller = useContext(FolderControllerContext);
  if (!controller) throw new Error('useFolderController: no FolderControllerProvider above this view');
  return controller;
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
