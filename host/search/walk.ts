import type { Ignore } from 'ignore';
import type { DirectoryEntry } from '../../shared/types';
import { hiddenName, type Workspace } from '../workspace/workspace';

/** What a walk needs of the workspace: its listing with the ignore rules read once. */
export type WalkedWorkspace = Pick<Workspace, 'list' | 'ignoreRules'>;

/** Folders listed at once ahead of the one the walk is in: the disk's latency overlaps, the order stays. */
const LIST_AHEAD = 8;

export interface WalkOptions {
  /** Leaves a folder out, with everything in it. */
  skipFolder?(path: string): boolean;
  signal?: AbortSignal;
}

/**
 * Every file the explorer would show, folder by folder in the explorer's sorting (a folder's own
 * files, then its folders, depth first): hidden names and what the root's ignore file ignores stay out, and no
 * link is followed (links are not answered: nothing can be opened through one). A folder that
 * cannot be listed (gone meanwhile, no access) is passed over.
 */
export async function* walkFiles(workspace: WalkedWorkspace, options: WalkOptions = {}): AsyncGenerator<DirectoryEntry> {
  const rules = await workspace.ignoreRules();
  const listings = new Map<string, Promise<DirectoryEntry[]>>();
  const queued: string[] = [];
  let running = 0;
  const start = (): void => {
    while (running < LIST_AHEAD && queued.length > 0) {
      const folder = queued.shift()!;
      running++;
      const listing = workspace.list(folder, rules).catch(() => [] as DirectoryEntry[]);
      listings.set(folder, listing);
      void listing.finally(() => {
        running--;
        start();
      });
    }
  };
  const want = (folder: string): void => {
    if (!listings.has(folder) && !queued.includes(folder)) queued.push(folder);
  };
  const take = async (folder: string): Promise<DirectoryEntry[]> => {
    if (!listings.has(folder)) {
      // Not reached by the look-ahead yet: listed now, in front of the others.
      const index = queued.indexOf(folder);
      if (index >= 0) queued.splice(index, 1);
      listings.set(folder, workspace.list(folder, rules).catch(() => []));
    }
    const entries = await listings.get(folder)!;
    listings.delete(folder);
    return entries;
  };
  const stack = [''];
  while (stack.length > 0) {
    if (options.signal?.aborted) return;
    const folder = stack.pop()!;
    const entries = await take(folder);
    const folders = entries.filter((entry) => entry.directory && !entry.symlink && !options.skipFolder?.(entry.path));
    for (const child of folders) want(child.path);
    start();
    // Depth first in listing order: the first folder is taken next.
    for (let index = folders.length - 1; index >= 0; index--) stack.push(folders[index].path);
    for (const entry of entries) if (!entry.directory && !entry.symlink) yield entry;
  }
}

/**
 * Whether the explorer would show a path: no segment of it a hidden name, no folder on its way
 * and not the entry itself ignored by the root's ignore file.
 */
export function shownPath(path: string, directory: boolean, rules: Ignore): boolean {
  const segments = path.split('/');
  if (segments.some((segment) => segment === '' || hiddenName(segment))) return false;
  let prefix = '';
  for (let index = 0; index < segments.length - 1; index++) {
    prefix += segments[index] + '/';
    if (rules.ignores(prefix)) return false;
  }
  return !rules.ignores(directory ? path + '/' : path);
}
