import { send, type Disposable, type Host } from '../context';
import { userMessage } from '../base/system-errors';
import type { FileWatching, WatchChange } from '../platform/types';
import type { OpenProject } from './open-project';

export const WATCH_DEPTH = 8;
export const DEBOUNCE_MS = 180;
/** A first scan of a very large folder may take a while; the folder opens regardless. */
const READY_WAIT_MS = 2000;
const IGNORED_SEGMENTS = new Set(['node_modules', '.git', '.local']);

/** A path with a segment that the watcher never follows, whichever separator it uses. */
export function ignoredPath(path: string): boolean {
  return path.split(/[\\/]/).some((segment) => IGNORED_SEGMENTS.has(segment));
}

export interface WatchEvents {
  /** Something in the folder changed; called once per burst, after it settles. */
  changed(): void;
  /** Each change as it is reported, before the burst settles. */
  touched?(kind: WatchChange, path: string): void;
  error(message: string): void;
}

/**
 * Watches a project folder. Every change restarts one timer, so a build or a checkout gives
 * one notice after its last write; errors are passed on at once.
 */
export function watchFolder(watching: FileWatching, root: string, events: WatchEvents, debounceMs = DEBOUNCE_MS): Disposable & { ready: Promise<void> } {
  let timer: NodeJS.Timeout | null = null;
  let disposed = false;
  const watch = watching.watch(
    root,
    {
      depth: WATCH_DEPTH,
      // Only the part below the root is judged: a project may itself live under a folder named .local.
      ignored: (path) => path !== root && ignoredPath(path.startsWith(root) ? path.slice(root.length) : path),
    },
    {
      change(kind, path) {
        if (disposed) return;
        events.touched?.(kind, path);
        if (timer) clearTimeout(timer);
        timer = setTimeout(() => {
          timer = null;
          if (!disposed) events.changed();
        }, debounceMs);
      },
      error(error) {
        // Told in the user's words: the watcher's own text names the folder's path on the machine.
        if (!disposed) events.error(userMessage(error, root));
      },
    },
  );
  return {
    ready: watch.ready,
    async dispose() {
      disposed = true;
      if (timer) clearTimeout(timer);
      timer = null;
      await watch.close();
    },
  };
}

/**
 * Watches a project that has opened for as long as it stays open, telling the window of its
 * changes, and `touched` of each one as it comes; its opening waits for the first scan, but no
 * longer than a while.
 */
export async function watchProject(host: Host, project: OpenProject, touched?: WatchEvents['touched']): Promise<void> {
  const watcher = project.own(
    watchFolder(host.services.watching, project.root, {
      changed: () => send(host, 'fs', {}),
      touched,
      error: (message) => send(host, 'fs', { error: message }),
    }),
  );
  await Promise.race([watcher.ready, new Promise((resolve) => setTimeout(resolve, READY_WAIT_MS).unref())]);
}
