/*
 * Runs the model provider against a real local HTTP service, so each check sees what went over the
 * wire rather than a mock. One service serves all the tests: it is started once, its scripts and
 * recorded requests are cleared before each test, and it is closed at the end. A typical test
 * scripts the next answer, makes one call, then looks at the outcome and at the recorded request.
 * The stream reader is also called directly with hand-made byte chunks, because there the test
 * decides exactly where the bytes are split.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTolvikService, type DevService } from '../../dev-service/index';
import { COMPLETIONS_PATH, completionState, resetCompletions, scriptCompletions } from '../../dev-service/routes/completions';
import { CompatibleProvider, PROVIDER_MESSAGES as M, readCompletionStream, type ProviderSettings } from './provider';

/**
 * Both are filled in by beforeAll, later than the it.each tables are built. A table row that needs
 * them must therefore wrap its work in a function, as the request body rows do.
 */
let service: DevService;
let base: string;
/**
 * The text is 6 characters but 12 bytes in UTF-8, so these requests arrive whole only if
 * Content-Length counts bytes.
 */
const messages = [{ role: 'user', content: 'Привет' }];
const tools = [{ type: 'function', function: { name: 'read_file', parameters: { type: 'object', properties: {} } } }];
/**
 * Must stay equal to the model name the provider compares with; that constant is not exported, so
 * the two are changed together.
 */
const SWITCHED = 'Qwen/Qwen3.6-35B-A3B';

/**
 * Reads `base` when called, so it works only once beforeAll has run. Fields in `extra` replace the
 * defaults.
 */
function settings(extra: Partial<ProviderSettings> = {}): ProviderSettings {
  return { baseUrl: base, model: 'local-model', maxTokens: 4096, ...extra };
}

const requests = () => completionState(service).requests;
const lastBody = () => requests().at(-1)!.body;

beforeAll(async () => {
  service = await startTolvikService();
  base = `${service.origin}/v1`;
});
afterAll(async () => {
  await service.close();
});
// Tests read requests by index and by count, so records left from an earlier test would shift
// both.
beforeEach(() => {
  resetCompletions(service);
});

describe('the request body', () => {
  const forced = (model: string, host: string) => ({ provider: new CompatibleProvider(settings({ model }), 'k', { thinkingSwitchHost: host }), forcedTool: 'read_file' });

  // Object.keys gives string keys in insertion order and JSON keeps it, so the arrays compare the
  // order in which the provider assigns the fields. The rows around the thinking switch drop one
  // condition each: forced tool, host, model. With any one gone, `chat_template_kwargs` must be
  // absent.
  it.each([
    ['a plain turn', () => new CompatibleProvider(settings(), 'k').complete(messages), ['model', 'messages', 'max_tokens', 'stream']],
    ['a turn with tools', () => new CompatibleProvider(settings(), 'k').complete(messages, undefined, tools), ['model', 'messages', 'max_tokens', 'stream', 'tools']],
    [
      'a forced tool',
      () => new CompatibleProvider(settings(), 'k').complete(messages, undefined, tools, 'read_file'),
      ['model', 'messages', 'max_tokens', 'stream', 'tools', 'tool_choice', 'parallel_tool_calls', 'temperature'],
    ],
    [
      'a forced tool on the switch host with its model',
      () => forced(SWITCHED, '127.0.0.1').provider.complete(messages, undefined, tools, 'read_file'),
      ['model', 'chat_template_kwargs', 'messages', 'max_tokens', 'stream', 'tools', 'tool_choice', 'parallel_tool_calls', 'temperature'],
    ],
    ['the switch host and model without a forced tool', () => forced(SWITCHED, '127.0.0.1').provider.complete(messages, undefined, tools), ['model', 'messages', 'max_tokens', 'stream', 'tools']],
    [
      'the switch model on another host',
      () => forced(SWITCHED, 'models.example').provider.complete(messages, undefined, tools, 'read_file'),
      ['model', 'messages', 'max_tokens', 'stream', 'tools', 'tool_choice', 'parallel_tool_calls', 'temperature'],
    ],
    [
      'another model on the switch host',
      () => forced('Qwen/Qwen3-8B', '127.0.0.1').provider.complete(messages, undefined, tools, 'read_file'),
      ['model', 'messages', 'max_tokens', 'stream', 'tools', 'tool_choice', 'parallel_tool_calls', 'temperature'],
    ],
    ['a stream', () => new CompatibleProvider(settings(), 'k').stream(messages, undefined, () => {}), ['model', 'messages', 'max_tokens', 'stream', 'stream_options']],
  ])('of %s has its fields in order', async (_name, call, keys) => {
    await call();
    expect(Object.keys(lastBody())).toEqual(keys);
  });

  // toEqual ignores key order but rejects extra fields with a value, so this complements the order
  // table above.
  it('carries the values of every field', async () => {
    await new CompatibleProvider(settings({ model: SWITCHED, maxTokens: 512 }), 'k', { thinkingSwitchHost: '127.0.0.1' }).complete(messages, undefined, tools, 'read_file');
    expect(lastBody()).toEqual({
      model: SWITCHED,
      chat_template_kwargs: { enable_thinking: false },
      messages,
      max_tokens: 512,
      stream: false,
      tools,
      tool_choice: { type: 'function', function: { name: 'read_file' } },
      parallel_tool_calls: false,
      temperature: 0,
    });
    await new CompatibleProvider(settings(), 'k').stream(messages, undefined, () => {});
    expect(lastBody()).toMatchObject({ stream: true, stream_options: { include_usage: true } });
  });
});

