/**
 * A model called directly through an OpenAI-style chat-completions API: one request per model
 * turn, answered whole (`complete`) or as a stream of text pieces (`stream`). The key travels only
 * in the request's Authorization header; no failure message ever carries it.
 */
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { MESSAGES } from '../../shared/messages';
import type { ProviderMessage } from '../desktop-api/code-provider';

export type { ProviderMessage } from '../desktop-api/code-provider';

/** What the agents need of a model: one turn with tools, optionally forcing one of them. */
export interface ModelProvider {
  complete(messages: readonly ProviderMessage[], signal?: AbortSignal, tools?: readonly unknown[], forcedTool?: string): Promise<unknown>;
}

export interface ProviderSettings {
  /** The API's base address; "/chat/completions" is appended. */
  baseUrl: string;
  model: string;
  maxTokens: number;
}

export interface ProviderOptions {
  /**
   * The host of the one outside model API whose reasoning model must be told to answer a forced
   * tool call without thinking first; empty: none.
   */
  thinkingSwitchHost?: string;
  /** Milliseconds for a whole request, the streamed body included. */
  timeout?: number;
}

/** A token count the API reported for a turn. */
export type Usage = Record<string, unknown>;

export const PROVIDER_MESSAGES = {
  https: 'API требует HTTPS (HTTP разрешён только локально)',
  noKey: 'Добавьте API-ключ в настройках Models',
  empty: 'Пустой ответ API',
  providerError: 'Ошибка провайдера',
  cut: 'Поток API оборвался до завершения',
  timedOut: 'API не ответил за 120 секунд',
  stopped: MESSAGES.stopped,
} as const;

export const MODEL_TIMEOUT = 120000;
/** The model whose thinking the switch host lets us turn off. */
const SWITCHED_MODEL = 'Qwen/Qwen3.6-35B-A3B';
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);
/** Characters of an error answer that reach the message. */
const ERROR_TEXT = 500;
/** Enough bytes for 500 characters whatever their UTF-8 length; the rest of an error page is not read. */
const ERROR_BYTES = ERROR_TEXT * 4;

function checkedAddress(baseUrl: string, key: string): URL {
  const url = new URL(baseUrl);
  const local = LOCAL_HOSTS.has(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && local)) throw new Error(PROVIDER_MESSAGES.https);
  if (!key && !local) throw new Error(PROVIDER_MESSAGES.noKey);
  return new URL(url.href.replace(/\/+$/, '') + '/chat/completions');
}

async function readSome(body: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    chunks.push(chunk as Buffer);
    size += (chunk as Buffer).length;
    if (size >= limit) break;
  }
  body.destroy();
  return Buffer.concat(chunks);
}

async function readAll(body: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** The answer of a successful status, or the failure that names the status and the start of the text. */
function post(url: URL, headers: Record<string, string>, payload: Buffer, signal: AbortSignal, key: string): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = send(url, { method: 'POST', headers: { ...headers, 'Content-Length': String(payload.length) }, signal });
    req.on('error', reject);
    req.on('response', (res) => {
      const status = res.statusCode ?? 0;
      if (status >= 200 && status < 300) {
        resolve(res);
        return;
      }
      readSome(res, ERROR_BYTES).then(
        (bytes) => reject(new Error(`Ошибка API ${status}: ${withoutKey(bytes.toString('utf8'), key).slice(0, ERROR_TEXT)}`)),
        reject,
      );
    });
    req.end(payload);
  });
}

/** An error answer's text with the key cut out, should the API have echoed the request's header. */
function withoutKey(text: string, key: string): string {
  return key ? text.split(key).join('•••') : text;
}

/** Text of a stream's line after "data:", or null for a line that carries none. */
function dataOf(line: string): string | null {
  const trimmed = line.trim();
  return trimmed.startsWith('data:') ? trimmed.slice(5).trim() : null;
}

/**
 * A model API in the chat-completions shape, called directly with the user's own key. Plain
 * HTTP is accepted only on the loopback names, so a key never crosses a network unencrypted.
 */
export class CompatibleProvider implements ModelProvider {
  private readonly settings: ProviderSettings;
  private readonly key: string;
  private readonly switchHost: string;
  private readonly timeout: number;

  constructor(settings: ProviderSettings, key: string, options: ProviderOptions = {}) {
    this.settings = { ...settings };
    this.key = key;
    this.switchHost = (options.thinkingSwitchHost ?? '').toLowerCase();
    this.timeout = options.timeout ?? MODEL_TIMEOUT;
  }

  /** One model turn answered whole: the API's JSON answer as it stands. */
  complete(messages: readonly ProviderMessage[], signal?: AbortSignal, tools: readonly unknown[] = [], forcedTool?: string): Promise<unknown> {
    return this.exchange(messages, signal, { stream: false, tools, forcedTool }, async (body) => JSON.parse((await readAll(body)).toString('utf8')) as unknown);
  }

