/**
 * A model API in the OpenAI chat-completions shape, for the components that call a model
 * directly. Its answers are deterministic; tests queue the next ones with `scriptCompletions`:
 * tool calls, streams with usage, error statuses, stream errors, answers without choices.
 */
import type { ServerResponse } from 'node:http';
import type { DevService, Route } from '../server';
import { sendJson } from '../server';

export const COMPLETIONS_PATH = '/v1/chat/completions';

/** One scripted answer; every field is optional. */
export interface CompletionScript {
  /** The reply's text (default: "Готово: " and the start of the last message). `null` sends a null content. */
  content?: string | null;
  /** Tool calls of the reply; an object `arguments` is sent as its JSON text, a text as it stands. */
  toolCalls?: Array<{ id?: string; name: string; arguments?: unknown }>;
  /** Answer `{choices: []}`. */
  emptyChoices?: boolean;
  /** Answer a first choice without a message. */
  noMessage?: boolean;
  /** Answer this status with `body` as the text (an error). */
  status?: number;
  body?: string;
  /** The usage record of a streamed answer (sent last, when the request asked for it). */
  usage?: Record<string, number>;
  /** Characters of content per stream chunk (default 8). */
  deltaSize?: number;
  /** In a stream, an `error` member after this many content chunks, with `errorMessage` as its message (none when absent). */
  errorAfter?: number;
  errorMessage?: string;
  /** End the stream without "[DONE]". */
  omitDone?: boolean;
  /** Milliseconds before each stream write (and before the head of a non-streamed answer). */
  delay?: number;
  /** Cut the stream's bytes into network writes of this many bytes (inside characters too). */
  chunkSize?: number;
  /** The whole stream body instead of the built one. */
  raw?: string;
}

export interface CompletionRequest {
  body: Record<string, unknown>;
  authorization: string | undefined;
}

interface CompletionState {
  scripts: CompletionScript[];
  requests: CompletionRequest[];
  /** When set, requests must carry `Authorization: Bearer` + key. */
  key: string;
  /** Streams written so far, and whether the client hung up before their end. */
  streams: Array<{ ended: boolean; cut: boolean }>;
}

export function completionState(service: DevService): CompletionState {
  let state = service.state.completions as CompletionState | undefined;
  if (!state) {
    state = { scripts: [], requests: [], key: '', streams: [] };
    service.state.completions = state;
  }
  return state;
}

/** Queues the next answers, one script per request, in order. */
export function scriptCompletions(service: DevService, ...scripts: CompletionScript[]): void {
  completionState(service).scripts.push(...scripts);
}

export function resetCompletions(service: DevService): void {
  const state = completionState(service);
  state.scripts.length = 0;
  state.requests.length = 0;
  state.streams.length = 0;
  state.key = '';
}

const wait = (ms: number | undefined): Promise<void> => (ms ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve());

function lastText(messages: unknown): string {
  const last = Array.isArray(messages) ? (messages.at(-1) as { content?: unknown } | undefined) : undefined;
  return typeof last?.content === 'string' ? last.content : '';
}

function forcedTool(body: Record<string, unknown>): string | undefined {
  const choice = body.tool_choice as { function?: { name?: unknown } } | undefined;
  return typeof choice?.function?.name === 'string' ? choice.function.name : undefined;
}

function toolCalls(script: CompletionScript, body: Record<string, unknown>): Array<Record<string, unknown>> | undefined {
  const calls = script.toolCalls ?? (forcedTool(body) ? [{ name: forcedTool(body)!, arguments: {} }] : undefined);
  return calls?.map((call, index) => ({
    id: call.id ?? `call_${index + 1}`,
    type: 'function',
    function: { name: call.name, arguments: typeof call.arguments === 'string' ? call.arguments : JSON.stringify(call.arguments ?? {}) },
  }));
}

