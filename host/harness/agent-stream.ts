import { isAscii, isUtf8, transcode } from 'node:buffer';
import { MESSAGES } from '../../shared/messages';
import { bestEffort, hostLog } from '../base/log';
import { ANSWER_LIMITS } from '../desktop-api/limits';
import { STREAM_MESSAGES } from '../desktop-api/events';
import type { ChatMessage, PlanItem, PlanStatus, Proposal, RunEvent } from '../../shared/types';

/** The longest reply the client reads before giving up on the service (its entry in the table of answer limits). */
export const MAX_REPLY = ANSWER_LIMITS['POST desktop/opencode'].stream!;
/** The most files one result may return. */
export const MAX_RETURNED = 500;
/** The largest text file a result may return, in UTF-8 bytes. */
export const MAX_RETURNED_TEXT = 512_000;

export const CANCELLED = MESSAGES.stopped;

export const AGENT_MESSAGES = {
  badUrl: 'Сервер агента требует HTTPS URL без логина и параметров',
  noKey: 'Добавьте ключ сервера агента в настройках',
  declined: 'Отправка проекта отменена',
  tooLarge: 'Ответ агента слишком большой',
  noResult: 'Агент не вернул завершённый результат',
  badFile: 'Недопустимый файл от агента',
  duplicate: 'Повторяющийся путь',
  unsent: 'Агент пытается изменить неотправленный файл: ',
} as const;

/** The Russian plural: the form for one, for a few (2–4) or for many, by the count's last digits. */
export function plural(count: number, one: string, few: string, many: string): string {
  const tens = Math.abs(count) % 100;
  const units = Math.abs(count) % 10;
  if (units === 1 && tens !== 11) return one;
  if (units >= 2 && units <= 4 && (tens < 12 || tens > 14)) return few;
  return many;
}

function grouped(value: number): string {
  return String(value).replace(/\B(?=(\d{3})+(?!\d))/g, '\u00a0');
}

/** A token count as the user sees it: thousands from 10 000 on, digits grouped by a no-break space. */
export function tokens(count: number): string {
  if (count >= 10_000) return `${grouped(Math.round(count / 1000))} тыс.`;
  return grouped(Math.round(count));
}

const KEEP_MESSAGES = 12;
const ANSWER_TAIL = 4000;

/** Every run starts fresh on the service, so the conversation is replayed as one prompt. */
export function agentPrompt(messages: readonly ChatMessage[]): string {
  const kept = messages.slice(-KEEP_MESSAGES);
  const omitted = messages.length - kept.length;
  const paragraphs: string[] = [];
  if (omitted > 0) paragraphs.push(`(Ранние сообщения беседы опущены: ${omitted}.)`);
  kept.forEach((message, index) => {
    let content = message.content;
    // The tail of a long answer is where the agent leaves its summary.
    if (message.role === 'assistant' && index < kept.length - 1 && content.length > ANSWER_TAIL) content = '…' + content.slice(-ANSWER_TAIL);
    paragraphs.push(`${message.role}: ${content}`);
  });
  return paragraphs.join('\n\n');
}

const LABEL = /^(?:OpenCode|Morrow Harness):\s*/;
const PLAN_STATUSES: readonly string[] = ['pending', 'in_progress', 'completed', 'cancelled'] satisfies PlanStatus[];

/** The "result" event as the service sent it; every field is checked before use. */
export interface ServiceResult {
  files?: unknown;
  deleted?: unknown;
  usage?: unknown;
  text?: unknown;
  footer?: unknown;
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/**
 * Turns the service's events into the run's own, keeping what the end of the run needs: whether
 * narration was streamed and the latest result.
 */
export class RunFold {
  narrated = false;
  result: ServiceResult | null = null;

  constructor(private readonly emit: (event: RunEvent) => void) {}

  handle(value: unknown): void {
    const event = record(value);
    switch (event.type) {
      case 'error':
        throw new Error(asText(event.text));
      case 'action': {
        const action: Extract<RunEvent, { type: 'action' }> = { type: 'action', text: asText(event.text).replace(LABEL, '').slice(0, 2000) };
        if (typeof event.tool === 'string') action.tool = event.tool.slice(0, 80);
        if (typeof event.detail === 'string' && event.detail) action.detail = event.detail.slice(-4000);
        if (event.status === 'error') action.status = 'error';
        this.emit(action);
        return;
      }
      case 'text': {
        if (typeof event.text !== 'string' || !event.text.trim()) return;
        const text = event.text.slice(0, 20000);
        this.emit({ type: 'delta', text: this.narrated ? '\n\n' + text : text });
        this.narrated = true;
        return;
      }
      case 'plan': {
        if (!Array.isArray(event.plan)) return;
        const plan: PlanItem[] = [];
        for (const raw of event.plan.slice(0, 30)) {
          const item = record(raw);
          const content = asText(item.content).slice(0, 300);
          if (!content) continue;
          const status = typeof item.status === 'string' && PLAN_STATUSES.includes(item.status) ? (item.status as PlanStatus) : 'pending';
          plan.push({ content, status });
        }
        this.emit({ type: 'plan', plan });
        return;
      }
      case 'result':
        this.result = event as ServiceResult;
        return;
      default:
        return;
    }
  }
}

/** Fails with the cancel failure once the signal has fired. */
export function checkCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new Error(CANCELLED);
}

