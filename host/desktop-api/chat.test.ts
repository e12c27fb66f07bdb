/*
 * Drives the chat handlers over real HTTP and checks three things: the request the service
 * recorded, the events the window recorded, and the result or failure text the caller gets. One
 * scripted service runs for the whole run, while a new host and window are made before each test.
 * A test scripts its answer first, then calls `chatRequest` or a handler. Where a test must hold a
 * stream open or write it piece by piece, it starts its own small server and points
 * `host.apiOrigin` there before sending.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevService, type DevService } from '../../dev-service/server';
import { SCHEMAS } from '../../shared/contract';
import type { RunningAnswer } from '../../shared/types';
import type { Host } from '../context';
import { stopActivities } from '../lifecycle';
import { recordedWindow, testHost } from '../testing/host';
import { failure } from '../testing/wait';
import { GATEWAY_MESSAGES } from './request';
import { chatRequest } from './chat';
import { desktopChatHandlers } from './commands';

/**
 * In UUID form because the id ends up in request paths and, in the first table, has to pass the
 * contract's schema.
 */
const ID = '0b3c8a52-6f0e-4d5e-9a3b-2a7d1c9e4f10';
/**
 * The stream reader refuses an answer with another content type, so each streamed script and each
 * hand-made server sends this header.
 */
const SSE = { 'Content-Type': 'text/event-stream' };

let service: DevService;
let host: Host;
/**
 * The array the current test's window records into. It is replaced along with the host before each
 * test, so it starts empty.
 */
let sent: Array<{ event: string; payload: unknown }>;
const handlers = desktopChatHandlers();

/**
 * Reduces the newest recorded request to four fields, so a comparison with `toEqual` is not
 * disturbed by other headers. At least one request must have arrived, otherwise there is no record
 * to read from.
 */
function lastRequest(): { method: string; path: string; body: string; cookie: unknown } {
  const r = service.requests[service.requests.length - 1];
  return { method: r.method, path: r.path, body: r.body, cookie: r.headers.cookie };
}

beforeAll(async () => {
  service = await startDevService(() => []);
});
afterAll(async () => {
  await service.close();
});
beforeEach(() => {
  service.clearScripts();
  // Emptied in place, so the service and the tests keep sharing one array. The close test below
  // waits for the length to leave zero and would pass its wait too early with leftovers.
  service.requests.length = 0;
  const test = testHost({ apiOrigin: service.origin });
  sent = test.win.sent;
  host = test;
  // The session cookie is set on the host alone; the request table then expects to find it in the
  // headers the service received.
  host.access = { cookie: 'tolvik_session=abc', basic: '' };
});

describe('desktopChat', () => {
  // Each row is an action with the method, path and exact body it must produce. Reads and the
  // removal send an empty body, while `create` sends an empty object.
  it.each([
    [{ action: 'list' }, 'GET', '/api/conversations', ''],
    [{ action: 'create' }, 'POST', '/api/conversations', '{}'],
    [{ action: 'messages', id: ID }, 'GET', `/api/conversations/${ID}/messages`, ''],
    [{ action: 'rename', id: ID, title: 'Новое имя' }, 'PATCH', `/api/conversations/${ID}`, '{"title":"Новое имя"}'],
    [{ action: 'remove', id: ID }, 'DELETE', `/api/conversations/${ID}`, ''],
    [{ action: 'limits' }, 'GET', '/api/desktop/limits', ''],
  ] as const)('%o is %s %s with the session and answers the server JSON unchanged', async (arg, method, path, body) => {
    // The nested `extra` field is there to show that nothing is stripped from the answer on its
    // way back.
    const answer = { items: [{ id: ID, title: 'Ёлка', extra: { kept: true } }] };
    service.script(method, path, { body: answer });
    // The argument is parsed by the contract's schema first, as the id in it must be a valid UUID
    // before it is put into a path.
    expect(await chatRequest(host, SCHEMAS.desktopChat.parse(arg))).toEqual(answer);
    expect(lastRequest()).toEqual({ method, path, body, cookie: 'tolvik_session=abc' });
  });

  it.each([
    ['an empty body', ''],
    ['a page of HTML', '<html>ok</html>'],
  ])('fails on %s as an answer it cannot read, not with the parser\'s words', async (_name, body) => {
    // Neither body parses as JSON, though the status is not an error. The caller must get the
    // gateway's own message rather than a syntax error.
    service.script('DELETE', `/api/conversations/${ID}`, { body, headers: { 'Content-Type': 'text/html' } });
    expect(await failure(chatRequest(host, { action: 'remove', id: ID }))).toBe(GATEWAY_MESSAGES.badAnswer);
  });

  it('passes the server error text through', async () => {
    service.script('GET', '/api/conversations', { status: 404, body: { error: 'Чат не найден' } });
    expect(await failure(chatRequest(host, { action: 'list' }))).toBe('Чат не найден');
  });
});

