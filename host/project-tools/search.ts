import { MESSAGES } from '../../shared/messages';
import type { Workspace } from '../workspace/workspace';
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

function checkCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new Error(MESSAGES.stopped);
}

/**
 * Looks for a literal, case-sensitive text in the project's files below a folder, depth first.
 * It sees what the explorer sees (hidden and ignored names stay out), skips service paths and
 * links, and stops at 500 entries or 40 hits, whichever comes first, so a huge tree costs no
 * more than a small one.
 */
export async function searchProject(workspace: Workspace, folder: string, query: unknown, signal?: AbortSignal): Promise<SearchResult> {
  if (typeof query !== 'string' || query === '' || query.length > MAX_QUERY) throw new Error(SEARCH_MESSAGES.query);
  permittedPath(folder);
  const hits: SearchHit[] = [];
  const stack = [folder];
  let visited = 0;
  while (stack.length > 0 && visited < MAX_VISITED && hits.length < MAX_HITS) {
    const entries = await workspace.list(stack.pop()!);
    for (const entry of entries) {
      checkCancelled(signal);
      visited++;
      if (visited > MAX_VISITED || hits.length >= MAX_HITS) break;
      if (entry.symlink || !isPermitted(entry.path)) continue;
      if (entry.directory) {
        stack.push(entry.path);
        continue;
      }
      let text: string;
      try {
        text = (await workspace.read(entry.path)).text;
      } catch {
        continue;
      }
      if (!text.includes(query)) continue;
      const lines = text.split('\n');
      for (let index = 0; index < lines.length && hits.length < MAX_HITS; index++) {
        if (lines[index].includes(query)) hits.push({ path: entry.path, line: index + 1, text: lines[index].slice(0, MAX_HIT_TEXT) });
      }
    }
  }
  return { hits, visited, truncated: visited >= MAX_VISITED || hits.length >= MAX_HITS };
}
