/*
 * Exercises the chat books on real files in a temporary folder that is made and removed around
 * each test. The operations are a table of cases run with a ticking clock, and they check both the
 * returned book and what lies on the disk, often through `peek`, which repairs nothing. Further
 * suites feed in damaged files, which must fail and stay as they are, and press on the queue that
 * all stores of the process share, ending with 200 overlapping steps checked against a model kept
 * in memory.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../shared/types';
import { CHAT_BOOK_MESSAGES, Chats, DEFAULT_TITLE, bookKey, type ChatBook } from './chats';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tolvik-chats-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const A = '/projects/alpha';
const B = '/projects/beta';
const user = (content: string): ChatMessage => ({ role: 'user', content });
const reply = (content: string): ChatMessage => ({ role: 'assistant', content });

/**
 * Reads the file past the store, so neither the queue nor the repairs of `parseBook` can hide what
 * was really written.
 */
async function stored(store: Chats, project: string): Promise<ChatBook> {
  return JSON.parse(await readFile(store.bookFile(project), 'utf8')) as ChatBook;
}

describe('book files', () => {
  it('names books by the hash of the folder path, or of no-project', () => {
    const store = new Chats(dir);
    // The digests are written out instead of computed with `bookKey`; a change in how the key is
    // derived then fails here, where it would otherwise leave existing books unfound under their
    // old names.
    expect(store.bookFile('')).toBe(join(dir, 'chats-030261cb0145606fec81af0779394601a9d1673990056356a1a534a1251a3780.json'));
    expect(store.bookFile(A)).toBe(join(dir, 'chats-3b0ff746da6011d1c602c734ec37d671df0279bb58be7e560c2b335b76cd3cd1.json'));
    expect(store.legacyFile(A)).toBe(join(dir, 'chat-3b0ff746da6011d1c602c734ec37d671df0279bb58be7e560c2b335b76cd3cd1.json'));
  });
});

