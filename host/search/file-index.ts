import { randomUUID } from 'node:crypto';
import { lstat } from 'node:fs/promises';
import { relative, sep } from 'node:path';
import type { Ignore } from 'ignore';
import type { ProjectFiles } from '../../shared/types';
import { bestEffort } from '../base/log';
import type { WatchChange } from '../platform/types';
import { shownPath, walkFiles, type WalkedWorkspace } from './walk';

/** The most files one listing holds; a larger project is listed this far and says so. */
export const MAX_INDEXED = 200000;
/** Changes remembered for answering what changed since; a page further behind gets the whole list. */
const MAX_LOG = 20000;

/** Where a listing was: its name and how many changes it had seen. */
export interface IndexPosition {
  index: string;
  generation: number;
}

interface Change {
  generation: number;
  path: string;
  added: boolean;
}

/**
 * The project's files as quick open lists them, built once by a walk of the project and kept
 * current by the watcher's changes, so that the window asks for the whole list once and then
 * only for what changed. A change of the root's ignore file lists the project anew.
 */
export class FileIndex {
  private id = randomUUID();
  private paths = new Set<string>();
  private truncated = false;
  private rules: Ignore | null = null;
  private generation = 0;
  /** The generation the change log starts after. */
  private base = 0;
  private log: Change[] = [];
  private built: Promise<void> | null = null;
  /** Changes taken in order, after the listing they change. */
  private work: Promise<void> = Promise.resolve();

  constructor(
    private readonly root: string,
    private readonly workspace: WalkedWorkspace,
  ) {}

  /** The whole list, or what changed since `since` when it is this listing's and still remembered. */
  async files(since?: IndexPosition | null): Promise<ProjectFiles> {
    this.built ??= this.build();
    await this.built;
    await this.work;
    const position = { index: this.id, generation: this.generation };
    if (since && since.index === this.id && since.generation >= this.base && since.generation <= this.generation) {
      const last = new Map<string, boolean>();
      for (const change of this.log) if (change.generation > since.generation) last.set(change.path, change.added);
      const added: string[] = [];
      const removed: string[] = [];
      for (const [path, wasAdded] of last) (wasAdded ? added : removed).push(path);
      return { ...position, added, removed };
    }
    return { ...position, paths: [...this.paths], truncated: this.truncated };
  }

  /** A change the watcher saw, by its absolute path; nothing is kept before the first listing is asked for. */
  note(kind: WatchChange, absolute: string): void {
    if (!this.built) return;
    const path = relative(this.root, absolute).split(sep).join('/');
    if (!path || path.startsWith('..')) return;
    this.work = this.work.then(async () => {
      await bestEffort(() => this.apply(kind, path, absolute), 'keeping the list of project files current');
    });
  }

  private async build(): Promise<void> {
    const paths = new Set<string>();
    let truncated = false;
    this.rules = await this.workspace.ignoreRules();
    for await (const entry of walkFiles(this.workspace)) {
      if (paths.size >= MAX_INDEXED) {
        truncated = true;
        break;
      }
      paths.add(entry.path);
    }
    // A new listing: a page's position in the one before no longer means anything here.
    this.id = randomUUID();
    this.paths = paths;
    this.truncated = truncated;
    this.generation = 0;
    this.base = 0;
    this.log = [];
  }

  private async apply(kind: WatchChange, path: string, absolute: string): Promise<void> {
    if (path === '.gitignore') {
      this.built = this.build();
      await this.built;
      return;
    }
    if (kind === 'unlinkDir') {
      const prefix = path + '/';
      for (const known of [...this.paths]) if (known.startsWith(prefix)) this.change(known, false);
      return;
    }
    // A folder's files are reported one by one.
    if (kind === 'addDir') return;
    const info = await lstat(absolute).catch(() => null);
    const shown = info !== null && info.isFile() && this.rules !== null && shownPath(path, false, this.rules);
    if (shown && !this.paths.has(path)) {
      if (this.paths.size >= MAX_INDEXED) this.truncated = true;
      else this.change(path, true);
    } else if (!shown && this.paths.has(path)) this.change(path, false);
  }

  private change(path: string, added: boolean): void {
    if (added) this.paths.add(path);
    else this.paths.delete(path);
    this.log.push({ generation: ++this.generation, path, added });
    if (this.log.length > MAX_LOG) {
      const dropped = this.log.splice(0, this.log.length - MAX_LOG);
      this.base = dropped[dropped.length - 1].generation;
    }
  }
}
