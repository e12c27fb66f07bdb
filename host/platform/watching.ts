/*
 * Passes chokidar's notices about a folder tree on to the caller's event object, letting through
 * the five kinds in the set and handing errors over separately.
 */
import { watch } from 'chokidar';
import type { FileWatching, WatchChange } from './types';

const KINDS = new Set<string>(['add', 'addDir', 'change', 'unlink', 'unlinkDir'] satisfies WatchChange[]);

/** Recursive folder watching on the platform's own change notices. */
export function fileWatching(): FileWatching {
  return {
    watch(root, options, events) {
      const watcher = watch(root, { depth: options.depth, ignoreInitial: true, ignored: (path: string) => options.ignored(path) });
      watcher.on('all', (kind, path) => {
        if (KINDS.has(kind)) events.change(kind as WatchChange, path);
      });
      watcher.on('error', (error: unknown) => events.error(error));
      // Resolves when chokidar's first scan ends; an error reaches `events.error` and does not
      // reject this promise.
      const ready = new Promise<void>((resolve) => watcher.once('ready', () => resolve()));
      return { ready, close: () => watcher.close() };
    },
  };
}
