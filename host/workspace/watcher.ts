import { watch } from 'chokidar';
import type { Disposable } from '../context';

export const WATCH_DEPTH = 8;
export const DEBOUNCE_MS = 180;
const IGNORED_SEGMENTS = new Set(['node_modules', '.git', '.local']);

/** A path with a segment that the watcher never follows, whichever separator it uses. */
export function ignoredPath(path: string): boolean {
  return path.split(/[\\/]/).some((segment) => IGNORED_SEGMENTS.has(segment));
}

export interface WatchEvents {
  /** Something in the folder changed; called once per burst, after it settles. */
  changed(): void;
  error(message: string): void;
}

/**
 * Watches a project folder. Every change restarts one timer, so a build or a checkout gives
 * one notice after its last write; errors are passed on at once.
 */
export function watchFolder(root: string, events: WatchEvents, debounceMs = DEBOUNCE_MS): Disposable & { ready: Promise<void> } {
  const watcher = watch(root, {
    depth: WATCH_DEPTH,
    ignoreInitial: true,
    // Only the part below the root is judged: a project may itself live under a folder named .local.
    ignored: (path: string) => path !== root && ignoredPath(path.startsWith(root) ? path.slice(root.length) : path),
  });
  let timer: NodeJS.Timeout | null = null;
  let disposed = false;
  watcher.on('all', () => {
    if (disposed) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      if (!disposed) events.changed();
    }, debounceMs);
  });
  watcher.on('error', (error: unknown) => {
    if (!disposed) events.error(error instanceof Error ? error.message : String(error));
  });
  const ready = new Promise<void>((resolve) => watcher.once('ready', () => resolve()));
  return {
    ready,
    async dispose() {
      disposed = true;
      if (timer) clearTimeout(timer);
      timer = null;
      await watcher.close();
    },
  };
}
