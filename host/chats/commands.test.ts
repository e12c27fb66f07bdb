/*
 * Calls the chat command handlers directly, each with its argument and a test host, and checks the
 * view they answer, the folder they leave open and the message they refuse with. The host is
 * rebuilt on a temporary user directory for each test, so books and known folders start out empty.
 * Tests usually ask for the state first, which creates the current book and yields a chat id, then
 * open folders so that later commands can reach chats in other books. Some also look at the store
 * itself to confirm what was written, or that nothing was.
 */
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Host } from '../context';
import { testHost } from '../testing/host';
import { openWorkspace } from '../workspace/project';
import type { ChatView } from '../../shared/types';
import { chatHandlers, chatsOf } from './commands';

/**
 * One set of handlers serves all the tests; what differs between them lives in the host passed to
 * each call.
 */
const handlers = chatHandlers();
let work: string;
let host: Host;

beforeEach(async () => {
  // The system's temporary directory can be reached through a symbolic link. Resolving it first
  // lets the tests compare folder paths as plain strings with those the host and the views report.
  work = await realpath(await mkdtemp(join(tmpdir(), 'tolvik-chat-commands-')));
  host = testHost({ userData: join(work, 'user') });
  host.accountId = host.profile = 'account-1';
});
afterEach(async () => {
  // The open project is disposed before its folder is deleted; tests that never open one have
  // none. The removal retries because files may still be busy for a moment.
  await host.project?.dispose();
  await rm(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

async function folder(name: string): Promise<string> {
  const path = join(work, name);
  await mkdir(path, { recursive: true });
  return path;
}

/**
 * An arrow function, so it picks up the host of the running test and reads the state anew on each
 * call.
 */
const state = () => handlers.chatState!(undefined, host) as Promise<ChatView>;

describe('the chat view', () => {
  it('a first view without a folder creates one active "Новый чат" and answers no messages', async () => {
    const view = await state();
    expect(view.chats).toHaveLength(1);
    expect(view.chats[0]).toMatchObject({ id: view.active, title: 'Новый чат', workspace: null, origin: '' });
    // Entries in the list carry no messages; the view holds only those of the active chat, in a
    // field of its own.
    expect(view.chats[0]).not.toHaveProperty('messages');
    expect(view.messages).toEqual([]);
  });

  it('lists the book without a folder first, then known folders in the order they were first opened', async () => {
    const a = await folder('a');
    const b = await folder('b');
    const none = (await state()).active;
    // Opens b before a, so an alphabetical list would fail. Reopening b and saving into it further
    // down must not change the order either.
    await openWorkspace(host, b);
    const inB = (await state()).active;
    await openWorkspace(host, a);
    const inA = (await state()).active;
    await openWorkspace(host, b);
    await chatsOf(host).save(b, inB, [{ role: 'user', content: 'привет' }]);
    const view = await state();
    expect(view.chats.map((c) => [c.id, c.workspace])).toEqual([
      [none, null],
      [inB, b],
      [inA, a],
    ]);
    // The active chat is that of the folder now open, although a was the last one to be opened for
    // the first time.
    expect(view.active).toBe(inB);
    expect(view.messages).toEqual([{ role: 'user', content: 'привет' }]);
    expect(await handlers.chatLoad!(undefined, host)).toEqual(view.messages);
  });

  it('a damaged book of another folder fails the whole view and stays as it was', async () => {
    const a = await folder('a');
    await openWorkspace(host, a);
    // Asking for the state while the folder is open creates its book, which is damaged once
    // another folder is current.
    await state();
    await openWorkspace(host, await folder('b'));
    await writeFile(chatsOf(host).bookFile(a), '{"chats":[');
    // The error passes through as it is; the view is not answered with the damaged folder left
    // out.
    await expect(state()).rejects.toThrow(SyntaxError);
    expect(await readFile(chatsOf(host).bookFile(a), 'utf8')).toBe('{"chats":[');
  });
});

describe('chat commands', () => {
  it('create, select and delete work on the current book', async () => {
    const first = (await state()).active;
    const created = (await handlers.chatCreate!({ origin: '' }, host)) as ChatView;
    expect(created.active).not.toBe(first);
    expect(((await handlers.chatSelect!(first, host)) as ChatView).active).toBe(first);
    // The deleted chat is the one just selected, so the remaining chat has to take over as the
    // active one.
    const after = (await handlers.chatDelete!(first, host)) as ChatView;
    expect(after.chats.map((c) => c.id)).toEqual([created.active]);
    await handlers.chatClear!(undefined, host);
    // One chat was left, and clearing brings the count to two: it adds a chat and keeps the old
    // one.
    expect((await state()).chats).toHaveLength(2);
  });

  it('a chat origin must pass the workspace guard', async () => {
    const a = await folder('a');
    await writeFile(join(a, 'notes.md'), '');
    await openWorkspace(host, a);
    const view = (await handlers.chatCreate!({ origin: 'notes.md' }, host)) as ChatView;
    expect(view.chats.find((c) => c.id === view.active)!.origin).toBe('notes.md');
    // The path climbs out of the open folder, so it is refused even though it is well formed.
    await expect(handlers.chatCreate!({ origin: '../elsewhere.md' }, host)).rejects.toThrow('Недопустимый путь');
  });

  it('chatNewGlobal closes the folder and starts a chat without one', async () => {
    const a = await folder('a');
    const before = (await state()).active;
    await openWorkspace(host, a);
    const view = (await handlers.chatNewGlobal!(undefined, host)) as ChatView;
    expect(host.workspace.root).toBe('');
    expect(view.active).not.toBe(before);
    // Only chats without a folder are compared: the new one stands in front and the earlier one is
    // kept. The chat of the closed folder is filtered out.
    expect(view.chats.filter((c) => c.workspace === null).map((c) => c.id)).toEqual([view.active, before]);
  });

  it('chatSelectGlobal switches to the chat’s folder, or away from any folder', async () => {
    const a = await folder('a');
    const none = (await state()).active;
    await openWorkspace(host, a);
    const inA = (await state()).active;
    // Makes b the open folder, so selecting the chat in a has to switch folders as well as chats.
    await openWorkspace(host, await folder('b'));
    let view = (await handlers.chatSelectGlobal!({ id: inA, workspace: a }, host)) as ChatView;
    expect(host.workspace.root).toBe(a);
    expect(view.active).toBe(inA);
    view = (await handlers.chatSelectGlobal!({ id: none, workspace: null }, host)) as ChatView;
    expect(host.workspace.root).toBe('');
    expect(view.active).toBe(none);
    // The id exists, but in the book of another folder. Id and workspace have to match; the other
    // books are not searched.
    await expect(handlers.chatSelectGlobal!({ id: inA, workspace: null }, host)).rejects.toThrow('Чат не найден');
  });

  it('chatBind carries a chat into the open folder', async () => {
    const none = (await state()).active;
    // Without an open folder there is nowhere to carry the chat, so the command refuses.
    await expect(handlers.chatBind!({ id: none, source: null }, host)).rejects.toThrow('Выберите папку');
    const a = await folder('a');
    await openWorkspace(host, a);
    const view = (await handlers.chatBind!({ id: none, source: null }, host)) as ChatView;
    // The chat keeps its id in the new book, so an id held from before the move still selects it.
    expect(view.active).toBe(none);
    expect(view.chats.find((c) => c.id === none)!.workspace).toBe(a);
    // The empty string is the project key of the book without a folder. Peek is used because load
    // would write a fresh chat into the emptied book.
    expect((await chatsOf(host).peek(''))!.chats.some((c) => c.id === none)).toBe(false);
  });

  it('chatEditGlobal renames and deletes in any known book', async () => {
    const a = await folder('a');
    await openWorkspace(host, a);
    const inA = (await state()).active;
    await openWorkspace(host, await folder('b'));
    // A rename must bring a title; leaving it out is refused and does not clear the current one.
    await expect(handlers.chatEditGlobal!({ id: inA, workspace: a, action: 'rename' }, host)).rejects.toThrow('Введите название чата');
    let view = (await handlers.chatEditGlobal!({ id: inA, workspace: a, action: 'rename', title: 'План' }, host)) as ChatView;
    expect(view.chats.find((c) => c.id === inA)).toMatchObject({ title: 'План', titleCustom: true });
    // This folder was never opened, so it is not among the known ones, and the refusal names the
    // folder, not the chat.
    await expect(handlers.chatEditGlobal!({ id: inA, workspace: join(work, 'c'), action: 'delete' }, host)).rejects.toThrow('Папка чата не найдена');
    // The only chat of another folder: that book is left empty until the folder opens again.
    view = (await handlers.chatEditGlobal!({ id: inA, workspace: a, action: 'delete' }, host)) as ChatView;
    expect(view.chats.some((c) => c.workspace === a)).toBe(false);
    // The folder is still known and its book still exists, only empty, so this time it is the chat
    // that is not found.
    await expect(handlers.chatEditGlobal!({ id: inA, workspace: a, action: 'delete' }, host)).rejects.toThrow('Чат не найден');
    await openWorkspace(host, a);
    view = await state();
    // Opening the folder and asking for the state gives the empty book exactly one fresh chat,
    // with a new id.
    expect(view.chats.filter((c) => c.workspace === a)).toHaveLength(1);
    expect(view.active).not.toBe(inA);
  });

  it('deleting the only chat of the current book through chatEditGlobal leaves a fresh one', async () => {
    const only = (await state()).active;
    // A null workspace with no folder open means the current book, which must always have an
    // active chat; the book of another folder may stay empty.
    const view = (await handlers.chatEditGlobal!({ id: only, workspace: null, action: 'delete' }, host)) as ChatView;
    expect(view.chats).toHaveLength(1);
    expect(view.active).not.toBe(only);
  });

  // No book holds this id, so getting the busy message instead of a lookup error shows that the
  // refusal comes first.
  const id = '00000000-0000-4000-8000-000000000000';
  // Each row holds the handler name, the flag to set, the call and the expected message. The calls
  // are wrapped in functions because the table is built before beforeEach has assigned the host.
  const refusals: Array<[string, 'controller' | 'reviewing', () => unknown, string]> = [
    ['chatCreate', 'controller', () => handlers.chatCreate!({ origin: '' }, host), 'Сначала остановите текущую задачу'],
    ['chatSelect', 'controller', () => handlers.chatSelect!(id, host), 'Сначала остановите текущую задачу'],
    ['chatDelete', 'controller', () => handlers.chatDelete!(id, host), 'Сначала остановите текущую задачу'],
    ['chatClear', 'controller', () => handlers.chatClear!(undefined, host), 'Остановите ответ'],
    ['chatNewGlobal', 'controller', () => handlers.chatNewGlobal!(undefined, host), 'Сначала остановите текущую задачу'],
    ['chatSelectGlobal', 'controller', () => handlers.chatSelectGlobal!({ id, workspace: null }, host), 'Сначала остановите текущую задачу'],
    ['chatBind', 'controller', () => handlers.chatBind!({ id, source: null }, host), 'Сначала остановите текущую задачу'],
    ['chatEditGlobal', 'controller', () => handlers.chatEditGlobal!({ id, workspace: null, action: 'delete' }, host), 'Дождитесь завершения текущей задачи'],
    ['chatEditGlobal', 'reviewing', () => handlers.chatEditGlobal!({ id, workspace: null, action: 'delete' }, host), 'Дождитесь завершения текущей задачи'],
  ];
  it.each(refusals)('%s is refused while %s runs, writing nothing', async (_name, flag, call, message) => {
    if (flag === 'controller') host.controller = new AbortController();
    else host.reviewing = true;
    await expect(call()).rejects.toThrow(message);
    // The book file must not exist at all: even the automatic first chat may not be written before
    // the refusal.
    await expect(readFile(chatsOf(host).bookFile(''))).rejects.toThrow('ENOENT');
  });
});
