import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ChatMessage, ChatRecord } from '../../shared/types';
import { isMissing, makePrivateFolder, PRIVATE_FILE, writeWhole } from '../base/files';
import { sha256Hex } from '../base/hash';

export interface ChatBook {
  active: string;
  chats: ChatRecord[];
}

export const DEFAULT_TITLE = 'Новый чат';
const TITLE_LENGTH = 70;
const NO_PROJECT = 'no-project';

export const CHAT_BOOK_MESSAGES = {
  notInProject: 'Чат не принадлежит текущему проекту',
  notFound: 'Чат не найден',
  otherVersion: 'В целевой папке уже существует другая версия чата',
  changedDuringMove: 'Чат изменился во время переноса; исходная копия сохранена',
  damaged: 'Книга чатов повреждена',
} as const;

/** The key of a project's book: the SHA-256 of its folder path, or of "no-project" without one. */
export function bookKey(project: string): string {
  return sha256Hex(project || NO_PROJECT);
}

/** The title that follows the messages: the start of the first user message. */
export function titleOf(messages: readonly ChatMessage[]): string {
  const first = messages.find((m) => m.role === 'user');
  if (!first || !first.content.trim()) return DEFAULT_TITLE;
  return first.content.slice(0, TITLE_LENGTH);
}

function freshChat(now: Date, origin = '', messages: ChatMessage[] = []): ChatRecord {
  return { id: randomUUID(), title: titleOf(messages), origin, messages, updatedAt: now.toISOString() };
}

function isMessage(value: unknown): value is ChatMessage {
  if (!value || typeof value !== 'object') return false;
  const m = value as Record<string, unknown>;
  return (m.role === 'user' || m.role === 'assistant') && typeof m.content === 'string';
}

function isChat(value: unknown): value is ChatRecord {
  if (!value || typeof value !== 'object') return false;
  const c = value as Record<string, unknown>;
  return typeof c.id === 'string' && typeof c.title === 'string' && Array.isArray(c.messages) && c.messages.every(isMessage);
}

/** Parses a stored book; anything that is not one fails, so the store never overwrites it. */
function parseBook(text: string): ChatBook {
  const value: unknown = JSON.parse(text);
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error(CHAT_BOOK_MESSAGES.damaged);
  const book = value as Record<string, unknown>;
  if (!Array.isArray(book.chats) || !book.chats.every(isChat)) throw new Error(CHAT_BOOK_MESSAGES.damaged);
  for (const chat of book.chats as ChatRecord[]) {
    if (typeof chat.origin !== 'string') chat.origin = '';
    if (typeof chat.updatedAt !== 'string') chat.updatedAt = '';
  }
  return { active: typeof book.active === 'string' ? book.active : '', chats: book.chats as ChatRecord[] };
}

/** The chat with the latest `updatedAt`; on equal times the first in book order. */
function latest(chats: readonly ChatRecord[]): ChatRecord | undefined {
  let best: ChatRecord | undefined;
  for (const chat of chats) if (!best || chat.updatedAt > best.updatedAt) best = chat;
  return best;
}

const sameMessages = (a: ChatRecord, b: ChatRecord): boolean => JSON.stringify(a.messages) === JSON.stringify(b.messages);

/**
 * The chat books of one profile directory. A store is cheap and made per command; what keeps
 * two of them from interleaving on one file is the queue map they all share.
 */
export class Chats {
  /** Book file path → the last step queued on it. Shared by every store of the process. */
  static readonly pending = new Map<string, Promise<unknown>>();

  readonly directory: string;
  /** The time a chat is made or changed at; the system's clock unless a caller brings its own. */
  private readonly now: () => Date;

  constructor(directory: string, now: () => Date = () => new Date()) {
    this.directory = directory;
    this.now = now;
  }

  bookFile(project: string): string {
    return join(this.directory, `chats-${bookKey(project)}.json`);
  }

  legacyFile(project: string): string {
    return join(this.directory, `chat-${bookKey(project)}.json`);
  }

  /** Runs a step once every earlier step on the same file has settled, whatever its outcome. */
  serial<T>(file: string, step: () => Promise<T>): Promise<T> {
    const previous = Chats.pending.get(file) ?? Promise.resolve();
    const result = previous.then(step);
    const settled = result.then(
      () => undefined,
      () => undefined,
    );
    Chats.pending.set(file, settled);
    void settled.then(() => {
      if (Chats.pending.get(file) === settled) Chats.pending.delete(file);
    });
    return result;
  }

