import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The host's diagnostic log: what went wrong where nobody was waiting for an answer (a release
 * that failed, a page request that could not be answered, an error nothing caught). It holds
 * descriptions written in the code and the errors' own texts with credentials scrubbed; never a
 * message, a file's content or a server's answer.
 */
export interface HostLog {
  info(what: string): void;
  warn(what: string, error?: unknown): void;
  error(what: string, error?: unknown): void;
  /** The file the log writes to; null when it writes nowhere on disk. */
  readonly file: string | null;
}

export const LOG_DIRECTORY = 'logs';
export const LOG_FILE = 'host.log';
/** The file is set aside as `host.1.log` past this size; one earlier file is kept. */
export const LOG_LIMIT = 1024 * 1024;
/** An error's text is cut to this length: enough to tell one failure from another. */
const TEXT_LIMIT = 500;

/** Credentials that may sit in an error's text (a cookie, a Basic or Bearer pair, an address's query). */
const SECRETS: Array<[RegExp, string]> = [
  [/(tolvik_session=)[^;\s'"]+/gi, '$1…'],
  [/\b(Basic|Bearer)\s+[A-Za-z0-9+/=._~-]+/g, '$1 …'],
  [/([?&][^=\s&#]+=)[^\s&#'"]+/g, '$1…'],
];

/** An error as one line of the log: its kind, its system code and its text, credentials scrubbed. */
export function describeError(error: unknown): string {
  if (!(error instanceof Error)) return scrub(String(error));
  const code = (error as NodeJS.ErrnoException).code;
  // A parser's message may quote the text it failed on, which could be anything a server sent.
  const text = error instanceof SyntaxError ? 'the text could not be parsed' : scrub(error.message);
  return `${error.name}${code ? ` ${code}` : ''}: ${text}`;
}

function scrub(text: string): string {
  let clean = text.replace(/\s+/g, ' ');
  for (const [pattern, replacement] of SECRETS) clean = clean.replace(pattern, replacement);
  return clean.length > TEXT_LIMIT ? clean.slice(0, TEXT_LIMIT) + '…' : clean;
}

/** Where in the host's own code an error was thrown: the frames of its stack, without its text. */
function frames(error: unknown): string {
  if (!(error instanceof Error) || !error.stack) return '';
  const lines = error.stack.split('\n').filter((line) => /^\s+at /.test(line));
  return lines.length ? '\n' + lines.slice(0, 12).join('\n') : '';
}

function line(level: string, what: string, error: unknown, withFrames: boolean): string {
  const cause = error === undefined ? '' : `: ${describeError(error)}${withFrames ? frames(error) : ''}`;
  return `${new Date().toISOString()} ${level} ${what}${cause}\n`;
}

/**
 * The log file in the per-user data directory. Lines are appended at once, synchronously, so the
 * last words before a crash are on disk; failures are rare, so the cost never shows. Past the
 * size limit the file is set aside and a fresh one begins.
 */
export function openHostLog(userData: string, limit = LOG_LIMIT): HostLog {
  const directory = join(userData, LOG_DIRECTORY);
  const file = join(directory, LOG_FILE);
  let size = -1;
  const write = (text: string): void => {
    try {
      if (size < 0) {
        mkdirSync(directory, { recursive: true, mode: 0o700 });
        size = statSync(file, { throwIfNoEntry: false })?.size ?? 0;
      }
      const bytes = Buffer.byteLength(text);
      if (size > 0 && size + bytes > limit) {
        renameSync(file, join(directory, 'host.1.log'));
        size = 0;
      }
      // The user's alone: it names the folders and the failures of their work.
      appendFileSync(file, text, { mode: 0o600 });
      size += bytes;
    } catch {
      // A log that cannot be written must not become a failure of what it was reporting.
      size = -1;
    }
  };
  return {
    file,
    info: (what) => write(line('info', what, undefined, false)),
    warn: (what, error) => write(line('warn', what, error, false)),
    error: (what, error) => write(line('error', what, error, true)),
  };
}

/** A log that keeps nothing, for a host that has not opened its own. */
const NOWHERE: HostLog = { file: null, info() {}, warn() {}, error() {} };

let current: HostLog = NOWHERE;

/** Makes `log` the process's host log; answers the one it replaces. */
export function useLog(log: HostLog): HostLog {
  const previous = current;
  current = log;
  return previous;
}

export function hostLog(): HostLog {
  return current;
}

/**
 * Waits for work whose failure changes nothing for anyone waiting (a release, a courtesy to the
 * browser, a reply nobody reads): a failure is logged under `what` and the answer is undefined.
 */
export async function bestEffort<T>(work: Promise<T> | (() => Promise<T> | T), what: string): Promise<T | undefined> {
  try {
    return await (typeof work === 'function' ? work() : work);
  } catch (error) {
    current.warn(what, error);
    return undefined;
  }
}
