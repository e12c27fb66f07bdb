/*
 * Answers the window's chat commands on top of the chat store and the open project. The handlers
 * that change something first call `refuseWhile`, then await the store, and all but `chatClear`
 * finish by building a new view, so the window gets the state after the change. A project is named
 * by its folder, with the empty string standing for chats outside a folder; on the wire that empty
 * name becomes null. The global variants can reach a book other than the current one.
 */
import { refuseWhile } from '../activity';
import type { HandlerMap } from '../commands/handlers';
import type { Host } from '../context';
import { profileDirectory } from '../profile/state';
import { clearWorkspace, openWorkspace } from '../workspace/project';
import type { ChatRow, ChatView } from '../../shared/types';
import { CHAT_BOOK_MESSAGES, Chats, type ChatBook } from './chats';

export const CHAT_COMMAND_MESSAGES = {
  folderUnknown: 'Папка чата не найдена',
  titleMissing: 'Введите название чата',
  chooseFolder: 'Выберите папку',
} as const;

/** The chat store of the loaded profile; made anew for each use, its queue shared. */
export function chatsOf(host: Host): Chats {
  return new Chats(profileDirectory(host.userData, host.profile));
}

/** The current project: the open folder, or the empty project without one. */
function current(host: Host): string {
  return host.workspace.root;
}

/**
 * Drops the messages, so a row stays light, and turns the empty project into null.
 * `chatSelectGlobal`, `chatBind` and `chatEditGlobal` undo that with `?? ''`.
 */
function rows(book: ChatBook, project: string): ChatRow[] {
  return book.chats.map(({ messages: _messages, ...chat }) => ({ ...chat, workspace: project || null }));
}

/** Every chat of every known book, the current book's active chat and its messages. */
export async function chatView(host: Host): Promise<ChatView> {
  const chats = chatsOf(host);
  const here = current(host);
  // The set keeps a folder that is both known and recent from being listed twice. `here` must be
  // in it: `indexOf` below relies on finding it.
  const projects = [...new Set(['', ...host.state.knownProjects, ...host.state.recent, here])];
  // Only the current book is loaded; the others are peeked at and may come back empty-handed,
  // which `flatMap` skips.
  const books = await Promise.all(projects.map((project) => (project === here ? chats.load(project) : chats.peek(project))));
  const own = books[projects.indexOf(here)]!;
  return {
    active: own.active,
    chats: books.flatMap((book, i) => (book ? rows(book, projects[i]) : [])),
    messages: own.chats.find((c) => c.id === own.active)?.messages ?? [],
  };
}

export function chatHandlers(): HandlerMap {
  return {
    chatState: (_arg, host) => chatView(host),
    async chatLoad(_arg, host) {
      return (await chatView(host)).messages;
    },
    async chatCreate({ origin }, host) {
      refuseWhile(host, 'chatSwitch');
      // Awaited before the chat is made, so an origin that fails to resolve leaves no new chat
      // behind.
      if (origin) await host.workspace.resolve(origin);
      await chatsOf(host).create(current(host), origin);
      return chatView(host);
    },
    async chatSelect(id, host) {
      refuseWhile(host, 'chatSwitch');
      await chatsOf(host).select(current(host), id);
      return chatView(host);
    },
    async chatDelete(id, host) {
      refuseWhile(host, 'chatSwitch');
      await chatsOf(host).remove(current(host), id);
      return chatView(host);
    },
    async chatClear(_arg, host) {
      refuseWhile(host, 'chatClear');
      await chatsOf(host).create(current(host), '');
    },
    async chatNewGlobal(_arg, host) {
      refuseWhile(host, 'chatSwitch');
      // Must come before the work on the global book, so that the closing view takes '' as the
      // current project.
      if (host.workspace.root) await clearWorkspace(host);
      const chats = chatsOf(host);
      const book = await chats.peek('');
      if (book?.chats.length) await chats.create('', '');
      else await chats.load('');
      return chatView(host);
    },
    async chatSelectGlobal({ id, workspace }, host) {
      refuseWhile(host, 'chatSwitch');
      const target = workspace ?? '';
      const book = await chatsOf(host).peek(target);
      // Checked before the folder switch: an unknown id fails with the open project untouched.
      if (!book?.chats.some((c) => c.id === id)) throw new Error(CHAT_BOOK_MESSAGES.notFound);
      if (target !== current(host)) {
        if (target) await openWorkspace(host, target);
        else await clearWorkspace(host);
      }
      // `current` is read again because the switch above may have changed the workspace.
      await chatsOf(host).select(current(host), id);
      return chatView(host);
    },
    async chatBind({ id, source }, host) {
      refuseWhile(host, 'chatSwitch');
      if (!host.workspace.root) throw new Error(CHAT_COMMAND_MESSAGES.chooseFolder);
      await chatsOf(host).move(source ?? '', current(host), id);
      return chatView(host);
    },
    async chatEditGlobal({ id, workspace, action, title }, host) {
      refuseWhile(host, 'chatEditGlobal');
      const project = workspace ?? '';
      const known = project === current(host) || host.state.recent.includes(project) || host.state.knownProjects.includes(project);
      // The empty project passes without being known, as it has no folder to look up.
      if (project && !known) throw new Error(CHAT_COMMAND_MESSAGES.folderUnknown);
      const chats = chatsOf(host);
      const book = await chats.peek(project);
      if (!book?.chats.some((c) => c.id === id)) throw new Error(CHAT_BOOK_MESSAGES.notFound);
      if (action === 'rename') {
        if (!title) throw new Error(CHAT_COMMAND_MESSAGES.titleMissing);
        await chats.rename(project, id, title);
      } else if (project === current(host)) {
        await chats.remove(project, id);
      } else {
        // Reached for a book that is not the current one: with /a open, deleting a chat of /b
        // comes here, one of /a goes to `remove`.
        await chats.removeInactive(project, id);
      }
      return chatView(host);
    },
  };
}