describe('the address and the key', () => {
  // Host names are compared whole, so a loopback name used as a prefix does not count as local.
  // The scheme is checked before the key; the first four rows carry a key, so only the address can
  // be the reason for their refusal.
  it.each([
    ['http to a remote host', 'http://models.example/v1', 'k', M.https],
    ['http to a name that only starts like a loopback one', 'http://localhost.example/v1', 'k', M.https],
    ['http to a loopback-looking address of another host', 'http://127.0.0.1.example/v1', 'k', M.https],
    ['another scheme on a loopback host', 'ftp://localhost/v1', 'k', M.https],
    ['https to a remote host without a key', 'https://models.example/v1', '', M.noKey],
  ])('refuses %s before any request', async (_name, baseUrl, key, message) => {
    await expect(new CompatibleProvider(settings({ baseUrl }), key).complete(messages)).rejects.toThrow(message);
    expect(requests()).toHaveLength(0);
  });

  // A local host lifts the need for a key, and the header is added only for a non-empty key.
  // Swapping in `localhost` also covers the second loopback name.
  it('sends to a loopback host without a key, and without an Authorization header', async () => {
    await new CompatibleProvider(settings({ baseUrl: base.replace('127.0.0.1', 'localhost') }), '').complete(messages);
    expect(requests()).toHaveLength(1);
    expect(requests()[0].authorization).toBeUndefined();
  });

  // With `base + '//'` the address ends in `/v1//`; the slashes are stripped before
  // `/chat/completions` is appended, so no doubled slash reaches the path.
  it('sends the key as a bearer token to the base address less its trailing slashes', async () => {
    await new CompatibleProvider(settings({ baseUrl: base + '//' }), 'sk-local-1').complete(messages);
    expect(requests()[0].authorization).toBe('Bearer sk-local-1');
    expect(service.requests.at(-1)!.path).toBe(COMPLETIONS_PATH);
  });

  // URL keeps the brackets in the hostname of an IPv6 address, so the provider's list of local
  // hosts has to hold `[::1]` in that form.
  it('accepts the IPv6 loopback address over plain HTTP', async () => {
    // Nothing listens there: the request goes out and fails on the connection, not on the rule.
    const failure = await new CompatibleProvider(settings({ baseUrl: 'http://[::1]:9/v1' }), '').complete(messages).catch((error: Error) => error);
    // The catch turns a rejection into a value. Had the call succeeded, the value would not be an
    // Error and this line would fail.
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).not.toBe(M.https);
    expect((failure as Error).message).not.toBe(M.noKey);
  });
});