function completion(script: CompletionScript, body: Record<string, unknown>): unknown {
  if (script.emptyChoices) return { id: 'chatcmpl-local', object: 'chat.completion', choices: [] };
  if (script.noMessage) return { id: 'chatcmpl-local', object: 'chat.completion', choices: [{ index: 0, finish_reason: 'stop' }] };
  const calls = toolCalls(script, body);
  const content = script.content !== undefined ? script.content : calls ? null : `Готово: ${lastText(body.messages).slice(0, 60)}`;
  const message: Record<string, unknown> = { role: 'assistant', content };
  if (calls) message.tool_calls = calls;
  return {
    id: 'chatcmpl-local',
    object: 'chat.completion',
    model: body.model,
    choices: [{ index: 0, message, finish_reason: calls ? 'tool_calls' : 'stop' }],
    usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 },
  };
}

function streamBody(script: CompletionScript, body: Record<string, unknown>): string[] {
  if (script.raw !== undefined) return [script.raw];
  const content = script.content ?? `Готово: ${lastText(body.messages).slice(0, 60)}`;
  const size = script.deltaSize ?? 8;
  const events: unknown[] = [{ choices: [{ index: 0, delta: { role: 'assistant', content: '' } }] }];
  let sent = 0;
  for (let at = 0; at < content.length; at += size) {
    if (script.errorAfter !== undefined && sent === script.errorAfter) break;
    events.push({ choices: [{ index: 0, delta: { content: content.slice(at, at + size) } }], usage: null });
    sent++;
  }
  if (script.errorAfter !== undefined) {
    events.push({ error: script.errorMessage === undefined ? { code: 'server_error' } : { message: script.errorMessage } });
  } else {
    events.push({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }], usage: null });
    const options = body.stream_options as { include_usage?: unknown } | undefined;
    if (options?.include_usage) events.push({ choices: [], usage: script.usage ?? { prompt_tokens: 10, completion_tokens: sent, total_tokens: 10 + sent } });
  }
  const lines = events.map((event) => `data: ${JSON.stringify(event)}\n\n`);
  if (!script.omitDone && script.errorAfter === undefined) lines.push('data: [DONE]\n\n');
  return lines;
}

async function writeStream(res: ServerResponse, script: CompletionScript, parts: string[], record: { ended: boolean; cut: boolean }): Promise<void> {
  res.on('close', () => {
    if (!res.writableFinished) record.cut = true;
  });
  res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache' });
  res.flushHeaders();
  const bytes = Buffer.from(parts.join(''), 'utf8');
  const writes = script.chunkSize
    ? Array.from({ length: Math.ceil(bytes.length / script.chunkSize) }, (_, i) => bytes.subarray(i * script.chunkSize!, (i + 1) * script.chunkSize!))
    : parts.map((part) => Buffer.from(part, 'utf8'));
  for (const write of writes) {
    await wait(script.delay);
    if (res.destroyed) return;
    res.write(write);
  }
  res.end();
  record.ended = true;
}

export function completionsRoutes(service: DevService): Route[] {
  return [
    {
      method: 'POST',
      path: COMPLETIONS_PATH,
      handler: async ({ req, res, json }) => {
        const state = completionState(service);
        const authorization = req.headers.authorization;
        if (!json || typeof json !== 'object' || Array.isArray(json)) {
          sendJson(res, 400, { error: { message: 'Expected a JSON object' } });
          return;
        }
        const body = json as Record<string, unknown>;
        state.requests.push({ body, authorization });
        if (state.key && authorization !== `Bearer ${state.key}`) {
          sendJson(res, 401, { error: { message: 'Incorrect API key provided' } });
          return;
        }
        const script = state.scripts.shift() ?? {};
        if (script.status !== undefined) {
          await wait(script.delay);
          res.writeHead(script.status, { 'Content-Type': 'text/plain; charset=utf-8' });
          res.end(script.body ?? '');
          return;
        }
        if (body.stream === true) {
          const record = { ended: false, cut: false };
          state.streams.push(record);
          await writeStream(res, script, streamBody(script, body), record);
          return;
        }
        await wait(script.delay);
        if (!res.destroyed) sendJson(res, 200, completion(script, body));
      },
    },
    {
      method: 'POST',
      path: '/__control/completions',
      handler: ({ res, json }) => {
        const { scripts, key } = (json ?? {}) as { scripts?: CompletionScript[]; key?: string };
        if (Array.isArray(scripts)) scriptCompletions(service, ...scripts);
        if (typeof key === 'string') completionState(service).key = key;
        sendJson(res, 200, { ok: true });
      },
    },
  ];
}