describe('chat book operations', () => {
  type Case = { name: string; run: (store: Chats) => Promise<void> };
  const cases: Case[] = [
    {
      name: 'a first load without a folder creates one active "Новый чат" with no messages',
      async run(store) {
        const book = await store.load('');
        expect(book.chats).toHaveLength(1);
        expect(book.active).toBe(book.chats[0].id);
        expect(book.chats[0]).toMatchObject({ title: DEFAULT_TITLE, origin: '', messages: [] });
        expect(book.chats[0].updatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
        // A first load must also write the book: an id that lived only in memory would be a
        // different one at the next load.
        expect(await stored(store, '')).toEqual(book);
      },
    },
    {
      name: 'a legacy single-chat file becomes the first chat, titled from its first user message, and stays',
      async run(store) {
        const legacy = [reply('Здравствуйте'), user('Почини сборку'), reply('Готово')];
        await writeFile(store.legacyFile(A), JSON.stringify(legacy));
        const book = await store.load(A);
        expect(book.chats).toHaveLength(1);
        // The title comes from the second message, since the assistant's greeting before it is not
        // a user message.
        expect(book.chats[0]).toMatchObject({ title: 'Почини сборку', messages: legacy, origin: '' });
        expect(JSON.parse(await readFile(store.legacyFile(A), 'utf8'))).toEqual(legacy);
        // Read once: later changes of the legacy file no longer matter.
        await writeFile(store.legacyFile(A), '[]');
        expect((await store.load(A)).chats[0].messages).toEqual(legacy);
      },
    },
    {
      name: 'the title is the first 70 characters of the first user message; a rename pins it',
      async run(store) {
        const book = await store.load(A);
        const id = book.active;
        const long = 'я'.repeat(100);
        await store.save(A, id, [user(long)]);
        expect((await store.peek(A))!.chats[0].title).toBe('я'.repeat(70));
        // Without a user message `save` leaves the title alone, so the 70 letters stay and do not
        // fall back to the default title.
        await store.save(A, id, [reply('без вопроса')]);
        expect((await store.peek(A))!.chats[0].title).toBe('я'.repeat(70));
        await store.rename(A, id, 'Мой чат');
        // This user message would set a new title, but `rename` has set `titleCustom`, which
        // `save` checks before it derives one.
        await store.save(A, id, [user('другое начало')]);
        const chat = (await store.peek(A))!.chats[0];
        expect(chat).toMatchObject({ title: 'Мой чат', titleCustom: true, messages: [user('другое начало')] });
      },
    },
    {
      name: 'removing the only chat leaves one fresh active chat',
      async run(store) {
        const { active } = await store.load(A);
        const book = await store.remove(A, active);
        expect(book.chats).toHaveLength(1);
        expect(book.chats[0].id).not.toBe(active);
        expect(book.active).toBe(book.chats[0].id);
        expect(book.chats[0].title).toBe(DEFAULT_TITLE);
      },
    },
    {
      name: 'removing the active chat activates the most recently updated one',
      async run(store) {
        const first = (await store.load(A)).active;
        const second = (await store.create(A, '')).active;
        const third = (await store.create(A, 'src/app.ts')).active;
        // With the ticking clock the chats are made at ticks 0, 1 and 2, and this save moves the
        // first to tick 3. It is therefore the latest although it stands last in the book, which
        // tells the choice by time from a choice by position.
        await store.save(A, first, [user('свежий')]);
        // Selecting changes no `updatedAt`, so it makes the second chat active without disturbing
        // the times compared on removal.
        await store.select(A, second);
        const book = await store.remove(A, second);
        expect(book.active).toBe(first);
        expect(book.chats.map((c) => c.id)).toEqual([third, first]);
        expect(book.chats[0].origin).toBe('src/app.ts');
      },
    },
    {
      name: 'removeInactive of the only chat leaves the book empty until it is loaded again',
      async run(store) {
        const { active } = await store.load(B);
        await store.removeInactive(B, active);
        // Unlike `remove`, `removeInactive` puts no fresh chat in the place of the last one.
        // `peek` shows the empty book as stored; the `load` below is what gives it a chat again.
        expect(await store.peek(B)).toEqual({ active: '', chats: [] });
        const book = await store.load(B);
        expect(book.chats).toHaveLength(1);
        expect(book.active).toBe(book.chats[0].id);
      },
    },
    {
      name: 'moving onto a book that holds the same chat with equal messages activates it there and removes the source',
      async run(store) {
        const { active: id } = await store.load(A);
        await store.save(A, id, [user('перенеси меня')]);
        const copy = (await store.peek(A))!.chats[0];
        const other = (await store.load(B)).active;
        // Written straight to the file, because no single operation leaves the same chat in both
        // books. The copy stands second, so the order checked below shows that the move kept the
        // existing entry and did not put another at the front.
        await writeFile(store.bookFile(B), JSON.stringify({ active: other, chats: [(await store.peek(B))!.chats[0], copy] }));
        await store.move(A, B, id);
        const target = (await store.peek(B))!;
        expect(target.active).toBe(id);
        expect(target.chats.map((c) => c.id)).toEqual([other, id]);
        expect((await store.peek(A))!.chats.some((c) => c.id === id)).toBe(false);
      },
    },
    {
      name: 'moving puts a copy with an empty origin at the front of the target and empties the source',
      async run(store) {
        const id = (await store.create(A, 'docs/readme.md')).active;
        const { chats } = (await store.peek(A))!;
        // `create` on a missing book first makes the default chat and then puts the new one before
        // it, so `chats[1]` is that default chat. With it gone, the move takes the last chat out
        // of the source.
        await store.removeInactive(A, chats[1].id);
        await store.move(A, B, id);
        const target = (await store.peek(B))!;
        // The target had no file, and the move starts it from an empty book instead of through
        // `readBook`; otherwise a default chat would stand beside the moved one.
        expect(target).toMatchObject({ active: id, chats: [{ id, origin: '' }] });
        expect(await store.peek(A)).toEqual({ active: '', chats: [] });
      },
    },
    {
      name: 'moving onto another version of the chat fails and changes neither book',
      async run(store) {
        const { active: id } = await store.load(A);
        await store.save(A, id, [user('один')]);
        const chat = (await store.peek(A))!.chats[0];
        await writeFile(store.bookFile(B), JSON.stringify({ active: id, chats: [{ ...chat, messages: [user('другой')] }] }));
        // Whole file texts are compared, so even a rewrite that changed only `active` would show.
        const before = [await readFile(store.bookFile(A), 'utf8'), await readFile(store.bookFile(B), 'utf8')];
        await expect(store.move(A, B, id)).rejects.toThrow(CHAT_BOOK_MESSAGES.otherVersion);
        expect([await readFile(store.bookFile(A), 'utf8'), await readFile(store.bookFile(B), 'utf8')]).toEqual(before);
      },
    },
    {
      name: 'a save between the phases of a move fails the move and leaves a copy in both books',
      async run(store) {
        const { active: id } = await store.load(A);
        // Not awaited: the call runs as far as queueing its first step on the source before it
        // returns, which fixes its place ahead of the save below.
        const moving = store.move(A, B, id);
        // Queued behind the move's first step on the source, so it lands before the last one.
        const saving = new Chats(dir).save(A, id, [user('агент успел ответить')]);
        await expect(moving).rejects.toThrow(CHAT_BOOK_MESSAGES.changedDuringMove);
        await saving;
        expect((await store.peek(A))!.chats.find((c) => c.id === id)!.messages).toEqual([user('агент успел ответить')]);
        // The copy was taken before the save and had no messages. The last phase finds the source
        // changed and throws before removing it, and the copy already written to the target is not
        // taken back.
        expect((await store.peek(B))!.chats.find((c) => c.id === id)!.messages).toEqual([]);
      },
    },
    {
      name: 'a move within one project selects the chat',
      async run(store) {
        const first = (await store.load(A)).active;
        await store.create(A, '');
        // Equal source and target are handed to `select`; going through the phases would find the
        // chat already in the target and then remove it from the same book.
        await store.move(A, A, first);
        expect((await store.peek(A))!.active).toBe(first);
      },
    },
    {
      name: 'operations on a chat that is not in the book fail with their messages',
      async run(store) {
        await store.load(A);
        const stranger = '00000000-0000-4000-8000-000000000000';
        // `select` and `remove` answer with one message and the other operations with another, so
        // the two are checked apart.
        await expect(store.select(A, stranger)).rejects.toThrow(CHAT_BOOK_MESSAGES.notInProject);
        await expect(store.remove(A, stranger)).rejects.toThrow(CHAT_BOOK_MESSAGES.notInProject);
        await expect(store.removeInactive(A, stranger)).rejects.toThrow(CHAT_BOOK_MESSAGES.notFound);
        await expect(store.rename(A, stranger, 'x')).rejects.toThrow(CHAT_BOOK_MESSAGES.notFound);
        await expect(store.save(A, stranger, [])).rejects.toThrow(CHAT_BOOK_MESSAGES.notFound);
        await expect(store.move(A, B, stranger)).rejects.toThrow(CHAT_BOOK_MESSAGES.notFound);
      },
    },
    {
      name: 'peek answers null for a missing book and writes nothing',
      async run(store) {
        await writeFile(store.legacyFile(A), JSON.stringify([user('старое')]));
        // A legacy file is there to be taken over, yet only `load` and the other operations that
        // go through `readBook` do so.
        expect(await store.peek(A)).toBeNull();
        expect((await readdir(dir)).sort()).toEqual([`chat-${bookKey(A)}.json`]);
      },
    },
  ];
  it.each(cases)('$name', async ({ run }) => {
    // A clock a millisecond on at every reading, so "most recent" never hangs on two changes in one millisecond.
    let tick = Date.UTC(2026, 0, 1);
    // The case's store gets this clock, while a store a case makes for itself runs on the
    // system's.
    await run(new Chats(dir, () => new Date(tick++)));
    // Books are written under a temporary name and renamed, so a leftover here would be a write
    // that never finished.
    expect((await readdir(dir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});

describe('a damaged book', () => {
  // Each text fails at a different point or for a different reason: cut off JSON in `JSON.parse`,
  // `chats` that is not an array, an array where the book should be, and null.
  const damaged = ['{"active":"x","chats":[', '{"active":"x","chats":"no"}', '[]', 'null'];
  it.each(damaged)('%s fails every operation and is never overwritten', async (text) => {
    const store = new Chats(dir);
    await writeFile(store.bookFile(A), text);
    const id = '00000000-0000-4000-8000-000000000000';
    // All are started at once and wait in the queue of one file, so this also shows that a
    // rejected step does not hold up the rest. The move fails in its first step, on the source,
    // before it reaches the other book.
    const operations = [
      store.load(A),
      store.peek(A),
      store.create(A, ''),
      store.select(A, id),
      store.remove(A, id),
      store.removeInactive(A, id),
      store.rename(A, id, 't'),
      store.save(A, id, []),
      store.move(A, B, id),
    ];
    for (const outcome of await Promise.allSettled(operations)) {
      expect(outcome.status).toBe('rejected');
      // Both messages about an absent chat begin with these words. Getting one would mean that the
      // damaged book was accepted and merely searched in vain.
      expect((outcome as PromiseRejectedResult).reason.message).not.toMatch(/Чат не/);
    }
    expect(await readFile(store.bookFile(A), 'utf8')).toBe(text);
  });

  it('a damaged legacy file fails the first load and no book is written', async () => {
    const store = new Chats(dir);
    await writeFile(store.legacyFile(A), '[{"role":');
    // `readBook` passes over a legacy file only when it is missing; a parse error goes through,
    // since starting an empty book would hide the old messages for good.
    await expect(store.load(A)).rejects.toThrow(SyntaxError);
    expect(await readdir(dir)).toEqual([`chat-${bookKey(A)}.json`]);
  });
});

describe('the shared queue', () => {
  it('a failed step does not stop the next one on the same file', async () => {
    const store = new Chats(dir);
    const file = store.bookFile(A);
    const order: string[] = [];
    const failing = store.serial(file, async () => {
      // Keeps the first step running while the second is queued; without the queue 'second' would
      // be logged first.
      await new Promise((r) => setTimeout(r, 20));
      order.push('first');
      throw new Error('boom');
    });
    const next = new Chats(dir).serial(file, async () => {
      order.push('second');
      return 2;
    });
    await expect(failing).rejects.toThrow('boom');
    expect(await next).toBe(2);
    expect(order).toEqual(['first', 'second']);
    // The entry is deleted in a callback that may run just after `next` is answered, so the check
    // waits one turn of the event loop.
    await new Promise((r) => setImmediate(r));
    expect(Chats.pending.has(file)).toBe(false);
  });

  it('200 interleaved saves, renames and moves from several stores lose nothing', async () => {
    const stores = [0, 1, 2, 3].map(() => new Chats(dir));
    // Chats that stay get saves and renames; travellers go back and forth between the books.
    const stay: Array<{ project: string; id: string; messages: ChatMessage[]; title: string }> = [];
    // The messages and title here are the model: what each chat must hold once every queued step
    // has run. An empty title means that it was never renamed.
    const travellers: string[] = [];
    for (const project of [A, B]) {
      for (let i = 0; i < 3; i++) {
        // The created chat is the active one, which is how its id is learned. The first `create`
        // on each book also leaves a default chat that the model does not follow.
        const id = (await stores[0].create(project, '')).active;
        stay.push({ project, id, messages: [], title: '' });
      }
    }
    for (let i = 0; i < 2; i++) {
      const id = (await stores[0].create(A, '')).active;
      await stores[0].save(A, id, [user(`путник ${i}`)]);
      travellers.push(id);
    }
    let seed = 7;
    // A fixed seed gives the same choices at every run, so a failure can be repeated. The first
    // call turns 7 into 1282168116, and with four stores that picks index 0.
    const random = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const steps: Promise<unknown>[] = [];
    for (let i = 0; i < 200; i++) {
      const store = stores[random(stores.length)];
      const kind = random(10);
      // Of the ten values, 0 to 5 save, 6 and 7 rename, and 8 and 9 move.
      if (kind < 6) {
        const chat = stay[random(stay.length)];
        // A new array instead of a push: `save` copies the list only when its step runs, so a list
        // grown in place would alter the saves still waiting. The model may change before the step
        // has run because steps on one book keep the order they were queued in.
        chat.messages = [...chat.messages, user(`сообщение ${i}`), reply(`ответ ${i}`)];
        steps.push(store.save(chat.project, chat.id, chat.messages));
      } else if (kind < 8) {
        const chat = stay[random(stay.length)];
        chat.title = `Название ${i}`;
        steps.push(store.rename(chat.project, chat.id, chat.title));
      } else {
        const from = random(2) ? A : B;
        // A traveller may not be where this move looks for it; only that refusal is expected.
        steps.push(store.move(from, from === A ? B : A, travellers[random(travellers.length)]).catch((error: Error) => {
          if (error.message !== CHAT_BOOK_MESSAGES.notFound) throw error;
        }));
      }
    }
    await Promise.all(steps);
    // Read with `peek`, because `load` would put a wrong `active` right and the last check on the
    // books could not fail.
    const books: Record<string, ChatBook> = { [A]: (await stores[0].peek(A))!, [B]: (await stores[0].peek(B))! };
    for (const chat of stay) {
      const found = books[chat.project].chats.find((c) => c.id === chat.id)!;
      expect(found.messages).toEqual(chat.messages);
      if (chat.title) expect(found.title).toBe(chat.title);
    }
    travellers.forEach((id, i) => {
      const copies = [...books[A].chats, ...books[B].chats].filter((c) => c.id === id);
      // Counted over both books: none would be a chat lost in a move, two a move that never
      // cleared its source.
      expect(copies.length).toBe(1);
      expect(copies[0].messages).toEqual([user(`путник ${i}`)]);
    });
    for (const book of Object.values(books)) expect(book.chats.some((c) => c.id === book.active)).toBe(true);
    expect((await readdir(dir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});
