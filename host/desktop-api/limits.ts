/**
 * How much of each server answer the host reads. Past its limit an answer fails with the
 * product's own message instead of growing in memory: a server (or whatever answers in its
 * place) that sends without end can take neither the host nor the window down. Each limit is
 * far above what the answer holds in use; the window gets the answers of the JSON endpoints
 * whole, so theirs also keep every message to the window well within what it can take.
 */

const KIB = 1024;
const MIB = 1024 * KIB;

export interface AnswerLimit {
  /** The most bytes of a JSON answer's body. */
  json?: number;
  /** The most bytes of one line of a stream (one event). */
  line?: number;
  /** The most bytes of a whole stream. */
  stream?: number;
}

/** The answers of the Tolvik server, by method and endpoint below "/api/" (":id" stands for a conversation's id). */
export const ANSWER_LIMITS: Readonly<Record<string, AnswerLimit>> = {
  'GET session': { json: 1 * MIB },
  'POST auth/login': { json: 1 * MIB },
  'POST auth/register': { json: 1 * MIB },
  'POST auth/logout': { json: 64 * KIB },
  'GET conversations': { json: 8 * MIB },
  'POST conversations': { json: 1 * MIB },
  'GET conversations/:id/messages': { json: 32 * MIB },
  'PATCH conversations/:id': { json: 1 * MIB },
  'DELETE conversations/:id': { json: 1 * MIB },
  // An answer streams in events of a few characters each, many times their size on the wire.
  'POST conversations/:id/messages': { line: 1 * MIB, stream: 64 * MIB },
  'POST conversations/:id/regenerate': { line: 1 * MIB, stream: 64 * MIB },
  'GET desktop/limits': { json: 1 * MIB },
  'POST desktop/voice': { json: 1 * MIB },
  // A tool call carries a whole file among its arguments.
  'POST desktop/code': { line: 8 * MIB, stream: 64 * MIB },
  // The agent's result is one line with every file it returns.
  'POST desktop/opencode': { line: 36_000_000, stream: 36_000_000 },
};

/** The body of an answer that reports a failure: a short error text, or a page of the proxy in between. */
export const FAILURE_ANSWER_LIMIT = 64 * KIB;

/** An answer of the maker's device sign-on ("/start", "/poll"): a code, a handle or a token. */
export const DEVICE_ANSWER_LIMIT = 64 * KIB;

/** For an endpoint the table does not name. */
const FALLBACK: Required<AnswerLimit> = { json: 1 * MIB, line: 1 * MIB, stream: 64 * MIB };

const CONVERSATION_ID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** The limits of an answer to `method` on `endpoint`. */
export function answerLimit(method: string, endpoint: string): Required<AnswerLimit> {
  const key = `${method.toUpperCase()} ${endpoint
    .split('/')
    .map((segment) => (CONVERSATION_ID.test(segment) ? ':id' : segment))
    .join('/')}`;
  return { ...FALLBACK, ...ANSWER_LIMITS[key] };
}
