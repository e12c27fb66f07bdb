import { join } from 'node:path';
import ignore, { type Ignore } from 'ignore';
import type { SearchFileResult, SearchQuery, SearchSummary } from '../../shared/types';
import { readRegularFile } from '../base/regular-file';
import { openedInside } from '../workspace/inside';
import { MAX_TEXT_FILE } from '../workspace/workspace';
import { compilePattern, type FileMatches, type Pattern } from './matcher';
import { SlowFile, type MatchFile, type MatchWorkers } from './match-worker';
import { walkFiles, type WalkedWorkspace } from './walk';

/** The most matches one search shows. */
export const SEARCH_LIMIT = 10000;

export const SEARCH_MESSAGES = {
  pattern: 'Неверное регулярное выражение: ',
} as const;

/** The first few files go to the worker at once, for a quick first result; later chunks grow to this many. */
const FIRST_CHUNK = 8;
const LARGEST_CHUNK = 128;
/** Results go to the window at most this often, the first ones at once. */
const EMIT_EVERY_MS = 40;

/** Patterns separated by commas, in the ignore file's syntax; null for none. */
export function patternList(text: string): Ignore | null {
  const patterns = text
    .split(',')
    .map((pattern) => pattern.trim())
    .filter(Boolean);
  return patterns.length > 0 ? ignore().add(patterns) : null;
}

/** The pattern of a query, or the reader's words of why it is none, in the user's language. */
export function queryPattern(query: SearchQuery): Pattern {
  try {
    return compilePattern(query.query, query);
  } catch (error) {
    throw new Error(SEARCH_MESSAGES.pattern + (error instanceof Error ? error.message : String(error)));
  }
}

/**
 * A file of a walk read whole for searching: a regular file of at most `read`'s size, checked to
 * be where its path says once it is open (the walk listed it through folders as opened); null
 * when it is none of that, or is gone, or cannot be read.
 */
async function readListed(root: string, path: string): Promise<Uint8Array | null> {
  const file = join(root, ...path.split('/'));
  const refuse = () => new Error('not searched');
  try {
    return await readRegularFile(file, {
      limit: MAX_TEXT_FILE,
      notRegular: refuse,
      tooLarge: refuse,
      check: async (fd) => {
        if (!(await openedInside(fd, file, root))) throw refuse();
      },
      opened: (info) => {
        if (info.nlink > 1) throw refuse();
      },
    });
  } catch {
    return null;
  }
}

export interface SearchRun {
  root: string;
  workspace: WalkedWorkspace;
  query: SearchQuery;
  workers: MatchWorkers;
  signal: AbortSignal;
  /** Takes results as they are found. */
  emit(files: SearchFileResult[]): void;
}

/**
 * Searches the project's files for a query: what the explorer shows (hidden and ignored names
 * left out, no link followed), the include and exclude patterns applied, binary, non-UTF-8 and
 * oversized files skipped. Files are read a chunk at a time while the chunk before is matched on
 * the worker, results go out as they are found, and the search stops at `SEARCH_LIMIT` matches.
 */
export async function runSearch(run: SearchRun): Promise<SearchSummary> {
  const { root, query, workers, signal } = run;
  const pattern = queryPattern(query);
  const include = patternList(query.include);
  const exclude = patternList(query.exclude);
  const summary: SearchSummary = { files: 0, matches: 0, truncated: false, cancelled: false, slow: [] };
  let outgoing: SearchFileResult[] = [];
  let emitted = -Infinity;
  const flush = (force: boolean): void => {
    if (outgoing.length === 0 || (!force && performance.now() - emitted < EMIT_EVERY_MS)) return;
    run.emit(outgoing);
    outgoing = [];
    emitted = performance.now();
  };

  const walk = walkFiles(run.workspace, { signal, skipFolder: (path) => exclude?.ignores(path + '/') ?? false });
  const wanted = (path: string): boolean => !exclude?.ignores(path) && (!include || include.ignores(path));

  /** Matches one chunk on the worker and takes its results in order; a slow file is passed over, the rest sent again. */
  const matchChunk = async (paths: string[], files: MatchFile[]): Promise<void> => {
    const outcomes = new Map<number, FileMatches>();
    let todo = files;
    while (todo.length > 0 && !signal.aborted) {
      try {
        // One more than may be shown, to know whether more are there.
        const results = await workers.run(pattern, SEARCH_LIMIT - summary.matches + 1, todo);
        todo.forEach((file, index) => outcomes.set(file.seq, results[index]));
        todo = [];
      } catch (error) {
        if (!(error instanceof SlowFile)) throw error;
        const slow = todo.findIndex((file) => file.seq === error.seq);
        if (slow >= 0) {
          summary.slow.push(paths[files.indexOf(todo[slow])]);
          todo = todo.filter((_, index) => index !== slow);
        }
      }
    }
    if (signal.aborted) return;
    files.forEach((file, index) => {
      const found = outcomes.get(file.seq);
      if (!found || found.length === 0 || summary.truncated) return;
      const room = SEARCH_LIMIT - summary.matches;
      const matches = found.length > room ? found.slice(0, room) : found;
      if (found.length > room) summary.truncated = true;
      if (matches.length === 0) return;
      summary.files++;
      summary.matches += matches.length;
      outgoing.push({ path: paths[index], matches });
    });
    flush(false);
  };

  let matching: Promise<void> = Promise.resolve();
  let size = FIRST_CHUNK;
  try {
    for (;;) {
      const paths: string[] = [];
      while (paths.length < size) {
        const next = await walk.next();
        if (next.done) break;
        if (wanted(next.value.path)) paths.push(next.value.path);
      }
      if (signal.aborted) break;
      const read = await Promise.all(paths.map((path) => readListed(root, path)));
      // The chunk before is matched while this one was read; its results come first.
      await matching;
      if (signal.aborted || summary.truncated) break;
      const kept = paths.filter((_, index) => read[index] !== null);
      const files = read.filter((bytes) => bytes !== null).map((bytes) => ({ seq: workers.nextSeq(), bytes }));
      matching = matchChunk(kept, files);
      if (paths.length < size) break;
      size = Math.min(size * 2, LARGEST_CHUNK);
    }
    await matching;
  } finally {
    await walk.return(undefined);
  }
  summary.cancelled = signal.aborted;
  if (!summary.cancelled) flush(true);
  return summary;
}
