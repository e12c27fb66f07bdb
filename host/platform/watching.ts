/*
 * Adapts chokidar to the host's folder-watch interface: each file event becomes a bare change call
 * without its path, so a listener learns that something below the root changed, not what.
 */
import { watch } from 'chokidar';
import type { FileWatching } from './types';

/** Recursive folder watching on the platform's own change notices. */
export function fileWatching(): FileWatching {
  return {
    watch(root, options, events) {
      const watcher = watch(root, { depth: options.depth, ignoreInitial: true, ignored: (path: string) => options.ignored(path) });
      watcher.on('all', () => events.change());
      watcher.on('error', (error: unknown) => events.error(error));
      const ready = new Promise<void>((resolve) => watcher.once('ready', () => resolve()));
      return { ready, close: () => watcher.close() };
    },
  };
}
