/*
 * Drives the conversation, limits, voice and code endpoints over real HTTP, against one service
 * started for the whole run. Requests go through `api`; `json` parses a plain answer, while
 * `stream` feeds the body to the desktop's own reader and keeps whatever it reports. Accounts and
 * their conversations live on from test to test, so nearly every test creates the conversation it
 * works on. Only the queue of stream scripts is emptied between tests, and a script has to be
 * queued before the request it is meant to shape.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EventStreamReader, type StreamEvent } from '../../host/desktop-api/events';
import { startTolvikService, type DevService } from '../index';
import { ensureUser, openSession } from './auth';
import { scriptedAnswer, scriptStream, titleFrom } from './conversations';
import { transcriptOf } from './voice';

let service: DevService;
/**
 * Both hold a complete Cookie header value, `name=token`, not a user id, so they can be passed
 * straight to `api`.
 */
let alice: string;
let bob: string;

/**
 * An undefined body is left out altogether, because `fetch` rejects a GET that carries one; `{}`
 * is still sent, as the text "{}".
 */
async function api(cookie: string, method: string, path: string, body?: unknown): Promise<Response> {
  return fetch(service.origin + '/api/' + path, {
    method,
    headers: { 'Content-Type': 'application/json', Cookie: cookie },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * The status is returned rather than checked, so refusals such as 404 can be asserted like any
 * answer. A body that is not JSON makes the call reject.
 */
async function json(cookie: string, method: string, path: string, body?: unknown): Promise<{ status: number; body: unknown }> {
  const res = await api(cookie, method, path, body);
  return { status: res.status, body: await res.json() };
}

/** Reads a stream answer with the desktop's own reader, keeping the raw chunks too. */
async function stream(cookie: string, path: string, body: unknown): Promise<{ type: string; chunks: Buffer[]; events: StreamEvent[]; error?: string }> {
  const res = await api(cookie, 'POST', path, body);
  const events: StreamEvent[] = [];
  const chunks: Buffer[] = [];
  // The reader reports through this callback, so `events` fills up while chunks are pushed and
  // keeps what arrived before a failure.
  const reader = new EventStreamReader((e) => events.push(e));
  let error: string | undefined;
  // A failure becomes the `error` value instead of a rejection. Tests of broken streams can then
  // look at the message, the events and the chunks together.
  try {
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      chunks.push(Buffer.from(chunk));
      reader.push(chunk);
    }
    // Called inside the `try`, so an objection to how the stream ended is recorded in `error` too.
    reader.end();
  } catch (e) {
    error = (e as Error).message;
  }
  return { type: res.headers.get('content-type') ?? '', chunks, events, error };
}

/**
 * Status events carry a `text` as well; without the filter their lines would be mixed into the
 * answer.
 */
const text = (events: StreamEvent[]): string => events.filter((e) => e.type === 'delta').map((e) => e.text).join('');

beforeAll(async () => {
  service = await startTolvikService();
  // The two accounts use different cookie names on purpose of coverage: requests under either name
  // have to be accepted for these tests to pass.
  alice = 'tolvik_session=' + openSession(service, ensureUser(service, 'alice@example.com').id);
  bob = '__Host-tv_desktop=' + openSession(service, ensureUser(service, 'bob@example.com').id);
});
afterAll(async () => {
  await service.close();
});
beforeEach(() => {
  service.clearScripts();
  // A script without `times` stays at the head of the queue, and one whose request never came
  // stays as well; either would shape the next test's stream. The array is emptied in place, so
  // the state object that the routes use remains the same.
  (service.state.conversations as { scripts: unknown[] }).scripts.length = 0;
});

describe('conversations', () => {
  it('keeps each account\'s conversations apart and refuses a request without a session', async () => {
    const created = await json(alice, 'POST', 'conversations', {});
    expect(created.body).toMatchObject({ title: 'Новый чат' });
    const id = (created.body as { id: string }).id;
    // The exact match needs alice to have no other conversation, so this has to run before the
    // tests below, which leave theirs behind.
    expect((await json(alice, 'GET', 'conversations')).body).toEqual({ items: [created.body] });
    expect((await json(bob, 'GET', 'conversations')).body).toEqual({ items: [] });
    // The lookup searches only the caller's own list, so another account's id is answered as
    // unknown, with 404.
    expect((await json(bob, 'GET', `conversations/${id}/messages`)).status).toBe(404);
    expect((await json('tolvik_session=forged', 'GET', 'conversations')).status).toBe(401);
  });

  it('streams the answer in many small deltas, stores both sides before "done" and titles the conversation', async () => {
    const { id } = (await json(alice, 'POST', 'conversations', {})).body as { id: string };
    // Two lines, to show that the message is stored whole while the title takes only the first
    // line.
    const question = 'Как составить план на неделю?\nПодробно.';
    const answer = await stream(alice, `conversations/${id}/messages`, { content: question, mode: 'chat' });
    expect(answer.type).toContain('text/event-stream');
    expect(answer.error).toBeUndefined();
    expect(answer.events.slice(0, 2).map((e) => e.type)).toEqual(['status', 'status']);
    // The scripted answer is about 210 characters here, and at the default 12 per delta that makes
    // 18 deltas, comfortably above the bound.
    expect(answer.events.filter((e) => e.type === 'delta').length).toBeGreaterThan(10);
    expect(text(answer.events)).toBe(scriptedAnswer(question));
    expect(answer.events.at(-1)).toEqual({ type: 'done' });
    expect((await json(alice, 'GET', `conversations/${id}/messages`)).body).toMatchObject({
      items: [{ role: 'user', content: question }, { role: 'assistant', content: scriptedAnswer(question) }],
    });
    // The list is sorted by latest update. Alice already has an older conversation, so finding
    // this one first also checks the order.
    const { items } = (await json(alice, 'GET', 'conversations')).body as { items: unknown[] };
    expect(items[0]).toMatchObject({ id, title: 'Как составить план на неделю?' });
  });

  it('regenerates the last answer in place', async () => {
    const { id } = (await json(alice, 'POST', 'conversations', {})).body as { id: string };
    await stream(alice, `conversations/${id}/messages`, { content: 'Вопрос', mode: 'chat' });
    // Empty content is accepted here because the user's message is still stored; the route takes
    // its question from there.
    const again = await stream(alice, `conversations/${id}/regenerate`, { content: '', mode: 'chat' });
    // Regenerating removes one stored answer, which makes `attempt` 1 and selects the second
    // opening sentence, so the text differs from the first answer.
    expect(text(again.events)).toBe(scriptedAnswer('Вопрос', 1));
    const { items } = (await json(alice, 'GET', `conversations/${id}/messages`)).body as { items: Array<{ role: string; content: string }> };
    expect(items.map((m) => [m.role, m.content])).toEqual([
      ['user', 'Вопрос'],
      ['assistant', scriptedAnswer('Вопрос', 1)],
    ]);
  });

  it('renames with a checked title and removes', async () => {
    const { id } = (await json(alice, 'POST', 'conversations', {})).body as { id: string };
    expect((await json(alice, 'PATCH', `conversations/${id}`, { title: '  План  ' })).body).toMatchObject({ id, title: 'План' });
    // Blank after trimming, so it is refused before the stored title is touched.
    expect((await json(alice, 'PATCH', `conversations/${id}`, { title: ' ' })).status).toBe(400);
    expect((await json(alice, 'DELETE', `conversations/${id}`)).body).toEqual({ ok: true });
    expect((await json(alice, 'DELETE', `conversations/${id}`)).status).toBe(404);
  });

  // Each row gives a name, the script, the error expected from the reader and whether the
  // assistant's answer is stored. A script with `errorAfter` stores only the user's message,
  // leaving 1 item; `omitDone` spoils just the end of the stream, so both messages are there.
  it.each([
    ['CRLF lines in 7-byte chunks', { eol: '\r\n', chunkSize: 7, delay: 1 }, undefined, true],
    ['an "error" after two deltas', { errorAfter: 2, errorText: 'Сбой модели' }, 'Сбой модели', false],
    ['an "error" without text', { errorAfter: 0 }, 'Ошибка генерации', false],
    ['no "done"', { omitDone: true }, 'Соединение прервалось до завершения ответа', true],
  ] as const)('scripts a stream with %s', async (_name, script, error, stored) => {
    const { id } = (await json(alice, 'POST', 'conversations', {})).body as { id: string };
    // The answer is 12 characters with the emoji counted as one, hence four deltas of 3. With
    // `errorAfter: 2` the stream fails after six characters. The multi-byte characters let 7-byte
    // chunks split in the middle of one.
    scriptStream(service, { ...script, answer: 'Ответ — ёж 😀', deltaSize: 3, times: 1 });
    const answer = await stream(alice, `conversations/${id}/messages`, { content: 'Вопрос', mode: 'chat' });
    // When the script has no `errorText`, the event carries only its type, so the expected message
    // is the reader's own fallback.
    expect(answer.error).toBe(error);
    // Only the first row fixes the chunk size. Elsewhere the number of chunks depends on the
    // network, so it is not asserted.
    if ('chunkSize' in script) {
      expect(answer.chunks.length).toBeGreaterThan(10);
      // Joined before decoding, since a chunk may end inside a character or between "\r" and "\n".
      expect(Buffer.concat(answer.chunks).toString()).toContain('\r\n');
      expect(text(answer.events)).toBe('Ответ — ёж 😀');
    }
    const { items } = (await json(alice, 'GET', `conversations/${id}/messages`)).body as { items: unknown[] };
    expect(items).toHaveLength(stored ? 2 : 1);
  });

  it('scripts a JSON answer instead of a stream, once', async () => {
    const { id } = (await json(alice, 'POST', 'conversations', {})).body as { id: string };
    // `times: 1` is used up by the first request, so the second falls back to an ordinary event
    // stream.
    scriptStream(service, { json: true, times: 1 });
    expect((await stream(alice, `conversations/${id}/messages`, { content: 'a', mode: 'chat' })).type).toContain('application/json');
    expect((await stream(alice, `conversations/${id}/messages`, { content: 'b', mode: 'chat' })).type).toContain('text/event-stream');
  });

  it('titles from the first line, cut at 60 characters', () => {
    expect(titleFrom('  Привет  \nвторая строка')).toBe('Привет');
    // 80 letters become 59 plus the ellipsis, which makes exactly 60.
    expect(titleFrom('я'.repeat(80))).toBe('я'.repeat(59) + '…');
    expect(titleFrom('   ')).toBe('Новый чат');
  });
});

describe('limits, voice and code', () => {
  it('reports the day\'s usage of the account', async () => {
    // The count is compared with an earlier reading, so the test does not depend on what bob has
    // sent before.
    const before = (await json(bob, 'GET', 'desktop/limits')).body as { requests: number };
    const { id } = (await json(bob, 'POST', 'conversations', {})).body as { id: string };
    await stream(bob, `conversations/${id}/messages`, { content: 'Вопрос', mode: 'chat' });
    const after = (await json(bob, 'GET', 'desktop/limits')).body;
    expect(after).toMatchObject({ chat: { model: expect.any(String) }, code: { model: expect.any(String) }, requests: before.requests + 1, requestLimit: expect.any(Number), tokens: expect.any(Number), tokenLimit: expect.any(Number) });
  });

  // Makes exactly `size` bytes before encoding: 5000 is the 4 leading bytes plus 4996 of filler.
  // `Math.max` keeps the filler length from going negative, and `subarray` trims sizes below 4.
  const webm = (size: number): string => Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(Math.max(0, size - 4), 7)]).subarray(0, size).toString('base64');

  // The limit counts decoded bytes and is inclusive: 2000000 passes and 2000001 gets 413. An empty
  // recording shares that status, while an unknown format and undecodable text have their own.
  it.each([
    ['a WebM recording', webm(5000), 200],
    ['2000000 bytes', webm(2000000), 200],
    ['2000001 bytes', webm(2000001), 413],
    ['no bytes', '', 413],
    ['another format', Buffer.from('RIFF0000WAVE').toString('base64'), 415],
    ['text that is not Base64', 'не base64', 400],
  ])('answers speech to text of %s with %i', async (_name, audio, status) => {
    const res = await json(alice, 'POST', 'desktop/voice', { audio });
    expect(res.status).toBe(status);
    // The expected text is computed from the same decoded bytes, so no transcript is written out
    // here.
    if (status === 200) expect(res.body).toEqual({ text: transcriptOf(Buffer.from(audio, 'base64')) });
  });

  it('streams the model provider with a tool call when tools are offered', async () => {
    const tools = [{ type: 'function', function: { name: 'list_files' } }];
    const answer = await stream(alice, 'desktop/code', { messages: [{ role: 'user', content: 'Что в проекте?' }], tools });
    expect(answer.error).toBeUndefined();
    expect(answer.events.find((e) => e.type === 'tool_call')).toEqual({ type: 'tool_call', id: 'call_1', name: 'list_files', arguments: { path: '.' } });
    expect(text(answer.events)).not.toBe('');
    // An empty tool list must give an answer without any call, so the call above is tied to the
    // tools offered.
    const plain = await stream(alice, 'desktop/code', { messages: [{ role: 'user', content: 'Привет' }], tools: [] });
    expect(plain.events.some((e) => e.type === 'tool_call')).toBe(false);
  });
});