  /**
   * One turn without tools, streamed: every piece of text goes to `onText` as it arrives. Answers
   * the usage record the API reported last, or undefined when it reported none.
   */
  stream(messages: readonly ProviderMessage[], signal: AbortSignal | undefined, onText: (text: string) => void): Promise<Usage | undefined> {
    return this.exchange(messages, signal, { stream: true, tools: [] }, (body, empty) => {
      if (empty) throw new Error(PROVIDER_MESSAGES.empty);
      return readCompletionStream(body, onText);
    });
  }

  /** The request body, its fields in the order the API's documentation lists them. */
  requestBody(messages: readonly ProviderMessage[], options: { stream: boolean; tools: readonly unknown[]; forcedTool?: string }): Record<string, unknown> {
    const { model, maxTokens } = this.settings;
    const body: Record<string, unknown> = { model };
    if (options.forcedTool && this.switchHost && this.hostOf() === this.switchHost && model === SWITCHED_MODEL) {
      body.chat_template_kwargs = { enable_thinking: false };
    }
    body.messages = messages;
    body.max_tokens = maxTokens;
    body.stream = options.stream;
    if (options.stream) body.stream_options = { include_usage: true };
    if (options.tools.length > 0) body.tools = options.tools;
    if (options.forcedTool) {
      body.tool_choice = { type: 'function', function: { name: options.forcedTool } };
      body.parallel_tool_calls = false;
      body.temperature = 0;
    }
    return body;
  }

  private hostOf(): string {
    try {
      return new URL(this.settings.baseUrl).hostname.toLowerCase();
    } catch {
      return '';
    }
  }

  private async exchange<T>(
    messages: readonly ProviderMessage[],
    signal: AbortSignal | undefined,
    options: { stream: boolean; tools: readonly unknown[]; forcedTool?: string },
    read: (body: IncomingMessage, empty: boolean) => Promise<T>,
  ): Promise<T> {
    const controller = new AbortController();
    let timedOut = false;
    const onAbort = (): void => controller.abort();
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.timeout);
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      if (signal?.aborted) throw new Error(PROVIDER_MESSAGES.stopped);
      const url = checkedAddress(this.settings.baseUrl, this.key);
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (this.key) headers.Authorization = 'Bearer ' + this.key;
      const payload = Buffer.from(JSON.stringify(this.requestBody(messages, options)), 'utf8');
      const res = await post(url, headers, payload, controller.signal, this.key);
      const status = res.statusCode ?? 0;
      const empty = status === 204 || status === 205 || res.headers['content-length'] === '0';
      return await read(res, empty);
    } catch (error) {
      if (signal?.aborted) throw new Error(PROVIDER_MESSAGES.stopped);
      if (timedOut) throw new Error(PROVIDER_MESSAGES.timedOut);
      throw error;
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      controller.abort();
    }
  }
}

/**
 * Reads a chat-completions event stream: lines cut at line feeds, "data:" lines parsed, until
 * "[DONE]". The usage record may arrive in any event; the last one reported wins.
 */
export async function readCompletionStream(body: AsyncIterable<Uint8Array> & { destroy?: () => void }, onText: (text: string) => void): Promise<Usage | undefined> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let usage: Usage | undefined;
  let pending: string[] = [];
  // Answers true when the line ends the stream.
  const line = (text: string): boolean => {
    const data = dataOf(text);
    if (data === null) return false;
    if (data === '[DONE]') return true;
    const event = JSON.parse(data) as Record<string, unknown> | null;
    if (event === null || typeof event !== 'object') return false;
    if (event.error !== undefined && event.error !== null) {
      const message = (event.error as { message?: unknown }).message;
      throw new Error(typeof message === 'string' && message ? message : PROVIDER_MESSAGES.providerError);
    }
    if (event.usage && typeof event.usage === 'object') usage = event.usage as Usage;
    const choices = event.choices as Array<{ delta?: { content?: unknown } }> | undefined;
    const content = Array.isArray(choices) ? choices[0]?.delta?.content : undefined;
    if (typeof content === 'string' && content !== '') onText(content);
    return false;
  };
  // Only the new text is searched for a line feed, so a long line arriving in many pieces is joined once.
  const take = (text: string): boolean => {
    let start = 0;
    for (let end = text.indexOf('\n'); end !== -1; end = text.indexOf('\n', start)) {
      pending.push(text.slice(start, end));
      const done = line(pending.join(''));
      pending = [];
      start = end + 1;
      if (done) return true;
    }
    if (start < text.length) pending.push(text.slice(start));
    return false;
  };
  for await (const chunk of body) {
    if (take(decoder.decode(chunk, { stream: true }))) {
      body.destroy?.();
      return usage;
    }
  }
  if (take(decoder.decode()) || (pending.length > 0 && line(pending.join('')))) return usage;
  throw new Error(PROVIDER_MESSAGES.cut);
}
