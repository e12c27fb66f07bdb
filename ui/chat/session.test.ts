/*
 * Drives a `ChatSession` through a fake window and checks its state, its stored keys and the
 * commands it sends. Commands stay pending until a test answers or fails them by name, so a test
 * fixes the order in which replies, stream events, frames and clock time reach the session.
 * Helpers build on one another: `started` answers the start-up calls, `openA` also loads a
 * conversation, `sendingInA` goes on to an unanswered `desktopSend`, and `endSend` answers the
 * reloads that follow it. Answers have to be given when the session has already asked, since
 * answering a call that is not pending throws. The last block tests `beforeAnswer` by itself, with
 * no session.
 */
import { describe, expect, it } from 'vitest';
import type { Call, Subscribe } from '../../shared/contract';
import type { ChatStreamEvent, RunningAnswer, SessionRecord } from '../../shared/types';
import { beforeAnswer, ChatSession, MODEL_UNAVAILABLE, STATUS_LIMIT, type ChatEnvironment } from './session';

const USER = 'u-1';
/**
 * The prefix of the session's storage keys, with the user id in it. What follows it here is
 * `current`, `project`, `organization`, `draft.` or `timings.` with what they belong to.
 */
const P = `tolvik.chat.${USER}.`;
const A = '0b3c8a52-6f0e-4d5e-9a3b-2a7d1c9e4f10';
const B = '1c4d9b63-7a1f-4e6f-8b4c-3b8e2d0f5a21';
/**
 * Not in the default list, so it can play both a stored conversation that is gone and one that has
 * just been created.
 */
const NEW = '2d5e0c74-8b2a-4f70-9c5d-4c9f3e1a6b32';

/**
 * A command the session has issued, with the two ends of its promise. The session's `await` on it
 * stays open until a test takes the entry out and settles it.
 */