type Body = AsyncIterable<Uint8Array | string> & { destroy?: (error?: Error) => void; cancel?: () => unknown };

function release(body: Body): void {
  try {
    if (typeof body.destroy === 'function') body.destroy();
    else if (typeof body.cancel === 'function') void bestEffort(Promise.resolve(body.cancel()), 'cancelling an agent stream that was read to its end');
  } catch (error) {
    // The stream is let go of either way; one that cannot even be closed is only worth a line.
    hostLog().warn('closing an agent stream', error);
  }
}

/**
 * Reads a newline-delimited JSON reply as it streams and hands each event line to `onEvent`.
 * Only the partial line stays in memory. Text after the last line feed is never parsed: an event
 * line that was not ended did not arrive whole. The body is released however the read ends.
 */
export async function readEventLines(body: Body, onEvent: (value: unknown) => void, signal?: AbortSignal, limit = MAX_REPLY): Promise<void> {
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  const iterator = body[Symbol.asyncIterator]();
  let aborted: Promise<never> | null = null;
  let onAbort: (() => void) | null = null;
  if (signal) {
    aborted = new Promise<never>((_, reject) => {
      onAbort = () => reject(new Error(CANCELLED));
      signal.addEventListener('abort', onAbort, { once: true });
    });
    aborted.catch(() => {});
  }
  let received = 0;
  // The start of a line whose line feed has not come yet.
  let rest = '';
  // Whether the decoder holds the first bytes of a character the next chunk completes.
  let midCharacter = false;
  // The first bytes of a character a well-formed chunk ended in, to go before the next chunk.
  let carried: Buffer | null = null;
  // A byte-order mark is dropped once, at the first text that is not ASCII, where the decoder
  // would have met it as the start of its stream.
  let markChecked = false;
  try {
    for (;;) {
      checkCancelled(signal);
      const step = await (aborted ? Promise.race([iterator.next(), aborted]) : iterator.next());
      if (step.done) break;
      const chunk = step.value;
      let bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      received += bytes.byteLength;
      if (received > limit) throw new Error(AGENT_MESSAGES.tooLarge);
      if (carried) {
        bytes = Buffer.concat([carried, bytes]);
        carried = null;
      }
      // A chunk of ASCII alone is its own text, taken as it is, several times faster than decoding it.
      let text: string;
      if (!midCharacter && isAscii(bytes)) text = bytes.toString('latin1');
      else {
        if (!markChecked) {
          // Until three bytes have come, what may yet be a mark waits with the next chunk.
          markChecked = bytes.length >= 3 || !MARK.subarray(0, bytes.length).equals(bytes);
          if (bytes.subarray(0, 3).equals(MARK)) bytes = bytes.subarray(3);
        }
        const whole = midCharacter ? -1 : wholeCharacters(bytes);
        // Well-formed UTF-8 has one reading, which the converter gives several times faster than the
        // decoder; the decoder's replacement characters stay with any other bytes.
        if (whole >= 0 && isUtf8(bytes.subarray(0, whole))) {
          text = transcode(bytes.subarray(0, whole), 'utf8', 'utf16le').toString('utf16le');
          if (whole < bytes.length) carried = Buffer.from(bytes.subarray(whole));
        } else {
          text = decoder.decode(bytes, { stream: true });
          midCharacter = bytes.length > 0 && bytes[bytes.length - 1] >= 0x80;
        }
      }
      let end = text.indexOf('\n');
      if (end === -1) {
        rest += text;
        continue;
      }
      // Lines are cut from the chunk's text as they are; only the one begun in an earlier chunk is joined.
      let line = rest ? rest + text.slice(0, end) : text.slice(0, end);
      let start = 0;
      for (;;) {
        if (line.trim()) onEvent(parseLine(line));
        start = end + 1;
        end = text.indexOf('\n', start);
        if (end === -1) break;
        line = text.slice(start, end);
      }
      rest = text.slice(start);
    }
    checkCancelled(signal);
  } finally {
    if (onAbort) signal?.removeEventListener('abort', onAbort);
    release(body);
  }
}

/** The byte-order mark in UTF-8. */
const MARK = Buffer.from([0xef, 0xbb, 0xbf]);

