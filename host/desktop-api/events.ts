/**
 * The reader of the server's answer streams (server-sent events carrying one JSON object per
 * "data:" line). Long answers arrive as thousands of tiny events, so the reader never re-scans or
 * re-joins text it has already seen: each byte is decoded once and each line is cut once.
 */
import type { Readable } from 'node:stream';
import type { Host } from '../context';
import type { AnswerLimit } from './limits';
import { DEFAULT_TIMEOUT, GATEWAY_MESSAGES, request } from './request';

export const STREAM_MESSAGES = {
  invalid: 'Сервер вернул неверный поток',
  generation: 'Ошибка генерации',
  cut: 'Соединение прервалось до завершения ответа',
  stopped: GATEWAY_MESSAGES.stopped,
  timedOut: 'Сервер Tolvik не завершил ответ вовремя',
  tooLarge: GATEWAY_MESSAGES.tooLarge,
} as const;

/** The limits of a stream: one line, and the whole. */
export type StreamLimits = Required<Pick<AnswerLimit, 'line' | 'stream'>>;

const UNLIMITED: StreamLimits = { line: Infinity, stream: Infinity };

/** One event of an answer stream, as the server sent it. */
export type StreamEvent = { type?: unknown } & Record<string, unknown>;

export type EventReceiver = (event: StreamEvent) => void;

const LF = 0x0a;
const CR = 0x0d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const CLOSE_BRACE = 0x7d;
/** The shape nearly every event of a long answer has; read without the general JSON parser. */
const DELTA_PREFIX = Buffer.from('data: {"type":"delta","text":"', 'latin1');

function isDataLine(buf: Buffer, start: number, end: number): boolean {
  return end - start >= 5 && buf[start] === 0x64 && buf[start + 1] === 0x61 && buf[start + 2] === 0x74 && buf[start + 3] === 0x61 && buf[start + 4] === 0x3a;
}

/**
 * The JSON value of a "data:" line from `start` (the line's first byte) to `end` (its line feed).
 * A delta whose text needs no unescaping is cut out of the bytes directly: the result is the one
 * the JSON parser would give, at a fraction of the cost. Everything else goes to the parser.
 */
export function dataValue(buf: Buffer, start: number, end: number): unknown {
  let last = end - 1;
  if (buf[last] === CR) last--;
  const textStart = start + DELTA_PREFIX.length;
  if (last - textStart >= 1 && buf[last] === CLOSE_BRACE && buf[last - 1] === QUOTE) {
    let plain = true;
    for (let i = 5; i < DELTA_PREFIX.length; i++) {
      if (buf[start + i] !== DELTA_PREFIX[i]) {
        plain = false;
        break;
      }
    }
    const textEnd = last - 1;
    // Bytes below 0x80 never occur inside a multi-byte UTF-8 sequence, so this scan is exact.
    for (let i = textStart; plain && i < textEnd; i++) {
      const byte = buf[i];
      if (byte === QUOTE || byte === BACKSLASH || byte < 0x20) plain = false;
    }
    if (plain) return { type: 'delta', text: buf.toString('utf8', textStart, textEnd) };
  }
  // JSON allows the white space around the value, the carriage return of a CRLF line included.
  return JSON.parse(buf.toString('utf8', start + 5, end));
}

function asBuffer(chunk: Uint8Array): Buffer {
  return Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
}

/**
 * Bytes in, events out. `push` takes the body's chunks as they arrive and hands every complete
 * event to the receiver; `end` closes the stream. Both throw the stream's failure.
 *
 * Lines are cut on the bytes (a line feed never occurs inside a multi-byte character) and each is
 * decoded once it is complete, so a character split between chunks is decoded once both halves
 * are there, and an unfinished line is joined only once, when its line feed arrives.
 */
export class EventStreamReader {
  /** The pieces of the line that has not seen its line feed yet. */
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private received = 0;
  private first = true;
  private finished = false;
  /** A "done" event arrived; reading goes on until the body ends. */
  done = false;

  constructor(
    private readonly receive: EventReceiver,
    private readonly limits: StreamLimits = UNLIMITED,
  ) {}

  push(chunk: Uint8Array): void {
    if (this.finished || chunk.byteLength === 0) return;
    const buf = asBuffer(chunk);
    this.received += buf.length;
    if (this.received > this.limits.stream) this.fail(STREAM_MESSAGES.tooLarge);
    let start = 0;
    let feed = buf.indexOf(LF);
    if (feed < 0) {
      // An unfinished line is held only up to the limit of one line.
      this.pendingBytes += buf.length;
      if (this.pendingBytes > this.limits.line) this.fail(STREAM_MESSAGES.tooLarge);
      // Copied: the caller may reuse its chunk's memory once push returns.
      this.pending.push(Buffer.from(buf));
      return;
    }
    if (this.pending.length) {
      if (this.pendingBytes + feed > this.limits.line) this.fail(STREAM_MESSAGES.tooLarge);
      this.pending.push(buf.subarray(0, feed));
      const line = Buffer.concat(this.pending);
      this.pending = [];
      this.pendingBytes = 0;
      this.line(line, 0, line.length);
      start = feed + 1;
      feed = buf.indexOf(LF, start);
    }
    while (feed >= 0) {
      if (feed - start > this.limits.line) this.fail(STREAM_MESSAGES.tooLarge);
      this.line(buf, start, feed);
      start = feed + 1;
      // The empty line after each event needs no search of its own.
      if (buf[start] === LF) start++;
      else if (buf[start] === CR && buf[start + 1] === LF) start += 2;
      feed = buf.indexOf(LF, start);
    }
    if (start < buf.length) {
      this.pendingBytes = buf.length - start;
      if (this.pendingBytes > this.limits.line) this.fail(STREAM_MESSAGES.tooLarge);
      this.pending.push(Buffer.from(buf.subarray(start)));
    }
  }

