import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BUILT_IN } from '../built-in';
import { createHost, type Host } from '../context';
import type { PlatformServices } from '../platform/types';
import { initialState } from '../profile/state';
import { ANSWER_LIMITS, answerLimit, FAILURE_ANSWER_LIMIT } from './limits';
import { failureMessage, GATEWAY_MESSAGES, readBody, readJson, request, runOpenCode } from './request';

/**
 * Spelled out instead of taken from `GATEWAY_MESSAGES`, so a changed user-facing text makes a test
 * fail. `toThrow` with a string accepts any message containing it; tests that need the exact text
 * use an anchored RegExp.
 */
const UNAVAILABLE = 'Сервер Tolvik недоступен. Проверьте соединение.';
const STOPPED = 'Остановлено пользователем';

describe('failureMessage', () => {
  // The challenge header wins over any body, as in the first two rows. Without it the body is
  // tried: an empty `message` or a numeric `error` is no usable text, `null` parses but is not an
  // object, and HTML does not parse, so these end at the text with the status. Header names are
  // lower case here because `failureMessage` looks them up in the form Node delivers.
  it.each([
    [401, { 'www-authenticate': 'Basic realm="tolvik"' }, '{"error":"Неверный пароль"}', 'Требуется защитный вход сервера Tolvik'],
    [401, { 'www-authenticate': 'Basic' }, '<html>denied</html>', 'Требуется защитный вход сервера Tolvik'],
    [400, {}, '{"error":"x"}', 'x'],
    [400, {}, '{"error":{"message":"y"}}', 'y'],
    [400, {}, '{"error":{"message":""}}', 'Ошибка сервера Tolvik (400)'],
    [500, {}, '{"error":42}', 'Ошибка сервера Tolvik (500)'],
    [500, {}, 'null', 'Ошибка сервера Tolvik (500)'],
    [502, {}, '<html><body>Bad gateway</body></html>', 'Ошибка сервера Tolvik (502)'],
  ])('%i %j %s → %s', (status, headers, body, message) => {
    expect(failureMessage(status, headers, body)).toBe(message);
  });
});

describe('answerLimit', () => {
  it('finds each endpoint of a conversation by its shape, and a modest limit for one the table does not name', () => {
    const id = '0b7e8a52-4a9c-4d2c-9d7e-3f1a2b3c4d5e';
    // `toMatchObject` compares the fields present in the table entry, so the resolved limit may
    // carry more. The lower-case `get` shows that the method's case does not matter.
    expect(answerLimit('get', `conversations/${id}/messages`)).toMatchObject(ANSWER_LIMITS['GET conversations/:id/messages']);
    expect(answerLimit('POST', `conversations/${id}/regenerate`)).toMatchObject(ANSWER_LIMITS['POST conversations/:id/regenerate']);
    expect(answerLimit('GET', 'conversations').json).toBeLessThan(answerLimit('GET', `conversations/${id}/messages`).json);
    // A path missing from the table still gets a finite limit, 1,048,576 bytes, so a new endpoint
    // is never read without bound.
    expect(answerLimit('GET', 'somewhere/new').json).toBe(1024 * 1024);
  });
});

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