describe('desktopSend', () => {
  // Four chunks carrying four events, cut unevenly on purpose: the second event is split in the
  // middle of a word over two chunks, and the last chunk holds two events. The third event brings
  // its own `id`.
  const stream = ['data: {"type":"status","text":"Думаю"}\n\n', 'data: {"type":"delta","text":"При', 'вет"}\n\n', 'data: {"type":"delta","id":"own","text":"!"}\n\ndata: {"type":"done"}\n\n'];

  it('posts the message and sends every event tagged with the conversation id, in order', async () => {
    service.script('POST', `/api/conversations/${ID}/messages`, { headers: SSE, chunks: stream });
    expect(await handlers.desktopSend!({ id: ID, content: 'Привет', retry: false }, host)).toBeUndefined();
    expect(lastRequest().body).toBe('{"content":"Привет","mode":"chat"}');
    // The text split as "При" and "вет" arrives as one event. The third keeps the id "own",
    // because the event's fields are spread over the default conversation id.
    expect(sent).toEqual([
      { event: 'chatStream', payload: { id: ID, type: 'status', text: 'Думаю' } },
      { event: 'chatStream', payload: { id: ID, type: 'delta', text: 'Привет' } },
      { event: 'chatStream', payload: { id: 'own', type: 'delta', text: '!' } },
      { event: 'chatStream', payload: { id: ID, type: 'done' } },
    ]);
    expect(host.chatController).toBeNull();
  });

  it('asks for a regeneration with the same body shape', async () => {
    // Only the last path segment depends on `retry`; the script answers on the regenerate path
    // alone, and the body keeps the content and mode.
    service.script('POST', `/api/conversations/${ID}/regenerate`, { headers: SSE, chunks: stream });
    await handlers.desktopSend!({ id: ID, content: 'ещё', retry: true }, host);
    expect(lastRequest()).toMatchObject({ method: 'POST', path: `/api/conversations/${ID}/regenerate`, body: '{"content":"ещё","mode":"chat"}' });
  });

  it('refuses a second send while a stream runs, and a stop ends the first', async () => {
    // The delay keeps the first answer running long enough for the second send and the stop to
    // meet it.
    service.script('POST', `/api/conversations/${ID}/messages`, { headers: SSE, chunks: stream, delay: 300 });
    // Not awaited: the handler runs synchronously as far as claiming the stream, so the controller
    // is already set on the next line.
    const first = handlers.desktopSend!({ id: ID, content: 'a', retry: false }, host) as Promise<void>;
    expect(host.chatController).not.toBeNull();
    expect(await failure(handlers.desktopSend!({ id: ID, content: 'b', retry: false }, host))).toBe('Дождитесь завершения ответа');
    handlers.desktopStop!(undefined, host);
    // The stop handler itself returns nothing; the outcome shows up as the failure of the send it
    // interrupted.
    expect(await failure(first)).toBe('Остановлено пользователем');
    expect(host.chatController).toBeNull();
  });

  it('cuts a stream that is still running 125000 ms after the send began', async () => {
    // A server that starts the answer and never finishes it; no timers of its own.
    const stalled = createServer((_req, res) => {
      res.writeHead(200, SSE);
      res.write('data: {"type":"delta","text":"a"}\n\n');
    });
    // Port 0 lets the system pick a free port, which is read back from the server's address below.
    await new Promise<void>((r) => stalled.listen(0, '127.0.0.1', r));
    host.apiOrigin = `http://127.0.0.1:${(stalled.address() as AddressInfo).port}`;
    // Only the timeout functions are faked, so network traffic and `setImmediate` stay real. This
    // has to come before the send, or its time limit would be set on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let began!: () => void;
      const first = new Promise<void>((r) => (began = r));
      // The first event to reach the window proves that the send is under way and reading, so its
      // limit is already set when the clock is moved. Events of this test do not go to `sent`.
      host.win = { ...recordedWindow(), send: () => began() };
      const sending = handlers.desktopSend!({ id: ID, content: 'a', retry: false }, host) as Promise<void>;
      let settled = false;
      // Watches for the end on a side chain. The empty catch keeps that chain from becoming an
      // unhandled rejection, while `sending` itself still fails for the check below.
      void sending.catch(() => {}).finally(() => (settled = true));
      await first;
      // 124990 ms stays 10 ms short of the limit; the later 20 ms bring the total to 125010 and
      // cross it.
      vi.advanceTimersByTime(124990);
      // One real turn of the event loop lets pending promise callbacks run. Without it `settled`
      // could still be false although the send had ended.
      await new Promise((r) => setImmediate(r));
      expect(settled).toBe(false);
      vi.advanceTimersByTime(20);
      expect(await failure(sending)).toBe('Сервер Tolvik не завершил ответ вовремя');
      expect(host.chatController).toBeNull();
    } finally {
      vi.useRealTimers();
      // The server never finishes its answer, so its connection is cut first; otherwise `close`
      // could wait for it without end.
      stalled.closeAllConnections();
      await new Promise((r) => stalled.close(r));
    }
  });

  it('is ended by the close protocol', async () => {
    service.script('POST', `/api/conversations/${ID}/messages`, { headers: SSE, chunks: stream, delay: 300 });
    const sending = handlers.desktopSend!({ id: ID, content: 'a', retry: false }, host) as Promise<void>;
    // Stopped once the service has the request, so that it cannot arrive late and take the next test's script.
    while (service.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
    // Closing gives the send the same failure text as the user's own stop and frees the controller
    // in the same way.
    stopActivities(host);
    expect(await failure(sending)).toBe('Остановлено пользователем');
    expect(host.chatController).toBeNull();
  });

  it('sends no event for an "error" and fails with its text; the next send may start', async () => {
    // The error event has no text of its own, so the general message is expected, and the window
    // must not see the event.
    service.script('POST', `/api/conversations/${ID}/messages`, { headers: SSE, chunks: ['data: {"type":"error"}\n\n'], times: 1 });
    expect(await failure(handlers.desktopSend!({ id: ID, content: 'a', retry: false }, host))).toBe('Ошибка генерации');
    expect(sent).toEqual([]);
    expect(host.chatController).toBeNull();
  });

  // With no stream there is nothing to abort; the stop must neither throw nor leave a controller
  // behind.
  it('does nothing on a stop with no stream running', () => {
    expect(handlers.desktopStop!(undefined, host)).toBeUndefined();
    expect(host.chatController).toBeNull();
  });
});