/**
 * How many of the bytes end in whole characters: all but a character begun in the last three
 * bytes that the next chunk must complete.
 */
function wholeCharacters(bytes: Uint8Array): number {
  for (let back = 1; back <= 3 && back <= bytes.length; back++) {
    const byte = bytes[bytes.length - back];
    if (byte < 0x80) return bytes.length;
    if (byte >= 0xc0) {
      const length = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : 2;
      return length > back ? bytes.length - back : bytes.length;
    }
  }
  return bytes.length;
}

/** One event line; one that is not JSON is a stream the client cannot read, said in the user's words. */
function parseLine(line: string): unknown {
  try {
    return JSON.parse(line);
  } catch {
    throw new Error(STREAM_MESSAGES.invalid);
  }
}

/** A returned file as the service sent it, before its checks. */
export interface ReturnedFile {
  path: string;
  text: string;
  encoding?: 'base64';
}

/** A snapshot record as far as the result checks need it. */
export interface SentFile {
  path: string;
  text: string;
  version: string;
  encoding?: string;
}

export interface ResultChecks {
  sent: readonly SentFile[];
  transferable: (path: string) => boolean;
  validateBinary: (file: ReturnedFile) => Promise<unknown>;
  /** Resolves a returned path inside the workspace (a missing file allowed). */
  resolve: (path: string) => Promise<string> | string;
  /** Whether anything exists at a resolved path. */
  exists: (absolute: string) => Promise<boolean>;
  newId: () => string;
}

/**
 * Checks every returned file in order and builds its proposal; the first failure fails the
 * whole result, so a run stages either all of its files or none.
 */
export async function stageResult(result: ServiceResult | null, checks: ResultChecks): Promise<Proposal[]> {
  if (!result || !Array.isArray(result.files) || result.files.length > MAX_RETURNED) throw new Error(AGENT_MESSAGES.noResult);
  const sent = new Map(checks.sent.map((file) => [file.path, file]));
  const seen = new Set<string>();
  const staged: Proposal[] = [];
  for (const raw of result.files as unknown[]) {
    const file = record(raw);
    if (file.encoding === 'base64') {
      await checks.validateBinary({ path: file.path as string, text: file.text as string, encoding: 'base64' });
      if (typeof file.path !== 'string' || typeof file.text !== 'string') throw new Error(AGENT_MESSAGES.badFile);
    } else if (
      file.encoding !== undefined ||
      typeof file.path !== 'string' ||
      !checks.transferable(file.path) ||
      typeof file.text !== 'string' ||
      Buffer.byteLength(file.text, 'utf8') > MAX_RETURNED_TEXT
    ) {
      throw new Error(AGENT_MESSAGES.badFile);
    }
    const path = file.path as string;
    const key = path.toLowerCase();
    if (seen.has(key)) throw new Error(AGENT_MESSAGES.duplicate);
    seen.add(key);
    const absolute = await checks.resolve(path);
    const original = sent.get(path);
    if (!original && (await checks.exists(absolute))) throw new Error(AGENT_MESSAGES.unsent + path);
    const proposal: Proposal = {
      id: checks.newId(),
      path,
      before: original?.text ?? '',
      after: file.text as string,
      version: original?.version ?? '',
      status: 'pending',
    };
    if (file.encoding === 'base64') proposal.encoding = 'base64';
    staged.push(proposal);
  }
  return staged;
}

/** The closing actions and text of a run, after its proposals were staged. */
export function closingEvents(result: ServiceResult, narrated: boolean): RunEvent[] {
  const events: RunEvent[] = [];
  if (Array.isArray(result.deleted) && result.deleted.length > 0) {
    const paths = result.deleted.map(asText).join(', ').slice(0, 1500);
    events.push({ type: 'action', text: 'Удаления на серверной копии не применяются локально: ' + paths });
  }
  const usage = record(result.usage);
  const total = usage.totalTokens;
  if (typeof total === 'number' && Number.isFinite(total) && total > 0) {
    let text = 'Израсходовано токенов: ' + tokens(total);
    const steps = usage.steps;
    if (typeof steps === 'number' && Number.isFinite(steps) && steps > 0) text += ` за ${steps} ${plural(steps, 'шаг', 'шага', 'шагов')}`;
    if (usage.estimated === true) text += ' (оценка)';
    events.push({ type: 'action', tool: 'usage', text });
  }
  if (!narrated) {
    const text = typeof result.text === 'string' && result.text ? result.text : 'Готово.';
    events.push({ type: 'delta', text });
  } else if (typeof result.footer === 'string' && result.footer) {
    events.push({ type: 'delta', text: result.footer });
  }
  return events;
}

/** The upload line: "Передаю проект: 3 файла". */
export function uploadLine(count: number): string {
  return `Передаю проект: ${count} ${plural(count, 'файл', 'файла', 'файлов')}`;
}
