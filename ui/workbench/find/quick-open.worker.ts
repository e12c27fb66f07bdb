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
}

let candidates: Candidate[] = [];
let recent = new Map<string, number>();
/** The last query and what it matched, while the list and the recent files stay as they were. */
let last: { query: string; matched: Int32Array; limit: number } | null = null;

function changed(): void {
  last = null;
}

function answer(seq: number, query: string, limit: number): QuickOpenAnswer {
  const q = normalQuery(query);
  const among = last && q && last.query && q.startsWith(last.query) && limit <= last.limit ? last.matched : undefined;
  const found = rank(query, candidates, recent, limit, among);
  last = { query: q, matched: found.matched, limit };
  return { seq, query, ranked: found.ranked, total: found.matched.length };
}

self.onmessage = (event: MessageEvent<QuickOpenRequest>) => {
  const request = event.data;
  switch (request.kind) {
    case 'paths':
      candidates = request.paths.map(candidate);
      changed();
      return;
    case 'change': {
      const removed = new Set(request.removed);
      const known = new Set<string>();
      candidates = candidates.filter((c) => !removed.has(c.path) && (known.add(c.path), true));
      for (const path of request.added) if (!known.has(path)) candidates.push(candidate(path));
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