describe('the answer stream in progress, for a window that loads meanwhile', () => {
  /** A server whose one answer stream the test writes piece by piece. */
  async function heldServer() {
    // Both are filled in late: `arrived` when the promise is made, `answer` when the request comes
    // in. A test therefore awaits `asked` before it writes.
    let answer!: import('node:http').ServerResponse;
    let arrived!: () => void;
    const asked = new Promise<void>((r) => (arrived = r));
    const server = createServer((_req, res) => {
      res.writeHead(200, SSE);
      // Sends the headers at once. Node would otherwise hold them until the first piece of the
      // body, and the test wants a started answer with no events yet.
      res.flushHeaders();
      answer = res;
      arrived();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    host.apiOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return {
      asked,
      /** Writes `line` and waits until the host has sent what it brought. */
      async write(line: string, events: number) {
        // Counted before the write, so events that arrive quickly are included. `events` is the
        // number of window events the line should bring; with too high a number the wait lasts
        // until the test times out.
        const before = sent.length;
        answer.write(line);
        while (sent.length < before + events) await new Promise((r) => setTimeout(r, 2));
      },
      end: () => answer.end(),
      async close() {
        server.closeAllConnections();
        await new Promise((r) => server.close(r));
      },
    };
  }

  it('reports the send and the answer as far as its events have come, then nothing once it ends', async () => {
    const held = await heldServer();
    try {
      expect(handlers.desktopAnswer!(undefined, host)).toBeNull();
      const sending = handlers.desktopSend!({ id: ID, content: 'Вопрос', retry: true }, host) as Promise<void>;
      await held.asked;
      // The send is visible before its first event, with the question and the `retry` flag a newly
      // loaded window needs. The elapsed time comes from a running clock, so only its type is
      // fixed.
      expect(handlers.desktopAnswer!(undefined, host)).toEqual({ id: ID, retry: true, content: 'Вопрос', elapsed: expect.any(Number), status: '', text: '' });
      // Two notes in a row: the later one replaces the earlier, so "Пишу" is what remains.
      await held.write('data: {"type":"status","text":"Читаю"}\n\ndata: {"type":"status","text":"Пишу"}\n\n', 2);
      expect(handlers.desktopAnswer!(undefined, host)).toMatchObject({ status: 'Пишу', text: '' });
      // Another conversation's event, as a server may tag one, is not this answer's text.
      await held.write('data: {"type":"delta","text":"При"}\n\ndata: {"type":"delta","id":"own","text":"чужое"}\n\ndata: {"type":"delta","text":"вет"}\n\n', 3);
      // Both events still go to the window, hence the count of 2, but neither changes the answer:
      // a status is ignored once there is text, and the title event carries no `text`.
      await held.write('data: {"type":"status","text":"поздно"}\n\ndata: {"type":"title","title":"Тема"}\n\n', 2);
      const running = handlers.desktopAnswer!(undefined, host) as RunningAnswer;
      // "При" and "вет" are joined, and the delta tagged "own" is left out. The status reads empty
      // because text has begun, although "Пишу" was noted earlier.
      expect(running).toMatchObject({ status: '', text: 'Привет' });
      expect(running.elapsed).toBeGreaterThanOrEqual(0);
      // Taken while the stream runs. Asked for after the end, it would settle at once and prove
      // nothing.
      const end = handlers.desktopAnswerEnd!(undefined, host) as Promise<void>;
      await held.write('data: {"type":"done"}\n\n', 1);
      // The "done" event alone does not finish the send, since more events may follow it; the end
      // of the body does.
      held.end();
      await sending;
      expect(await end).toBeUndefined();
      expect(handlers.desktopAnswer!(undefined, host)).toBeNull();
    } finally {
      await held.close();
    }
  });

  it('ends the wait with the failure of the send it waits for', async () => {
    const held = await heldServer();
    try {
      const sending = handlers.desktopSend!({ id: ID, content: 'a', retry: false }, host) as Promise<void>;
      await held.asked;
      await held.write('data: {"type":"delta","text":"a"}\n\n', 1);
      const end = handlers.desktopAnswerEnd!(undefined, host) as Promise<void>;
      handlers.desktopStop!(undefined, host);
      const stopped = await failure(sending);
      // The waiter and the sender fail with the same text, because one failure both rejects the
      // shared promise and is thrown on to the send.
      expect(await failure(end)).toBe(stopped);
      expect(handlers.desktopAnswer!(undefined, host)).toBeNull();
    } finally {
      await held.close();
    }
  });

  it('answers the wait at once when no stream runs', async () => {
    expect(await handlers.desktopAnswerEnd!(undefined, host)).toBeUndefined();
  });
});

describe('desktopVoice', () => {
  // Holds a zero byte and 0xff, which is not valid UTF-8, so a recording handled as text on its
  // way would come out changed.
  const audio = Uint8Array.from([0x1a, 0x45, 0xdf, 0xa3, 0x00, 0xff]);

  it('posts the recording as Base64 with the voice time limit and keeps only the text', async () => {
    // The service answers with more than is wanted; the language and confidence must not reach the
    // caller.
    service.script('POST', '/api/desktop/voice', { body: { text: 'Привет', language: 'ru', confidence: 0.9 } });
    expect(await handlers.desktopVoice!(audio, host)).toEqual({ text: 'Привет' });
    expect(JSON.parse(lastRequest().body)).toEqual({ audio: Buffer.from(audio).toString('base64') });
  });

  // Each row breaks the rule of 1 to 10000 characters of text in one way; 10001 is the first
  // length too many, and the number is not converted. The expected words name the field.
  it.each([
    ['no text', { language: 'ru' }, 'Поле «text»: не указано'],
    ['an empty text', { text: '' }, 'Поле «text»: текст не может быть пустым'],
    ['a text of 10001 characters', { text: 'a'.repeat(10001) }, 'Поле «text»: длина текста — не больше 10000'],
    ['a number', { text: 5 }, 'Поле «text»: ожидается текст'],
  ])('fails on an answer with %s with the validator description', async (_name, body, message) => {
    service.script('POST', '/api/desktop/voice', { body });
    expect(await failure(handlers.desktopVoice!(audio, host))).toBe(message);
  });
});