describe('failures', () => {
  it('names the status and the first 500 characters of an error answer', async () => {
    // 499 letters and the Ω make exactly 500 characters, so the message must end on the Ω and hold
    // nothing of the tail. Passing an Error to toThrow compares the whole message, where a string
    // would accept a longer one.
    scriptCompletions(service, { status: 503, body: 'ж'.repeat(499) + 'Ω' + 'tail'.repeat(1000) });
    await expect(new CompatibleProvider(settings(), 'k').complete(messages)).rejects.toThrow(new Error(`Ошибка API 503: ${'ж'.repeat(499)}Ω`));
    scriptCompletions(service, { status: 400, body: 'bad' });
    await expect(new CompatibleProvider(settings(), 'k').stream(messages, undefined, () => {})).rejects.toThrow(new Error('Ошибка API 400: bad'));
  });

  // The key is replaced before the text is cut to 500 characters; in the other order, a key lying
  // across the cut would leave its first part in the message.
  it('never puts the key into a failure message, even when the API echoes it', async () => {
    const key = 'sk-secret-0123456789';
    scriptCompletions(service, { status: 401, body: `Incorrect API key provided: ${key}` });
    const echoed = await new CompatibleProvider(settings(), key).complete(messages).catch((error: Error) => error.message);
    expect(echoed).toMatch(/^Ошибка API 401: Incorrect API key provided: /);
    expect(echoed).not.toContain(key);
    // A port that was just released has no listener, which gives a failure raised by the
    // connection itself rather than by an API answer.
    const closed = await freePort();
    const refused = await new CompatibleProvider(settings({ baseUrl: `http://127.0.0.1:${closed}/v1` }), key).complete(messages).catch((error: Error) => error.message);
    expect(refused).toMatch(/ECONNREFUSED/);
    expect(refused).not.toContain(key);
  });

  it("answers the API's JSON as it stands, and fails with the parser's message on other text", async () => {
    // The script gives the arguments as an object, but the API shape carries them as JSON text,
    // and the provider passes that text on unparsed.
    scriptCompletions(service, { content: null, toolCalls: [{ id: 'c1', name: 'read_file', arguments: { path: 'a.ts' } }] });
    expect(await new CompatibleProvider(settings(), 'k').complete(messages, undefined, tools)).toMatchObject({
      choices: [{ message: { role: 'assistant', content: null, tool_calls: [{ id: 'c1', type: 'function', function: { name: 'read_file', arguments: '{"path":"a.ts"}' } }] } }],
    });
    // Scripts the route directly to get a body that is not JSON. The parser's error passes through
    // the provider unchanged, since neither a stop nor a timeout happened.
    service.script('POST', COMPLETIONS_PATH, { body: '<html>gateway</html>', times: 1 });
    await expect(new CompatibleProvider(settings(), 'k').complete(messages)).rejects.toThrow(SyntaxError);
  });

  it('gives up after its time limit', async () => {
    // The answer is due after 5000 ms and the limit is 150 ms, so the provider's own timer aborts
    // the request. A flag set by that timer is what turns the abort into the timeout message.
    scriptCompletions(service, { delay: 5000 });
    await expect(new CompatibleProvider(settings(), 'k', { timeout: 150 }).complete(messages)).rejects.toThrow(M.timedOut);
  });
});

