import { request as httpRequest, type ClientRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Readable } from 'node:stream';
import { MESSAGES } from '../../shared/messages';
import type { Host } from '../context';
import { answerLimit, FAILURE_ANSWER_LIMIT, type AnswerLimit } from './limits';

/** The whole exchange, body included, ends after this long unless the caller says otherwise. */
export const DEFAULT_TIMEOUT = 125000;
/** Speech to text uploads a recording and waits for the transcript; it gets less patience. */
export const VOICE_TIMEOUT = 35000;

export const GATEWAY_MESSAGES = {
  stopped: MESSAGES.stopped,
  unavailable: 'Сервер Tolvik недоступен. Проверьте соединение.',
  gate: 'Требуется защитный вход сервера Tolvik',
  tooLarge: 'Ответ сервера Tolvik слишком большой',
  badAnswer: 'Неверный ответ сервера',
} as const;

export interface Credentials {
  /** One cookie as name=value, or empty. */
  cookie: string;
  /** Base64 of the gate user name and passcode, or empty. */
  basic: string;
}

export interface RequestOptions {
  /** Path below "/api/", without a leading "/". */
  endpoint: string;
  method?: string;
  /** Sent as JSON text; absent sends no body. */
  body?: unknown;
  signal?: AbortSignal;
  /** The stored credentials of the host when absent. */
  credentials?: Credentials;
  /** Milliseconds for the whole exchange, or 'none' for no limit at all. */
  timeout?: number | 'none';
}

/** A successful answer of the server, its body not yet read. */
export interface GatewayAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Readable;
  /** How much of the body may be read, by the endpoint's entry in the table of answer limits. */
  limits: Required<AnswerLimit>;
}

/** A failure of the gateway: one user-facing message, and the status when the server answered. */
export class GatewayError extends Error {
  readonly status: number | undefined;
  constructor(message: string, status?: number) {
    super(message);
    this.name = 'GatewayError';
    this.status = status;
  }
}

/**
 * The message for an answer outside 200–299. The protective gate is recognised by its challenge
 * header whatever the body says; otherwise the server's own error text wins over the status.
 */
export function failureMessage(status: number, headers: IncomingHttpHeaders, bodyText: string): string {
  if (headers['www-authenticate'] !== undefined) return GATEWAY_MESSAGES.gate;
  let parsed: unknown = {};
  try {
    parsed = JSON.parse(bodyText);
  } catch {
    // A body that is no JSON says nothing of its own; the status speaks instead.
  }
  const error = parsed && typeof parsed === 'object' ? (parsed as { error?: unknown }).error : undefined;
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object') {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message) return message;
  }
  return `Ошибка сервера Tolvik (${status})`;
}

function abortError(): Error {
  const error = new Error('The operation was aborted');
  error.name = 'AbortError';
  return error;
}

function timeoutError(): Error {
  const error = new Error('The operation was aborted due to timeout');
  error.name = 'TimeoutError';
  return error;
}

/**
 * Reads a whole body into one buffer, no more than `limit` bytes of it: a longer body is cut off
 * where it crosses the limit and fails with the product's message.
 */
export async function readBody(body: Readable, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of body) {
    const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as string);
    length += bytes.length;
    if (length > limit) {
      body.destroy();
      throw new GatewayError(GATEWAY_MESSAGES.tooLarge);
    }
    chunks.push(bytes);
  }
  return Buffer.concat(chunks, length);
}

/**
 * Reads an answer's body as JSON, within its endpoint's limit. A connection lost while the body
 * arrives, and a body that is not JSON, fail with the product's messages.
 */
export async function readJson<T = unknown>(answer: GatewayAnswer, signal?: AbortSignal): Promise<T> {
  let bytes: Buffer;
  try {
    bytes = await readBody(answer.body, answer.limits.json);
  } catch (error) {
    if (error instanceof GatewayError) throw error;
    throw new GatewayError(signal?.aborted ? GATEWAY_MESSAGES.stopped : GATEWAY_MESSAGES.unavailable);
  }
  try {
    return JSON.parse(bytes.toString('utf8')) as T;
  } catch {
    throw new GatewayError(GATEWAY_MESSAGES.badAnswer);
  }
}

