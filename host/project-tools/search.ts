import { MESSAGES } from '../../shared/messages';
import type { Workspace } from '../workspace/workspace';

/** What the search needs of the workspace: its listing and its text reads. */
export type SearchedWorkspace = Pick<Workspace, 'list' | 'read'>;
import { isPermitted, permittedPath } from './paths';

export const SEARCH_MESSAGES = {
  query: 'Укажите строку поиска до 250 символов',
} as const;

export const MAX_QUERY = 250;
export const MAX_VISITED = 500;
export const MAX_HITS = 40;
export const MAX_HIT_TEXT = 320;

export interface SearchHit {
  path: string;
  /** From 1. */
  line: number;
  /** The line's first 320 characters. */
  text: string;
}

export interface SearchResult {
  hits: SearchHit[];
  visited: number;
  /** The search stopped at its entry or hit limit, so more may exist. */
  truncated: boolean;
}

/** Files read at once ahead of the one being searched: the disk's latency overlaps, the order stays. */
const READ_AHEAD = 16;

/**
 * The texts of a folder's files in listing order, each read started a few files before it is
 * needed. A file that cannot be read as text (binary, too large, not UTF-8, gone) is null.
 */
class ReadAhead {
  private readonly reads: Array<Promise<string | null>> = [];
  private taken = 0;

  constructor(
    private readonly workspace: SearchedWorkspace,
    private readonly paths: readonly string[],
  ) {}

  /** The next file's text. */
  take(): Promise<string | null> {
    while (this.reads.length < Math.min(this.paths.length, this.taken + READ_AHEAD + 1)) {
      this.reads.push(this.workspace.read(this.paths[this.reads.length]).then((document) => document.text, () => null));
    }
    return this.reads[this.taken++] ?? Promise.resolve(null);
  }
}

function checkCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new Error(MESSAGES.stopped);
}

/**
 * Looks for a literal, case-sensitive text in the project's files below a folder, depth first.
 * It sees what the explorer sees (hidden and ignored names stay out), skips service paths and
 * links, and stops at 500 entries or 40 hits, whichever comes first, so a huge tree costs no
 * more than a small one.
 */
export async function searchProject(workspace: SearchedWorkspace, folder: string, query: unknown, signal?: AbortSignal): Promise<SearchResult> {
  if (typeof query !== 'string' || query === '' || query.length > MAX_QUERY) throw new Error(SEARCH_MESSAGES.query);
  permittedPath(folder);
  const hits: SearchHit[] = [];
  const stack = [folder];
  let visited = 0;
  while (stack.length > 0 && visited < MAX_VISITED && hits.length < MAX_HITS) {
    const entries = await workspace.list(stack.pop()!);
    const texts = new ReadAhead(workspace, entries.slice(0, MAX_VISITED - visited + 1).filter((entry) => !entry.directory && !entry.symlink && isPermitted(entry.path)).map((entry) => entry.path));
    for (const entry of entries) {
      checkCancelled(signal);
      visited++;
      if (visited > MAX_VISITED || hits.length >= MAX_HITS) break;
      if (entry.symlink || !isPermitted(entry.path)) continue;
      if (entry.directory) {
        stack.push(entry.path);
        continue;
      }
      const text = await texts.take();
      if (text === null || !text.includes(query)) continue;
      const lines = text.split('\n');
      for (let index = 0; index < lines.length && hits.length < MAX_HITS; index++) {
        if (lines[index].includes(query)) hits.push({ path: entry.path, line: index + 1, text: lines[index].slice(0, MAX_HIT_TEXT) });
      }
    }
  }
  return { hits, visited, truncated: visited >= MAX_VISITED || hits.length >= MAX_HITS };
}