describe('request against a local server', () => {
  let server: Server;
  let host: Host;
  const seen: Seen[] = [];
  // The server's handler reads this variable when a request has fully arrived, so a test can
  // replace it while the server runs. It is not reset between tests; a test that depends on the
  // answer has to set its own.
  let answer: (req: IncomingMessage, res: ServerResponse) => void = (_req, res) => res.end('{}');

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      // Answering waits for the end of the request body, so once the client has a response, the
      // entry in `seen` is complete.
      req.on('end', () => {
        seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
        answer(req, res);
      });
    });
    // Port 0 lets the system choose a free port. The number can be read from `address()` once
    // listening has begun, which is why setup waits here.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    // `close` calls back after the last connection has ended. Sockets left open by earlier tests
    // would hold it up, so they are dropped first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  beforeEach(() => {
    // Emptied in place, since the server's handler holds on to this same array.
    seen.length = 0;
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // The empty `services` is enough because `request` reads just `apiOrigin` and `access` from
    // the host.
    host = createHost({ services: {} as PlatformServices, builtIn: BUILT_IN, userData: '', apiOrigin: origin, initialState });
    host.access = { cookie: 'tolvik_session=abc', basic: 'dTpw' };
  });

  it('sends a GET with the fixed headers, the stored credentials and no body', async () => {
    answer = (_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
    const result = await request(host, { endpoint: 'conversations' });
    expect(await readJson(result)).toEqual({ ok: true });
    const [got] = seen;
    expect(got.method).toBe('GET');
    expect(got.url).toBe('/api/conversations');
    expect(got.headers['content-type']).toBe('application/json');
    expect(got.headers.origin).toBe(host.apiOrigin);
    expect(got.headers.cookie).toBe('tolvik_session=abc');
    expect(got.headers.authorization).toBe('Basic dTpw');
    // A GET without a body may leave the length out or state zero; either passes.
    expect(got.headers['content-length'] ?? '0').toBe('0');
    expect(got.headers['transfer-encoding']).toBeUndefined();
    expect(got.body).toBe('');
  });

  it('sends the body as JSON text and only the credentials it is given', async () => {
    answer = (_req, res) => res.end('{}');
    // Explicit credentials replace the host's as a whole: the empty cookie suppresses the header
    // although `host.access` has one. The Cyrillic letter also tests the length header, which must
    // count bytes: this JSON has 32 characters but 33 bytes.
    await request(host, { endpoint: 'auth/login', method: 'POST', body: { email: 'a@b.c', password: 'п' }, credentials: { cookie: '', basic: 'Z2F0ZTo=' } });
    const [got] = seen;
    expect(got.method).toBe('POST');
    expect(JSON.parse(got.body)).toEqual({ email: 'a@b.c', password: 'п' });
    expect(got.headers.cookie).toBeUndefined();
    expect(got.headers.authorization).toBe('Basic Z2F0ZTo=');
  });

  it('does not follow a redirect', async () => {
    answer = (req, res) => {
      if (req.url === '/api/session') res.writeHead(302, { Location: '/api/elsewhere' }).end();
      else res.end('{}');
    };
    await expect(request(host, { endpoint: 'session' })).rejects.toThrow(UNAVAILABLE);
    // A client that followed the redirect would have got a good answer from the second path and
    // left two entries here.
    expect(seen.map((s) => s.url)).toEqual(['/api/session']);
  });

  // The same mapping as in the table above, now over the wire, where Node lower-cases the header
  // names before the client looks for the challenge.
  it.each([
    [401, { 'WWW-Authenticate': 'Basic realm="gate"' }, '{"error":"ignored"}', 'Требуется защитный вход сервера Tolvik'],
    [403, {}, '{"error":"Нет доступа"}', 'Нет доступа'],
    [422, {}, '{"error":{"message":"Плохой запрос"}}', 'Плохой запрос'],
    [502, { 'Content-Type': 'text/html' }, '<html>502</html>', 'Ошибка сервера Tolvik (502)'],
  ])('maps status %i to its message', async (status, headers, body, message) => {
    answer = (_req, res) => res.writeHead(status, headers).end(body);
    await expect(request(host, { endpoint: 'conversations' })).rejects.toThrow(message);
  });

  it('fails with the unavailability message when the head comes later than the limit', async () => {
    // The server answers only once the request has failed: the limit alone can have ended it.
    const held: ServerResponse[] = [];
    answer = (_req, res) => void held.push(res);
    await expect(request(host, { endpoint: 'session', timeout: 80 })).rejects.toThrow(UNAVAILABLE);
    expect(held).toHaveLength(1);
    held[0].end('{}');
  });

  it('lets the limit cut a body that is still arriving', async () => {
    answer = (_req, res) => {
      res.writeHead(200);
      // The head and the first fragment leave at once, so `request` resolves well within its 100
      // ms. The timer keeps running until the body ends, and it fires before the rest arrives at
      // 400 ms.
      res.write('{"part":');
      setTimeout(() => res.end('1}'), 400);
    };
    const result = await request(host, { endpoint: 'session', timeout: 100 });
    // By now the promise is settled, so the cut destroys the response with the timeout error, and
    // `readBody` passes that raw error on.
    await expect(readBody(result.body, 1000)).rejects.toThrow(/timeout/);
    // Read as the JSON answer it is, the cut is the product's message.
    const again = await request(host, { endpoint: 'session', timeout: 100 });
    await expect(readJson(again)).rejects.toThrow(new RegExp(`^${UNAVAILABLE}$`));
  });

  /** An answer that goes on for 100 MB, written as fast as the client takes it; answers how much was written. */
  function endless(status: number, head: string): () => number {
    let written = 0;
    answer = (_req, res) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      const chunk = Buffer.alloc(64 * 1024, 'a');
      const more = (): void => {
        // At most 1,600 chunks of 64 KiB are written. The loop pauses when `write` reports a full
        // buffer and resumes on `drain`, so `written` follows what the client actually takes. The
        // count leaves out the few bytes of `head`, which go out with the first chunk.
        while (written < 100 * 1024 * 1024 && !res.destroyed) {
          written += chunk.length;
          if (!res.write(written === chunk.length ? Buffer.concat([Buffer.from(head), chunk]) : chunk)) return void res.once('drain', more);
        }
        res.end();
      };
      res.on('close', () => res.destroy());
      more();
    };
    // Handed out as a function because the count is still growing when `endless` returns.
    return () => written;
  }

  it('stops reading a JSON answer past its endpoint\'s limit, with the product\'s message', async () => {
    const written = endless(200, '{"items":["');
    const result = await request(host, { endpoint: 'conversations' });
    await expect(readJson(result)).rejects.toThrow(new RegExp(`^${GATEWAY_MESSAGES.tooLarge}$`));
    // What the sockets' buffers held beyond the limit, no more.
    expect(written()).toBeLessThan(result.limits.json + 16 * 1024 * 1024);
  });

  it('names the status of a failure whose body is past the limit of a failure', async () => {
    const written = endless(500, '{"error":"');
    // The overflow error from `readBody` is dropped inside `request`, which then builds the
    // message from an empty text. The status is what remains, not the message about size.
    await expect(request(host, { endpoint: 'conversations' })).rejects.toThrow(/^Ошибка сервера Tolvik \(500\)$/);
    expect(written()).toBeLessThan(FAILURE_ANSWER_LIMIT + 16 * 1024 * 1024);
  });

  it('fails a body that is not JSON with the product\'s message, not the parser\'s', async () => {
    answer = (_req, res) => res.end('<html>maintenance</html>');
    await expect(readJson(await request(host, { endpoint: 'conversations' }))).rejects.toThrow(new RegExp(`^${GATEWAY_MESSAGES.badAnswer}$`));
  });

  it('waits as long as it takes with no limit', async () => {
    answer = (_req, res) => setTimeout(() => res.end('{"late":true}'), 150);
    const result = await request(host, { endpoint: 'session', timeout: 'none' });
    expect(await readJson(result)).toEqual({ late: true });
  });

  it('answers "Остановлено пользователем" when the caller aborts, before or during the exchange', async () => {
    answer = (_req, res) => setTimeout(() => res.end('{}'), 400);
    const controller = new AbortController();
    const pending = request(host, { endpoint: 'session', signal: controller.signal });
    // The abort comes before the head, so it destroys the request, and the resulting socket error
    // is reported as a stop because the signal is aborted. The next call starts with an aborted
    // signal, which would never fire its event again, so `request` checks it up front.
    setTimeout(() => controller.abort(), 50);
    await expect(pending).rejects.toThrow(STOPPED);
    await expect(request(host, { endpoint: 'session', signal: AbortSignal.abort() })).rejects.toThrow(STOPPED);
  });

  it('fails with the unavailability message when nothing listens', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    // Opening and closing a server yields a port that was free a moment ago, where a connection is
    // refused. The changed origin does not leak, as the host is rebuilt before each test.
    await new Promise((resolve) => closed.close(resolve));
    host.apiOrigin = `http://127.0.0.1:${port}`;
    await expect(request(host, { endpoint: 'session' })).rejects.toThrow(UNAVAILABLE);
  });

  it('posts the agent run with the session and leaves the stream to the caller', async () => {
    answer = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
      res.write('{"type":"action"}\n');
      setTimeout(() => res.end('{"type":"result"}\n'), 50);
    };
    // Resolves on the head, while the second line is still 50 ms away. `readBody` then collects
    // both lines, 36 bytes in all.
    const result = await runOpenCode(host, { prompt: 'hi', level: 'low' }, new AbortController().signal);
    expect((await readBody(result.body, 1000)).toString()).toBe('{"type":"action"}\n{"type":"result"}\n');
    expect(seen[0].url).toBe('/api/desktop/opencode');
    expect(JSON.parse(seen[0].body)).toEqual({ prompt: 'hi', level: 'low' });
  });
});