  /** The stored book, or null without a file. No repair, no migration. */
  private async readStored(project: string): Promise<ChatBook | null> {
    let text: string;
    try {
      text = await readFile(this.bookFile(project), 'utf8');
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    return parseBook(text);
  }

  /** Reads a book inside a step, creating it (from the legacy file) or giving it a first chat. */
  private async readBook(project: string): Promise<ChatBook> {
    const stored = await this.readStored(project);
    if (stored) {
      if (!stored.chats.length) {
        const chat = freshChat(this.now());
        const book = { active: chat.id, chats: [chat] };
        await this.write(project, book);
        return book;
      }
      if (!stored.chats.some((c) => c.id === stored.active)) stored.active = stored.chats[0].id;
      return stored;
    }
    let messages: ChatMessage[] = [];
    try {
      const legacy: unknown = JSON.parse(await readFile(this.legacyFile(project), 'utf8'));
      if (!Array.isArray(legacy)) throw new Error(CHAT_BOOK_MESSAGES.damaged);
      messages = legacy.filter(isMessage).map((m) => ({ role: m.role, content: m.content }));
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    const chat = freshChat(this.now(), '', messages);
    const book = { active: chat.id, chats: [chat] };
    await this.write(project, book);
    return book;
  }

  /** Writes the whole book beside the file under a unique name, then renames it over the file. */
  private async write(project: string, book: ChatBook): Promise<void> {
    await makePrivateFolder(this.directory);
    await writeWhole(this.bookFile(project), JSON.stringify(book), { durable: true, mode: PRIVATE_FILE });
  }

  private step<T>(project: string, body: () => Promise<T>): Promise<T> {
    return this.serial(this.bookFile(project), body);
  }

  load(project: string): Promise<ChatBook> {
    return this.step(project, () => this.readBook(project));
  }

  peek(project: string): Promise<ChatBook | null> {
    return this.step(project, () => this.readStored(project));
  }

  create(project: string, origin: string): Promise<ChatBook> {
    return this.step(project, async () => {
      const book = await this.readBook(project);
      const chat = freshChat(this.now(), origin);
      book.chats.unshift(chat);
      book.active = chat.id;
      await this.write(project, book);
      return book;
    });
  }

  select(project: string, id: string): Promise<ChatBook> {
    return this.step(project, () => this.selectIn(project, id));
  }

  private async selectIn(project: string, id: string): Promise<ChatBook> {
    const book = await this.readBook(project);
    if (!book.chats.some((c) => c.id === id)) throw new Error(CHAT_BOOK_MESSAGES.notInProject);
    book.active = id;
    await this.write(project, book);
    return book;
  }

  remove(project: string, id: string): Promise<ChatBook> {
    return this.step(project, async () => {
      const book = await this.readBook(project);
      const index = book.chats.findIndex((c) => c.id === id);
      if (index < 0) throw new Error(CHAT_BOOK_MESSAGES.notInProject);
      book.chats.splice(index, 1);
      if (!book.chats.length) book.chats.push(freshChat(this.now()));
      if (book.active === id || !book.chats.some((c) => c.id === book.active)) book.active = latest(book.chats)!.id;
      await this.write(project, book);
      return book;
    });
  }

  removeInactive(project: string, id: string): Promise<void> {
    return this.step(project, async () => {
      const book = await this.readBook(project);
      const index = book.chats.findIndex((c) => c.id === id);
      if (index < 0) throw new Error(CHAT_BOOK_MESSAGES.notFound);
      book.chats.splice(index, 1);
      if (book.active === id) book.active = latest(book.chats)?.id ?? '';
      await this.write(project, book);
    });
  }

  rename(project: string, id: string, title: string): Promise<void> {
    return this.step(project, async () => {
      const book = await this.readBook(project);
      const chat = book.chats.find((c) => c.id === id);
      if (!chat) throw new Error(CHAT_BOOK_MESSAGES.notFound);
      chat.title = title;
      chat.titleCustom = true;
      await this.write(project, book);
    });
  }

  save(project: string, id: string, messages: ChatMessage[]): Promise<void> {
    return this.step(project, async () => {
      const book = await this.readBook(project);
      const chat = book.chats.find((c) => c.id === id);
      if (!chat) throw new Error(CHAT_BOOK_MESSAGES.notFound);
      chat.messages = messages.map((m) => ({ role: m.role, content: m.content }));
      const first = chat.messages.find((m) => m.role === 'user');
      if (!chat.titleCustom && first?.content.trim()) chat.title = titleOf(chat.messages);
      chat.updatedAt = this.now().toISOString();
      await this.write(project, book);
    });
  }

  /**
   * Moves a chat to another project's book. The two queues are held one after the other, never
   * both at once, so opposite moves cannot deadlock; the message comparison in the later phases
   * notices a step that ran in between.
   */
  async move(source: string, target: string, id: string): Promise<void> {
    if (source === target) {
      await this.select(source, id);
      return;
    }
    const copy = await this.step(source, async () => {
      const book = await this.readBook(source);
      const chat = book.chats.find((c) => c.id === id);
      if (!chat) throw new Error(CHAT_BOOK_MESSAGES.notFound);
      return { ...structuredClone(chat), origin: '' };
    });
    await this.step(target, async () => {
      const book = (await this.readStored(target)) ?? { active: '', chats: [] };
      const existing = book.chats.find((c) => c.id === id);
      if (existing && !sameMessages(existing, copy)) throw new Error(CHAT_BOOK_MESSAGES.otherVersion);
      if (!existing) book.chats.unshift(copy);
      book.active = id;
      await this.write(target, book);
    });
    await this.step(source, async () => {
      const book = await this.readBook(source);
      const index = book.chats.findIndex((c) => c.id === id);
      if (index < 0) return;
      if (!sameMessages(book.chats[index], copy)) throw new Error(CHAT_BOOK_MESSAGES.changedDuringMove);
      book.chats.splice(index, 1);
      if (book.active === id) book.active = book.chats[0]?.id ?? '';
      await this.write(source, book);
    });
  }
}
