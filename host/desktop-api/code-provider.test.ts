/*
 * Checks how `DesktopCodeProvider` turns the server's event stream into a chat completion. A local
 * service plays scripted events, the provider collects them, and the tests compare the completion,
 * the text pieces handed on along the way and the body that was posted. The service is shared, so
 * scripts and logged requests are cleared before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../dev-service/server';
import type { Host } from '../context';
import { testHost } from '../testing/host';
import { DesktopCodeProvider } from './code-provider';

const SSE = { 'Content-Type': 'text/event-stream' };
const messages = [{ role: 'user', content: 'Почини тест' }];
const tools = [{ type: 'function', function: { name: 'read_file', parameters: { type: 'object' } } }];

let service: DevService;
let host: Host;

/**
 * Puts each event in a chunk of its own, ended by the blank line that closes a server-sent event.
 */
function stream(...events: unknown[]): string[] {
  return events.map((e) => `data: ${JSON.stringify(e)}\n\n`);
}

function posted(): unknown {
  // Reads the newest logged request, so it is meaningful only after a provider call has reached
  // the service.
  return JSON.parse(service.requests[service.requests.length - 1].body);
}

beforeAll(async () => {
  service = await startDevService(() => []);
});
afterAll(async () => {
  await service.close();
});
beforeEach(() => {
  service.clearScripts();
  service.requests.length = 0;
  host = testHost({ apiOrigin: service.origin });
  host.access = { cookie: 'tolvik_session=abc', basic: '' };
});

describe('DesktopCodeProvider', () => {
  it('collects text and tool calls into one chat completion', async () => {
    // Text and tool calls are interleaved to show that they are gathered separately: the two
    // deltas join into one content string, and the calls keep their order. The status event adds
    // nothing, and `list_files`, sent without arguments, gets '{}' so that callers can still parse
    // it.
    service.script('POST', '/api/desktop/code', {
      headers: SSE,
      chunks: stream(
        { type: 'status', text: 'читаю' },
        { type: 'delta', text: 'Смотрю ' },
        { type: 'tool_call', id: 'call_1', name: 'read_file', arguments: { path: 'src/a.ts' } },
        { type: 'delta', text: 'файл' },
        { type: 'tool_call', id: 'call_2', name: 'list_files' },
        { type: 'done' },
      ),
    });
    const pieces: string[] = [];
    const answer = await new DesktopCodeProvider(host).complete(messages, undefined, tools, 'read_file', (t) => pieces.push(t));
    expect(answer).toEqual({
      choices: [
        {
          message: {
            role: 'assistant',
            content: 'Смотрю файл',
            tool_calls: [
              { id: 'call_1', type: 'function', function: { name: 'read_file', arguments: '{"path":"src/a.ts"}' } },
              { id: 'call_2', type: 'function', function: { name: 'list_files', arguments: '{}' } },
            ],
          },
        },
      ],
    });
    expect(pieces).toEqual(['Смотрю ', 'файл']);
    // The forced tool name stays on this side.
    expect(posted()).toEqual({ messages, tools });
  });

  it('leaves tool_calls out of an answer that has none and sends an empty tool list by default', async () => {
    service.script('POST', '/api/desktop/code', { headers: SSE, chunks: stream({ type: 'delta', text: 'Готово' }, { type: 'done' }) });
    const answer = await new DesktopCodeProvider(host).complete(messages);
    expect(answer.choices[0].message).toEqual({ role: 'assistant', content: 'Готово' });
    expect(posted()).toEqual({ messages, tools: [] });
  });

  it('streams without tools, handing each piece on, and answers nothing', async () => {
    service.script('POST', '/api/desktop/code', { headers: SSE, chunks: stream({ type: 'delta', text: 'a' }, { type: 'delta', text: 'б' }, { type: 'done' }) });
    const pieces: string[] = [];
    // `stream` runs `complete` with an empty tool list and discards the completion, so the
    // callback is the only way the text gets out.
    expect(await new DesktopCodeProvider(host).stream(messages, undefined, (t) => pieces.push(t))).toBeUndefined();
    expect(pieces).toEqual(['a', 'б']);
    expect(posted()).toEqual({ messages, tools: [] });
  });

  it.each([
    ['an "error" event', stream({ type: 'delta', text: 'a' }, { type: 'error', error: 'Модель недоступна' }), 'Модель недоступна'],
    ['a stream without "done"', stream({ type: 'delta', text: 'a' }), 'Соединение прервалось до завершения ответа'],
  ])('fails on %s', async (_name, chunks, message) => {
    // Both rows deliver a piece of text before failing. The partial text must not come back as an
    // answer, and a connection that closes without "done" counts as broken, not finished.
    service.script('POST', '/api/desktop/code', { headers: SSE, chunks });
    await expect(new DesktopCodeProvider(host).complete(messages)).rejects.toThrow(message);
  });
});