/**
 * One exchange with the Tolvik server: origin + "/api/" + endpoint, the fixed headers and the
 * credentials, no redirects, one time limit over the whole exchange including the body, and
 * every failure mapped to one message. The caller reads the body of a successful answer.
 */
export function request(host: Host, options: RequestOptions): Promise<GatewayAnswer> {
  // Read once, so a sign-out during the exchange does not change it.
  const credentials = { ...(options.credentials ?? host.access) };
  const url = new URL(host.apiOrigin + '/api/' + options.endpoint);
  const payload = options.body === undefined ? undefined : Buffer.from(JSON.stringify(options.body), 'utf8');
  const headers: Record<string, string> = { Origin: host.apiOrigin, 'Content-Type': 'application/json' };
  if (credentials.cookie) headers.Cookie = credentials.cookie;
  if (credentials.basic) headers.Authorization = 'Basic ' + credentials.basic;
  if (payload) headers['Content-Length'] = String(payload.length);
  const signal = options.signal;
  const limit = options.timeout ?? DEFAULT_TIMEOUT;

  return new Promise<GatewayAnswer>((resolve, reject) => {
    if (signal?.aborted) {
      reject(new GatewayError(GATEWAY_MESSAGES.stopped));
      return;
    }
    let res: IncomingMessage | null = null;
    let timer: NodeJS.Timeout | null = null;
    let settled = false;

    const finish = (): void => {
      if (timer) clearTimeout(timer);
      timer = null;
      signal?.removeEventListener('abort', onAbort);
    };
    // Before the head has arrived the failure is ours to name; afterwards it reaches the
    // reader of the body as the transport's own error.
    const cut = (error: Error): void => {
      if (res) res.destroy(error);
      else req.destroy(error);
    };
    const onAbort = (): void => cut(abortError());
    const fail = (message: string, status?: number): void => {
      finish();
      if (settled) return;
      settled = true;
      reject(new GatewayError(message, status));
    };
    const transportFailure = (): void => fail(signal?.aborted ? GATEWAY_MESSAGES.stopped : GATEWAY_MESSAGES.unavailable);

    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const req: ClientRequest = send(url, { method: options.method ?? 'GET', headers });
    req.on('error', transportFailure);
    req.on('response', (answer) => {
      res = answer;
      const status = answer.statusCode ?? 0;
      answer.on('error', () => finish());
      answer.on('close', finish);
      answer.on('end', finish);
      if (status >= 300 && status < 400) {
        // Nothing follows a redirect: it fails like a connection that never answered.
        answer.destroy();
        transportFailure();
        return;
      }
      if (status < 200 || status >= 300) {
        if (answer.headers['www-authenticate'] !== undefined) {
          answer.destroy();
          fail(GATEWAY_MESSAGES.gate, status);
          return;
        }
        readBody(answer, FAILURE_ANSWER_LIMIT).then(
          (bytes) => fail(failureMessage(status, answer.headers, bytes.toString('utf8')), status),
          () => (signal?.aborted ? fail(GATEWAY_MESSAGES.stopped) : fail(failureMessage(status, answer.headers, ''), status)),
        );
        return;
      }
      settled = true;
      resolve({ status, headers: answer.headers, body: answer, limits: answerLimit(options.method ?? 'GET', options.endpoint) });
    });
    if (limit !== 'none') timer = setTimeout(() => cut(timeoutError()), limit);
    signal?.addEventListener('abort', onAbort, { once: true });
    req.end(payload);
  });
}

/** The agent run: posted with the session and no time limit; the run client reads the stream. */
export function runOpenCode(host: Host, input: unknown, signal: AbortSignal): Promise<GatewayAnswer> {
  return request(host, { endpoint: 'desktop/opencode', method: 'POST', body: input, signal, timeout: 'none' });
}