interface Pending {
  name: string;
  arg: unknown;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** Lets every promise chain that can move on do so. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * A window for the session that a test drives: every command waits until the test answers it,
 * the stream is pushed by hand, storage is a map, frames and the clock move when told.
 */
function scripted(stored: Record<string, string> = {}) {
  const pending: Pending[] = [];
  // Unlike `pending`, this keeps commands after they are answered, so a test can check what was
  // sent, how often and what came last.
  const log: string[] = [];
  const streams = new Set<(event: ChatStreamEvent) => void>();
  const storage = new Map(Object.entries(stored));
  const frames: Array<() => void> = [];
  // Answers for the coming prompts and confirmations, used up from the front. With nothing queued
  // a prompt counts as cancelled and a confirmation as refused, so a test must queue `true` before
  // a delete can go through.
  const prompts: Array<string | null> = [];
  const confirms: boolean[] = [];
  // Moves only through `advance`, so timings come out as exact numbers.
  let clock = 1000;
  const env: ChatEnvironment = {
    call: ((name: string, arg?: unknown) => {
      // A command without an argument is logged as its bare name, otherwise as the name, a space
      // and the JSON. Comparisons with these lines therefore depend on the order of the keys in
      // the argument.
      log.push(arg === undefined ? name : `${name} ${JSON.stringify(arg)}`);
      return new Promise((resolve, reject) => pending.push({ name, arg, resolve, reject }));
    }) as Call,
    on: ((name: string, callback: (event: ChatStreamEvent) => void) => {
      // Fails the test if the session subscribes to some other channel.
      expect(name).toBe('chatStream');
      streams.add(callback);
      return () => streams.delete(callback);
    }) as Subscribe,
    storage: { read: (key) => storage.get(key) ?? null, write: (key, value) => void storage.set(key, value), remove: (key) => void storage.delete(key) },
    prompt: async () => prompts.shift() ?? null,
    confirm: () => confirms.shift() ?? false,
    now: () => clock,
    // `push` returns the new length, so handles count from one: the first frame gets 1 and sits at
    // index 0.
    frame: (action) => frames.push(action),
    // The slot is filled with an empty action instead of being removed, because removing it would
    // shift the frames behind it away from their handles.
    cancelFrame: (handle) => void (frames[handle - 1] = () => {}),
    newId: () => 'p-new',
    errorText: (failure) => (failure instanceof Error ? failure.message : String(failure)),
  };
  /**
   * The oldest unanswered call of `name`; for `desktopChat`, `which` names its action, or its
   * action and conversation id ("messages " + id), or "newest " + action for the latest such call.
   */
  function take(name: string, which?: string): Pending {
    // Without the prefix the oldest match is taken. Two calls of the same action can be pending
    // together, and `newest ` is how a test answers the later one first.
    const newest = which?.startsWith('newest ') ?? false;
    const [action, id] = (newest ? which!.slice('newest '.length) : (which ?? '')).split(' ');
    const matches = (p: Pending) => {
      const arg = p.arg as { action?: string; id?: string } | undefined;
      // A part left out of `which` matches anything: `messages` takes a load of whichever
      // conversation, while `messages ` plus an id takes only that one's.
      return p.name === name && (!action || arg?.action === action) && (!id || arg?.id === id);
    };
    const at = newest ? pending.findLastIndex(matches) : pending.findIndex(matches);
    // Throwing here makes a test fail at the step where the session did not ask for what was
    // expected, with the calls it did ask for in the message.
    if (at < 0) throw new Error(`no pending ${name} ${which ?? ''}; pending: ${pending.map((p) => p.name).join(', ')}`);
    // Taken out of the list, so a call is settled once and `pendingNames` shows only what still
    // waits.
    return pending.splice(at, 1)[0];
  }
  return {
    env,
    log,
    storage,
    prompts,
    confirms,
    // Adds the action where the argument has one, giving `desktopChat list` but plain
    // `desktopAnswerEnd`.
    pendingNames: () => pending.map((p) => ((p.arg as { action?: string } | undefined)?.action ? `${p.name} ${(p.arg as { action: string }).action}` : p.name)),
    async answer(name: string, value: unknown, which?: string) {
      // The wait afterwards lets the session take in the answer and issue its next command, so the
      // caller can check the state or answer that command straight away.
      take(name, which).resolve(value);
      await settle();
    },
    async fail(name: string, message: string, which?: string) {
      take(name, which).reject(new Error(message));
      await settle();
    },
    emit(event: ChatStreamEvent) {
      // Goes through a copy, so a listener added during the event does not hear that same event.
      for (const listener of [...streams]) listener(event);
    },
    flushFrames() {
      // `splice(0)` empties the queue before the actions run, so a frame requested by one of them
      // waits for the next flush.
      for (const action of frames.splice(0)) action();
    },
    advance(ms: number) {
      clock += ms;
    },
    listening: () => streams.size,
  };
}

/**
 * Hides the DOM's global `Window` type in this module: in the helpers below, `window` is the
 * scripted one.
 */
type Window = ReturnType<typeof scripted>;

const conversation = (id: string, title = 'Чат') => ({ id, title });
const question = (content: string) => ({ role: 'user', content });
const reply = (content: string) => ({ role: 'assistant', content });

/** A started session: no answer streams on the host, the list holds `list`. */
async function started(window: Window, list = [conversation(A), conversation(B)], capabilities: SessionRecord['capabilities'] = { provider: 'tolvik' }) {
  const session = new ChatSession(USER, capabilities, window.env);
  session.start();
  // Null says that no answer is streaming. The session opens nothing until it has both this reply
  // and the list.
  await window.answer('desktopAnswer', null);
  await window.answer('desktopChat', { items: list }, 'list');
  return session;
}

/** A session with conversation A open, holding `messages`. */
async function openA(window: Window, messages = [question('раз'), reply('два')]) {
  // Has to be stored before the session starts, since that is when it reads which conversation to
  // open. The id must also be in the list, or a new chat opens and no messages are requested.
  window.storage.set(`${P}current`, A);
  const session = await started(window);
  await window.answer('desktopChat', { items: messages }, 'messages');
  return session;
}

/** A session with conversation A open and `text` being sent into it: `desktopSend` waits for its answer. */
async function sendingInA(window: Window, text = 'три') {
  const session = await openA(window);
  session.setComposer(text);
  // Not awaited: the send finishes only after the test has answered its commands, so waiting for
  // it here would never end.
  void session.send();
  await settle();
  return session;
}

/** Answers the steps of a send after `desktopSend` itself: the messages, then the list. */
async function endSend(window: Window, messages: unknown[], list = [conversation(A), conversation(B)]) {
  await window.answer('desktopChat', { items: messages }, 'messages');
  await window.answer('desktopChat', { items: list }, 'list');
}

describe('starting', () => {
  it('opens the conversation that was open last time when the list still has it', async () => {
    const window = scripted({ [`${P}current`]: B, [`${P}draft.${B}`]: 'черновик' });
    const session = await started(window);
    // The draft shows as soon as the conversation is opened, while `loaded` stays false until its
    // messages arrive.
    expect(session.getState()).toMatchObject({ currentId: B, loaded: false, composer: 'черновик' });
    await window.answer('desktopChat', { items: [question('из B')] }, 'messages');
    expect(session.getState()).toMatchObject({ messages: [question('из B')], loaded: true });
  });

  it('opens a new chat with its draft when the stored conversation is gone', async () => {
    const window = scripted({ [`${P}current`]: NEW, [`${P}draft.new`]: 'новый текст' });
    const session = await started(window);
    expect(session.getState()).toMatchObject({ currentId: '', loaded: true, composer: 'новый текст' });
    // The stale id is overwritten with the empty string, which stands for a new chat.
    expect(window.storage.get(`${P}current`)).toBe('');
  });

  it('shows why the list failed, with the new chat and its draft, and keeps the stored conversation', async () => {
    const window = scripted({ [`${P}current`]: A, [`${P}draft.new`]: 'не пропадёт' });
    const session = new ChatSession(USER, {}, window.env);
    session.start();
    await window.answer('desktopAnswer', null);
    await window.fail('desktopChat', 'Сервер Tolvik на обслуживании', 'list');
    expect(session.getState()).toMatchObject({ loaded: true, error: 'Сервер Tolvik на обслуживании', composer: 'не пропадёт', currentId: '' });
    // A failed list does not show that the conversation is gone, so its id stays stored, unlike in
    // the case above where the list came without it.
    expect(window.storage.get(`${P}current`)).toBe(A);
  });

  it('drops what arrives after its teardown and stops listening', async () => {
    const window = scripted();
    const session = new ChatSession(USER, {}, window.env);
    session.start();
    session.dispose();
    expect(window.listening()).toBe(0);
    await window.answer('desktopAnswer', null);
    await window.answer('desktopChat', { items: [conversation(A)] }, 'list');
    expect(session.getState().conversations).toEqual([]);
    // The late answers must not set off further commands either, such as loading messages.
    expect(window.pendingNames()).toEqual([]);
  });
});

describe('sending', () => {
  // Follows one send from start to end. The draft is first kept under the project, as there is no
  // conversation id yet, and moves to the new id once `create` answers.
  it('in a new chat of a project: creates the conversation, moves the draft and the chat into the project, then shows what the server stored', async () => {
    const organization = { projects: [{ id: 'p1', name: 'Дом' }], projectByChat: {}, pinned: [], archived: [], folded: [] };
    const window = scripted({ [`${P}organization`]: JSON.stringify(organization), [`${P}project`]: 'p1' });
    const session = await started(window);
    session.setComposer('  Вопрос  ');
    expect(window.storage.get(`${P}draft.project.p1`)).toBe('  Вопрос  ');
    void session.send();
    // Checked before any command is answered: the composer empties and the trimmed question
    // appears at once.
    expect(session.getState()).toMatchObject({ composer: '', messages: [question('Вопрос')], sending: true, answering: true });
    await window.answer('desktopChat', conversation(NEW, 'Новый чат'), 'create');
    expect(session.getState()).toMatchObject({ currentId: NEW });
    expect(session.getState().conversations.map((c) => c.id)).toEqual([NEW, A, B]);
    expect(session.getState().organization.projectByChat).toEqual({ [NEW]: 'p1' });
    expect(window.storage.get(`${P}current`)).toBe(NEW);
    // The draft under the new id is empty because the text has already left the composer, and the
    // project's draft key is removed, not just blanked.
    expect(window.storage.get(`${P}draft.${NEW}`)).toBe('');
    expect(window.storage.has(`${P}draft.project.p1`)).toBe(false);
    expect(window.log.at(-1)).toBe(`desktopSend ${JSON.stringify({ id: NEW, content: 'Вопрос', retry: false })}`);
    window.advance(2300);
    await window.answer('desktopSend', undefined);
    await endSend(window, [question('Вопрос'), reply('Ответ')]);
    // Timings are keyed by the answer's index in the messages: the question is 0, the reply is 1,
    // and the clock moved 2300 ms while `desktopSend` was pending.
    expect(session.getState()).toMatchObject({ messages: [question('Вопрос'), reply('Ответ')], timings: { 1: 2300 }, sending: false, answering: false });
    expect(JSON.parse(window.storage.get(`${P}timings.${NEW}`)!)).toEqual({ 1: 2300 });
  });

  it('starts once when asked twice at the same moment', async () => {
    const window = scripted();
    const session = await openA(window);
    session.setComposer('Один раз');
    void session.send();
    // Called before the first send has had a chance to go on, so the guard against a second one
    // must already be set by then.
    void session.send();
    await settle();
    expect(window.log.filter((line) => line.startsWith('desktopSend'))).toHaveLength(1);
  });

  it.each([
    ['blank text', { provider: 'tolvik' }, '   ', null],
    ['a demo account', { demo: true }, 'Вопрос', MODEL_UNAVAILABLE],
    ['an unconfigured model', { provider: 'unconfigured' }, 'Вопрос', MODEL_UNAVAILABLE],
  ] as const)('sends nothing for %s and keeps the text', async (_what, capabilities, text, error) => {
    const window = scripted();
    const session = await started(window, [], capabilities);
    session.setComposer(text);
    // Can be awaited, unlike the other sends, because a refused one issues no command that would
    // need an answer.
    await session.send();
    expect(window.pendingNames()).toEqual([]);
    expect(session.getState()).toMatchObject({ composer: text, error: error ?? '', sending: false, messages: [] });
  });

  it('takes the question back when the conversation cannot be created, unless new text was typed', async () => {
    // With nothing typed meanwhile, the question returns to the composer. With new text there,
    // that text wins and the question is not put back over it.
    for (const typed of ['', 'новое']) {
      const window = scripted();
      const session = await started(window);
      session.setComposer('Не дойдёт');
      void session.send();
      if (typed) session.setComposer(typed);
      await window.fail('desktopChat', 'Сервер Tolvik на обслуживании', 'create');
      // The list is fetched again even though nothing was created.
      await window.answer('desktopChat', { items: [] }, 'list');
      expect(session.getState()).toMatchObject({ messages: [], composer: typed || 'Не дойдёт', error: 'Сервер Tolvik на обслуживании', sending: false, currentId: '' });
      expect(window.log.some((line) => line.startsWith('desktopSend'))).toBe(false);
    }
  });

  it('a stopped answer shows the host\'s words, reloads what the server kept and records no timing; a regeneration then records one', async () => {
    const window = scripted();
    const session = await sendingInA(window);
    session.stop();
    await window.answer('desktopStop', undefined);
    // A stop reaches the session as a rejected `desktopSend`, so the error line shows the host's
    // message.
    await window.fail('desktopSend', 'Остановлено пользователем');
    expect(session.getState().error).toBe('Остановлено пользователем');
    await endSend(window, [question('раз'), reply('два'), question('три'), reply('обрыв')]);
    expect(session.getState()).toMatchObject({ messages: [question('раз'), reply('два'), question('три'), reply('обрыв')], timings: {}, sending: false });
    expect(window.storage.has(`${P}timings.${A}`)).toBe(false);

    session.setComposer('  пусть так  ');
    void session.regenerate();
    // Regenerating leaves the composer as typed, spaces included, and keeps the old answer in the
    // state's messages. It also clears the error left by the stop.
    expect(session.getState()).toMatchObject({ composer: '  пусть так  ', error: '', messages: [question('раз'), reply('два'), question('три'), reply('обрыв')] });
    await settle();
    // The trimmed composer text goes along as `content`, and `retry: true` marks it as a
    // regeneration.
    expect(window.log.at(-1)).toBe(`desktopSend ${JSON.stringify({ id: A, content: 'пусть так', retry: true })}`);
    window.advance(1500);
    await window.answer('desktopSend', undefined);
    await endSend(window, [question('раз'), reply('два'), question('три'), reply('заново')]);
    // The new reply takes the old one's place at index 3, so its 1500 ms are stored under 3.
    expect(session.getState().timings).toEqual({ 3: 1500 });
  });

  it('shows a failure to read the messages back, and still fetches the list again', async () => {
    const window = scripted();
    const session = await sendingInA(window);
    await window.answer('desktopSend', undefined);
    await window.fail('desktopChat', 'Сообщения недоступны', 'messages');
    expect(window.pendingNames()).toEqual(['desktopChat list']);
    await window.answer('desktopChat', { items: [conversation(A, 'Новое имя')] }, 'list');
    // The list that loads afterwards must not wipe the error of the messages.
    expect(session.getState()).toMatchObject({ error: 'Сообщения недоступны', sending: false, conversations: [conversation(A, 'Новое имя')] });
  });

  it('keeps the answer article until the stored messages replace it, though the list is still on its way', async () => {
    const window = scripted();
    const session = await sendingInA(window);
    await window.answer('desktopSend', undefined);
    expect(session.getState()).toMatchObject({ answering: true, sending: true });
    await window.answer('desktopChat', { items: [question('три'), reply('ответ')] }, 'messages');
    // The two flags end at different moments: `answering` once the messages are in, `sending` only
    // after the list too. Clearing `answering` earlier would leave a gap with neither the streamed
    // nor the stored answer.
    expect(session.getState()).toMatchObject({ answering: false, sending: true });
  });
});

describe('the answer while it streams', () => {
  async function streaming() {
    const window = scripted();
    const session = await openA(window);
    const heard: boolean[] = [];
    // Has to subscribe before the send, as the first notification comes from the send emptying the
    // previous answer.
    session.subscribeAnswer((urgent) => heard.push(urgent));
    session.setComposer('вопрос');
    void session.send();
    return { window, session, heard };
  }

  it('shows a status cut to its first characters, then the text replacing it; a later status changes nothing', async () => {
    const { window, session } = await streaming();
    window.emit({ id: A, type: 'status', text: 'с'.repeat(300) });
    expect(session.getAnswer()).toEqual({ kind: 'status', text: 'с'.repeat(STATUS_LIMIT) });
    window.emit({ id: A, type: 'delta', text: 'При' });
    window.emit({ id: A, type: 'delta', text: 'вет' });
    window.emit({ id: A, type: 'status', text: 'поздно' });
    window.emit({ id: B, type: 'delta', text: 'чужое' });
    window.emit({ id: A, type: 'title', title: 'Тема' });
    // The delta for another conversation and the `title` event must leave the text alone too.
    expect(session.getAnswer()).toEqual({ kind: 'text', text: 'Привет' });
  });

  it('tells its listeners once a frame however many deltas come, and at once when a send empties it', async () => {
    const { window, session, heard } = await streaming();
    expect(heard).toEqual([true]);
    for (const text of ['a', 'b', 'c']) window.emit({ id: A, type: 'delta', text });
    expect(heard).toEqual([true]);
    window.flushFrames();
    expect(heard).toEqual([true, false]);
    await window.answer('desktopSend', undefined);
    await endSend(window, [question('вопрос'), reply('abc')]);
    // `true` marks an urgent change and `false` one delivered with a frame: the send empties the
    // answer, three deltas share one frame, and the end of the send empties it again.
    expect(heard).toEqual([true, false, true]);
    expect(session.getAnswer()).toEqual({ kind: 'none' });
  });
});

describe('opening and switching', () => {
  it('shows only the last of quickly switched conversations', async () => {
    const window = scripted();
    const session = await started(window, [conversation(A), conversation(B)]);
    session.choose(A);
    session.choose(B);
    await window.answer('desktopChat', { items: [question('из B')] }, `messages ${B}`);
    // The reply for A comes last although it was asked for first. It belongs to a conversation no
    // longer open, so it must not replace B's messages.
    await window.answer('desktopChat', { items: [question('из A')] }, `messages ${A}`);
    expect(session.getState()).toMatchObject({ currentId: B, messages: [question('из B')], loaded: true });
  });

  it('opens nothing while a send runs', async () => {
    const window = scripted();
    const session = await openA(window);
    session.setComposer('три');
    void session.send();
    // Each call reports its refusal by returning false.
    expect([session.choose(B), session.newChat(), session.selectProject(null)]).toEqual([false, false, false]);
    expect(session.getState().currentId).toBe(A);
  });

  it('shows a failed load in the error line and lets the user send', async () => {
    const window = scripted({ [`${P}current`]: A });
    const session = await started(window);
    await window.fail('desktopChat', 'Чат не найден', 'messages');
    // `loaded` turns true although the load failed; left at false, the conversation would look as
    // if it were still loading.
    expect(session.getState()).toMatchObject({ error: 'Чат не найден', loaded: true, messages: [] });
  });
});

describe('editing conversations', () => {
  it('renames with the trimmed title cut to 200 characters; a cancelled or blank answer does nothing', async () => {
    const window = scripted();
    const session = await started(window);
    // The title is trimmed before it is cut. Cutting first would spend two of the 200 characters
    // on the leading spaces and leave only 198 letters.
    window.prompts.push(null, '   ', `  ${'я'.repeat(250)}  `);
    await session.rename(conversation(A, 'Старое'));
    await session.rename(conversation(A, 'Старое'));
    const renaming = session.rename(conversation(A, 'Старое'));
    // The prompt answers through a promise, so the `rename` command is issued only after a wait. A
    // delete needs none, as `confirm` answers directly.
    await settle();
    await window.answer('desktopChat', {}, 'rename');
    await window.answer('desktopChat', { items: [] }, 'list');
    await renaming;
    expect(window.log.filter((line) => line.startsWith('desktopChat {"action":"rename"'))).toEqual([`desktopChat ${JSON.stringify({ action: 'rename', id: A, title: 'я'.repeat(200) })}`]);
  });

  it('deletes the open conversation with its draft, timings and place, and leaves a new chat open', async () => {
    const organization = { projects: [], projectByChat: {}, pinned: [A], archived: [], folded: [] };
    const window = scripted({ [`${P}organization`]: JSON.stringify(organization), [`${P}draft.${A}`]: 'текст', [`${P}timings.${A}`]: '{"1":10}' });
    const session = await openA(window);
    window.confirms.push(true);
    const removing = session.remove(conversation(A, 'Планы'));
    await window.answer('desktopChat', { ok: true }, 'remove');
    await window.answer('desktopChat', { items: [conversation(B)] }, 'list');
    await removing;
    expect(session.getState()).toMatchObject({ currentId: '', messages: [], conversations: [conversation(B)] });
    expect(session.getState().organization.pinned).toEqual([]);
    // The keys themselves are gone, not left behind with empty values.
    expect([window.storage.has(`${P}draft.${A}`), window.storage.has(`${P}timings.${A}`)]).toEqual([false, false]);
  });

  it('shows a failed delete in the error line and keeps everything', async () => {
    const window = scripted({ [`${P}draft.${A}`]: 'текст' });
    const session = await openA(window);
    window.confirms.push(true);
    const removing = session.remove(conversation(A, 'Планы'));
    await window.fail('desktopChat', 'Чат не найден', 'remove');
    // Resolves even though the command failed: the session puts the failure in its error line
    // instead of passing it on to the caller.
    await removing;
    expect(session.getState()).toMatchObject({ currentId: A, error: 'Чат не найден' });
    expect(window.storage.get(`${P}draft.${A}`)).toBe('текст');
  });
});

describe('the composer', () => {
  it('appends dictation after a space, and a text file after a blank line and its name', async () => {
    const window = scripted();
    const session = await started(window);
    session.dictate('привет');
    session.setComposer('Начало  ');
    session.dictate('мир');
    // Trailing spaces shrink to one before the dictated word. Into an empty composer, dictation
    // goes in without a space before it.
    expect(session.getState().composer).toBe('Начало мир');
    await session.attach(new File(['# Тема'], 'заметка.md'));
    expect(session.getState().composer).toBe('Начало мир\n\nзаметка.md\n# Тема');
    expect(window.storage.get(`${P}draft.new`)).toBe('Начало мир\n\nзаметка.md\n# Тема');
  });

  // The first file is a single byte over the limit. The second is valid UTF-8, but its NUL byte
  // marks it as not being text.
  it.each([
    ['over 64 000 bytes', new File([new Uint8Array(64001).fill(97)], 'big.txt'), 'Текстовое вложение должно быть меньше 64 КБ'],
    ['with a NUL byte', new File([Uint8Array.from([0x61, 0, 0x62])], 'nul.txt'), 'Поддерживаются текстовые файлы UTF-8'],
  ])('refuses a file %s and keeps the text', async (_what, file, message) => {
    const window = scripted();
    const session = await started(window);
    session.setComposer('Вот файл');
    await session.attach(file);
    expect(session.getState()).toMatchObject({ composer: 'Вот файл', error: message });
  });
});

describe('an answer that streamed before the window loaded', () => {
  // An answer that has been running for 700 ms and has produced part of its text; a case overrides
  // what it needs.
  const running = (change: Partial<RunningAnswer> = {}): RunningAnswer => ({ id: A, retry: false, content: 'Вопрос', elapsed: 700, status: '', text: 'Нача', ...change });

  async function resumed(answer: RunningAnswer) {
    // B was open last time, yet the conversation with the running answer has to win.
    const window = scripted({ [`${P}current`]: B });
    const session = new ChatSession(USER, {}, window.env);
    session.start();
    // The list may come first: nothing opens until the host has said what streams.
    await window.answer('desktopChat', { items: [conversation(A), conversation(B)] }, 'list');
    expect(session.getState().currentId).toBe('');
    // Arrives before the record of the running answer, whose text already contains it. Adding it
    // as well would show it twice, so the session drops it.
    window.emit({ id: A, type: 'delta', text: 'уже в записи' });
    await window.answer('desktopAnswer', answer);
    return { window, session };
  }

  it('opens its conversation with the answer as far as it had come, follows it and stores it with its timing', async () => {
    const { window, session } = await resumed(running());
    expect(session.getState()).toMatchObject({ currentId: A, sending: true, answering: true, loaded: false });
    expect(session.getAnswer()).toEqual({ kind: 'text', text: 'Нача' });
    expect(window.storage.get(`${P}current`)).toBe(A);
    expect(window.pendingNames()).toEqual(['desktopChat messages', 'desktopAnswerEnd']);
    // The server already holds the question and the whole answer: the answer shows once.
    await window.answer('desktopChat', { items: [question('раз'), reply('два'), question('Вопрос'), reply('Начало')] }, 'messages');
    // The reply the server already holds is kept out of the messages while the same answer is
    // still shown as streaming.
    expect(session.getState()).toMatchObject({ messages: [question('раз'), reply('два'), question('Вопрос')], loaded: true });
    window.emit({ id: A, type: 'delta', text: 'ло' });
    expect(session.getAnswer()).toEqual({ kind: 'text', text: 'Начало' });
    session.setComposer('Следующий');
    await session.send();
    // A resumed answer blocks sending just as the session's own send does.
    expect(window.log.some((line) => line.startsWith('desktopSend'))).toBe(false);
    window.advance(300);
    await window.answer('desktopAnswerEnd', undefined);
    await endSend(window, [question('раз'), reply('два'), question('Вопрос'), reply('Начало')]);
    // The 700 ms from before the window loaded count too: 700 + 300 = 1000, stored under the
    // reply's index 3.
    expect(session.getState()).toMatchObject({ answering: false, sending: false, timings: { 3: 1000 }, messages: [question('раз'), reply('два'), question('Вопрос'), reply('Начало')] });
  });

  it('is stopped like a send of its own, and the window may send again', async () => {
    const { window, session } = await resumed(running({ text: '', status: 'Думаю' }));
    expect(session.getAnswer()).toEqual({ kind: 'status', text: 'Думаю' });
    await window.answer('desktopChat', { items: [question('Вопрос')] }, 'messages');
    session.stop();
    await window.answer('desktopStop', undefined);
    // The end of a resumed answer comes through `desktopAnswerEnd`, so a stop rejects this command
    // where an own send would have `desktopSend` rejected.
    await window.fail('desktopAnswerEnd', 'Остановлено пользователем');
    await endSend(window, [question('Вопрос')]);
    expect(session.getState()).toMatchObject({ error: 'Остановлено пользователем', sending: false, timings: {} });
    session.setComposer('Снова');
    void session.send();
    await settle();
    expect(window.log.at(-1)).toBe(`desktopSend ${JSON.stringify({ id: A, content: 'Снова', retry: false })}`);
  });

  it('keeps the stored answer when the first load of the messages comes back after the end', async () => {
    const { window, session } = await resumed(running());
    await window.answer('desktopAnswerEnd', undefined);
    // Two loads of the same messages are pending here, and the one asked for after the end is
    // answered first. The older reply then arrives last and must not hide the stored answer again,
    // as it would have while the answer streamed.
    await window.answer('desktopChat', { items: [question('Вопрос'), reply('Начало')] }, 'newest messages');
    await window.answer('desktopChat', { items: [question('Вопрос'), reply('Начало')] }, 'messages');
    await window.answer('desktopChat', { items: [] }, 'list');
    expect(session.getState().messages).toEqual([question('Вопрос'), reply('Начало')]);
  });
});

describe('the messages before the answer in progress', () => {
  // The result should end with the question exactly once: a stored reply to it is left out, and a
  // question the server lacks is added. A regeneration only drops the old reply, without adding
  // `content` as a new question.
  it.each([
    ['the server holds the question and the answer', [question('a'), reply('b'), question('Вопрос'), reply('Отв')], false, [question('a'), reply('b'), question('Вопрос')]],
    ['the server holds the question only', [question('a'), reply('b'), question('Вопрос')], false, [question('a'), reply('b'), question('Вопрос')]],
    ['the server does not hold the question yet', [question('a'), reply('b')], false, [question('a'), reply('b'), question('Вопрос')]],
    ['a regeneration, the old answer still stored', [question('a'), reply('старый')], true, [question('a')]],
    ['an empty conversation', [], false, [question('Вопрос')]],
  ])('%s', (_what, items, retry, shown) => {
    expect(beforeAnswer(items, { retry, content: 'Вопрос' })).toEqual(shown);
  });
});
