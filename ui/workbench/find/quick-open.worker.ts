/**
 * Quick open's matching, off the window's main thread: the worker holds the project's paths and
 * answers each query with the best of them, so typing never waits for a hundred thousand paths
 * to be scored. A query that extends the one before looks only at what that one matched.
 */
import { candidate, normalQuery, rank, type Candidate, type Ranked } from './fuzzy';

export type QuickOpenRequest =
  | { kind: 'paths'; paths: string[] }
  | { kind: 'change'; added: string[]; removed: string[] }
  | { kind: 'recent'; recent: string[] }
  | { kind: 'query'; seq: number; query: string; limit: number };

export interface QuickOpenAnswer {
  seq: number;
  query: string;
  ranked: Ranked[];
  /** How many paths matched in all. */
  total: number;
  /**
   * Every path that matched, in the list's order, when they are few: a query that extends this
   * one can then be ranked in the page at once, with no trip to the worker.
   */
  matched?: string[];
}

/** At most this many matched paths travel back with an answer. */
export const LOCAL_LIMIT = 20000;

let candidates: Candidate[] = [];
let recent = new Map<string, number>();
/** The last query and what it matched, while the list and the recent files stay as they were. */
let last: { query: string; matched: Int32Array; limit: number } | null = null;

function byPath(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Where a path goes in the ordered list. */
function placeOf(path: string): number {
  let low = 0;
  let high = candidates.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (candidates[middle].path < path) low = middle + 1;
    else high = middle;
  }
  return low;
}

function changed(): void {
  last = null;
  empty = null;
}

/** The answer to the empty query, while nothing changed: the recent files, then the list. */
let empty: { limit: number; found: ReturnType<typeof rank> } | null = null;

function answer(seq: number, query: string, limit: number): QuickOpenAnswer {
  const q = normalQuery(query);
  if (!q) {
    if (!empty || empty.limit !== limit) empty = { limit, found: rank('', candidates, recent, limit) };
    last = null;
    return { seq, query, ranked: empty.found.ranked, total: candidates.length };
  }
  const among = last && q && last.query && q.startsWith(last.query) && limit <= last.limit ? last.matched : undefined;
  const found = rank(query, candidates, recent, limit, among);
  last = { query: q, matched: found.matched, limit };
  const few = found.matched.length <= LOCAL_LIMIT ? Array.from(found.matched, (index) => candidates[index].path) : undefined;
  return { seq, query, ranked: found.ranked, total: found.matched.length, ...(few ? { matched: few } : {}) };
}

self.onmessage = (event: MessageEvent<QuickOpenRequest>) => {
  const request = event.data;
  switch (request.kind) {
    case 'paths':
      // In the order of their paths, which is the last of the ties' rules.
      candidates = [...request.paths].sort(byPath).map(candidate);
      changed();
      return;
    case 'change': {
      const removed = new Set(request.removed);
      const known = new Set<string>();
      candidates = candidates.filter((c) => !removed.has(c.path) && (known.add(c.path), true));
      for (const path of request.added) if (!known.has(path)) candidates.splice(placeOf(path), 0, candidate(path));
      changed();
      return;
    }
    case 'recent':
      recent = new Map(request.recent.map((path, index) => [path, index]));
      changed();
      return;
    case 'query':
      self.postMessage(answer(request.seq, request.query, request.limit));
      return;
    default: {
      const never: never = request;
      void never;
    }
  }
};
