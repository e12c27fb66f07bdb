/**
 * The Code sidebar's operations on the local chats of every project folder: opening one (with
 * its folder), a new chat, pins and archive of Code mode's own, renaming and deleting. Only one
 * runs at a time, none while a task runs, and a failure goes to the workbench's error notice.
 */
import type { ChatRow } from '../../../shared/types';
import { emptyOrganization, forgetChat, parseOrganization, toggleArchive, togglePin, type Organization } from '../../chat/organization';
import { call } from '../../shell/bridge';
import { textPrompt } from '../../shell/dialogs';
import { newChatWithoutFolder, openChatOfAnyFolder, type FolderController } from '../../shell/folder-controller';
import { accountKey, readKey, removeKey, writeJson } from '../../shell/storage';
import { getStore, setError, updateStore } from '../../shell/store';
import { draftKey } from '../agent/task';

export const NO_FOLDER = 'Без папки';
export const CHAT_TITLE_LIMIT = 200;

/** The second line of a row: the folder's last segment, or "Без папки". */
export function folderSubtitle(workspace: string | null | undefined): string {
  if (!workspace) return NO_FOLDER;
  return workspace.split(/[\\/]/).filter(Boolean).pop() ?? workspace;
}

/** Latest first, by the stored timestamps compared as text. */
export function sortedChats(chats: readonly ChatRow[]): ChatRow[] {
  return [...chats].sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
}

export function organizationKey(userId: string): string {
  return accountKey('code', userId, 'organization');
}

export function readOrganization(userId: string): Organization {
  return parseOrganization(readKey(organizationKey(userId)));
}

export interface CodeSidebarOps {
  open(id: string): void;
  newChat(): void;
  togglePin(id: string): void;
  toggleArchive(id: string): void;
  rename(row: ChatRow): void;
  remove(row: ChatRow): void;
}

export interface SidebarContext {
  userId: string;
  controller: FolderController;
  /** The record shown; written back by every change. */
  organization(): Organization;
  setOrganization(next: Organization): void;
  /** The sidebar's own flag: one of its operations runs. */
  setWorking(working: boolean): void;
}

/**
 * The operations, each wrapped: dropped while another one runs or a task runs, the flag held
 * while it runs, a failure in the error notice.
 */
export function sidebarOperations(context: SidebarContext): CodeSidebarOps {
  let working = false;
  const run = (operation: () => Promise<void> | void): void => {
    if (working || getStore().busy) return;
    working = true;
    context.setWorking(true);
    void (async () => {
      try {
        await operation();
      } catch (failure) {
        setError(failure);
      } finally {
        working = false;
        context.setWorking(false);
      }
    })();
  };

  const save = (next: Organization): void => {
    context.setOrganization(next);
    writeJson(organizationKey(context.userId), next);
  };

  const open = async (id: string): Promise<void> => {
    const row = getStore().chats.find((chat) => chat.id === id);
    if (row) await openChatOfAnyFolder(context.controller, row);
  };

  return {
    open: (id) => run(() => open(id)),
    newChat: () => run(() => newChatWithoutFolder(context.controller)),
    togglePin: (id) => run(() => save(togglePin(context.organization(), id))),
    toggleArchive: (id) =>
      run(async () => {
        const next = toggleArchive(context.organization(), id);
        save(next);
        const { chatId } = getStore();
        if (id !== chatId || !next.archived.includes(id)) return;
        // The open chat went to the archive: the newest chat still out of it, else a new one.
        const successor = sortedChats(getStore().chats).find((chat) => chat.id !== id && !next.archived.includes(chat.id));
        if (successor) await openChatOfAnyFolder(context.controller, successor);
        else await newChatWithoutFolder(context.controller);
      }),
    rename: (row) =>
      run(async () => {
        const answer = await textPrompt('Название чата', row.title);
        const title = answer?.trim().slice(0, CHAT_TITLE_LIMIT).trim();
        if (!title) return;
        const view = await call('chatEditGlobal', { id: row.id, workspace: row.workspace ?? null, action: 'rename', title });
        updateStore({ chats: view.chats });
      }),
    remove: (row) =>
      run(async () => {
        if (!window.confirm(`Удалить чат «${row.title}»? Файлы проекта сохранятся.`)) return;
        const view = await call('chatEditGlobal', { id: row.id, workspace: row.workspace ?? null, action: 'delete' });
        removeKey(draftKey(row.id));
        save(forgetChat(context.organization(), row.id));
        updateStore({ chatId: view.active, chats: view.chats, messages: view.messages, actions: [], error: '' });
      }),
  };
}

export { emptyOrganization };