describe('the stream', () => {
  // A generator has no `destroy` method, so these tests also cover a body that the reader cannot
  // close.
  async function* chunks(...parts: Array<string | Uint8Array>): AsyncGenerator<Uint8Array> {
    for (const part of parts) yield typeof part === 'string' ? Buffer.from(part, 'utf8') : part;
  }

  // Packs the irregular cases into one stream: a comment, an event line, an empty piece, padding,
  // no space after the colon, a carriage return and text after the end mark. Usage comes as 3
  // tokens, then 9, then null; null does not overwrite, so the record with 9 is the result.
  const SAMPLE = [
    ': keep-alive',
    'event: message',
    'data: {"choices":[{"index":0,"delta":{"role":"assistant","content":""}}]}',
    '',
    '  data:{"choices":[{"index":0,"delta":{"content":"При"}}],"usage":null}  ',
    'data: {"choices":[{"index":0,"delta":{"content":"вет 👋"}}]}\r',
    'data: {"choices":[{"index":0,"delta":{}}],"usage":{"total_tokens":3}}',
    'data: {"choices":[],"usage":{"prompt_tokens":5,"total_tokens":9}}',
    'data: {"choices":[{"index":0,"delta":{"content":"!"}}],"usage":null}',
    'data: [DONE]',
    'data: {"choices":[{"index":0,"delta":{"content":"after the end"}}]}',
    '',
  ].join('\n');

  it('reads the same pieces and usage wherever the bytes are split', async () => {
    const bytes = Buffer.from(SAMPLE, 'utf8');
    // The bounds include 0 and the full length, so one chunk may be empty. Other positions fall
    // inside a Cyrillic letter or the four-byte emoji, where the decoder must hold the first bytes
    // until the rest arrives.
    for (let at = 0; at <= bytes.length; at++) {
      const pieces: string[] = [];
      const usage = await readCompletionStream(chunks(bytes.subarray(0, at), bytes.subarray(at)), (text) => pieces.push(text));
      // Joining with a bar makes the borders of the pieces visible: a line split between chunks
      // must still be reported as one piece.
      expect(pieces.join('|'), `split at byte ${at}`).toBe('При|вет 👋|!');
      expect(usage).toEqual({ prompt_tokens: 5, total_tokens: 9 });
    }
  });

  // Only `[DONE]` counts as a proper end. A stream that closes earlier fails even if it delivered
  // text, so a cut answer is not taken for a whole one.
  it.each([
    ['an error member with a message', 'data: {"choices":[{"delta":{"content":"a"}}]}\ndata: {"error":{"message":"Rate limit reached"}}\n', 'Rate limit reached'],
    ['an error member without one', 'data: {"error":{"code":500}}\n', M.providerError],
    ['a stream that ends without [DONE]', 'data: {"choices":[{"delta":{"content":"a"}}]}\n', M.cut],
    ['a stream of comments only', ': ping\n\n', M.cut],
  ])('fails on %s', async (_name, body, message) => {
    await expect(readCompletionStream(chunks(body), () => {})).rejects.toThrow(new Error(message));
  });

  it("fails with the parser's message on a data line that is not JSON, and on bytes that are not UTF-8", async () => {
    await expect(readCompletionStream(chunks('data: {"choices":\n'), () => {})).rejects.toThrow(SyntaxError);
    // The byte 0xff cannot occur in UTF-8. The decoder is created as fatal, so it throws a
    // TypeError instead of putting in a replacement character.
    await expect(readCompletionStream(chunks(new Uint8Array([0x64, 0x61, 0x74, 0x61, 0x3a, 0xff, 0x0a])), () => {})).rejects.toThrow(TypeError);
  });

  // Text without a line feed stays pending in the reader; after the last chunk that remainder is
  // treated as a line of its own, which is how this end mark is found.
  it('takes a final [DONE] without a line feed, and answers no usage when none was reported', async () => {
    const pieces: string[] = [];
    expect(await readCompletionStream(chunks('data: {"choices":[{"delta":{"content":"a"}}]}\n', 'data: [DONE]'), (t) => pieces.push(t))).toBeUndefined();
    expect(pieces).toEqual(['a']);
  });

  it('streams from the API byte by byte, usage last', async () => {
    const content = 'Ответ с эмодзи 🚀 и кириллицей';
    scriptCompletions(service, { content, deltaSize: 3, chunkSize: 1, usage: { total_tokens: 42 } });
    const pieces: string[] = [];
    const usage = await new CompatibleProvider(settings(), 'k').stream(messages, undefined, (text) => pieces.push(text));
    expect(pieces.join('')).toBe(content);
    // The content is 30 UTF-16 units long, so pieces of 3 give 10. Fewer would mean pieces were
    // merged, more that they were split, although the bytes arrive one at a time.
    expect(pieces.length).toBe(Math.ceil(content.length / 3));
    expect(usage).toEqual({ total_tokens: 42 });
  });

  // Pieces handed over before the error are not taken back, so a caller may hold partial text when
  // the promise rejects.
  it('fails on an error member from the API after some text, and on an empty body', async () => {
    scriptCompletions(service, { content: 'abcdefgh', deltaSize: 2, errorAfter: 2, errorMessage: 'Model overloaded' });
    const pieces: string[] = [];
    await expect(new CompatibleProvider(settings(), 'k').stream(messages, undefined, (t) => pieces.push(t))).rejects.toThrow(new Error('Model overloaded'));
    expect(pieces).toEqual(['ab', 'cd']);
    // A declared length of zero is recognised before anything is read. Without that check, the
    // reader would report the same body as a cut stream.
    service.script('POST', COMPLETIONS_PATH, { headers: { 'Content-Type': 'text/event-stream', 'Content-Length': '0' }, body: '', times: 1 });
    await expect(new CompatibleProvider(settings(), 'k').stream(messages, undefined, () => {})).rejects.toThrow(new Error(M.empty));
  });

  it('stops at once when cancelled mid-stream, and hangs up on the API', async () => {
    // The API's first piece would come later than the test may run: only the stop can end it.
    scriptCompletions(service, { content: 'a'.repeat(80), deltaSize: 8, delay: 10 * 60_000 });
    const controller = new AbortController();
    const run = new CompatibleProvider(settings(), 'k').stream(messages, controller.signal, () => {});
    // Waits until the service has the stream open; an earlier abort could end the call before any
    // request was under way.
    await waitFor(() => completionState(service).streams.length === 1);
    controller.abort();
    await expect(run).rejects.toThrow(new Error(M.stopped));
    // The rejection alone proves only that the caller was freed. The service must also see its
    // connection closed.
    await waitFor(() => completionState(service).streams[0].cut);
  });

  // A listener added to an already aborted signal is not called, so the provider has to look at
  // the signal itself before it sends.
  it('refuses at once when already cancelled, sending nothing', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(new CompatibleProvider(settings(), 'k').complete(messages, controller.signal)).rejects.toThrow(new Error(M.stopped));
    expect(requests()).toHaveLength(0);
  });
});

/**
 * Has no limit of its own: a condition that stays false runs into the time limit of the test.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/**
 * Port 0 lets the system choose. The number is handed out in the close callback, once the listener
 * has let go of the port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port;
      server.close(() => resolve(port));
    });
  });
}