  private fail(message: string): never {
    this.finished = true;
    this.pending = [];
    throw new Error(message);
  }

  end(): void {
    if (this.finished) return;
    this.finished = true;
    // A last piece without its line feed is not a complete event.
    this.pending = [];
    if (!this.done) throw new Error(STREAM_MESSAGES.cut);
  }

  private line(buf: Buffer, start: number, end: number): void {
    if (this.first) {
      this.first = false;
      // A byte-order mark is not part of the text, as a UTF-8 decoder would drop it.
      if (buf[start] === 0xef && buf[start + 1] === 0xbb && buf[start + 2] === 0xbf) start += 3;
    }
    if (!isDataLine(buf, start, end)) return;
    let value: unknown;
    try {
      value = dataValue(buf, start, end);
    } catch {
      // The parser's own text would quote what the server sent; the user is told what it means.
      this.fail(STREAM_MESSAGES.invalid);
    }
    this.event(value);
  }

  private event(value: unknown): void {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      this.finished = true;
      throw new Error(STREAM_MESSAGES.invalid);
    }
    const record = value as StreamEvent;
    if (record.type === 'error') {
      this.finished = true;
      const message = record.error;
      throw new Error(typeof message === 'string' && message ? message : STREAM_MESSAGES.generation);
    }
    if (record.type === 'done') this.done = true;
    this.receive(record);
  }
}

/** The parts of a gateway answer that the reader needs. */
export interface StreamAnswer {
  headers: Record<string, string | string[] | undefined>;
  body: Readable | AsyncIterable<Uint8Array> | null | undefined;
}

function contentType(headers: StreamAnswer['headers']): string {
  const value = headers['content-type'];
  return Array.isArray(value) ? value.join(',') : (value ?? '');
}

/**
 * Reads an answer stream to its end, handing each event to the receiver in arrival order.
 * Resolves once the body has ended after a "done"; rejects with the stream's failure otherwise.
 */
export async function readEventStream(answer: StreamAnswer, receive: EventReceiver, signal?: AbortSignal, limits: StreamLimits = UNLIMITED): Promise<void> {
  const body = answer.body;
  if (!body || !contentType(answer.headers).toLowerCase().includes('text/event-stream')) {
    destroy(body);
    throw new Error(STREAM_MESSAGES.invalid);
  }
  if (signal?.aborted) {
    destroy(body);
    throw new Error(STREAM_MESSAGES.stopped);
  }
  const reader = new EventStreamReader(receive, limits);
  // The body is cut on a stop even when the transport under it does not watch the signal.
  const onAbort = (): void => destroy(body, new Error(STREAM_MESSAGES.stopped));
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    for await (const chunk of body) {
      reader.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
    }
    if (signal?.aborted) throw new Error(STREAM_MESSAGES.stopped);
    reader.end();
  } catch (error) {
    if (signal?.aborted) throw new Error(STREAM_MESSAGES.stopped, { cause: error });
    // The gateway's time limit covers the body too; its cut says so in the user's words.
    if (error instanceof Error && error.name === 'TimeoutError') throw new Error(STREAM_MESSAGES.timedOut, { cause: error });
    // A connection lost in the middle ("aborted", a reset) is the end of the answer before its time.
    if (isTransportFailure(error)) throw new Error(STREAM_MESSAGES.cut, { cause: error });
    throw error;
  } finally {
    signal?.removeEventListener('abort', onAbort);
    destroy(body);
  }
}

/** A failure of the connection under the body, as opposed to one the reader raised itself. */
function isTransportFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return typeof (error as NodeJS.ErrnoException).code === 'string' || error.message === 'aborted' || error.message === 'socket hang up' || error.message === 'terminated';
}

function destroy(body: StreamAnswer['body'], error?: Error): void {
  const stream = body as Readable | null | undefined;
  if (stream && typeof stream.destroy === 'function' && !stream.destroyed) stream.destroy(error);
}

/**
 * One answer stream from the server: POST `endpoint` with `body` under the stored credentials and
 * the standard time limit, which covers the whole stream; every event reaches `receive` in order.
 */
export async function events(
  host: Host,
  options: { endpoint: string; body: unknown; signal?: AbortSignal; receive: EventReceiver },
): Promise<void> {
  const answer = await request(host, { endpoint: options.endpoint, method: 'POST', body: options.body, signal: options.signal, timeout: DEFAULT_TIMEOUT });
  await readEventStream(answer, options.receive, options.signal, answer.limits);
}
