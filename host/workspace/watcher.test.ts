import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileWatching } from '../platform/types';
import { fileWatching } from '../platform/watching';
import { until } from '../testing/wait';
import { ignoredPath, watchFolder } from './watcher';

// Wider than the product's own quiet time: a busy machine can pause a few hundred milliseconds
// between two writes of one burst, and a burst split in two would say nothing about the folding.
const QUIET_MS = 1000;

describe('ignored paths', () => {
  const cases: Array<[string, boolean]> = [
    ['/node_modules', true],
    ['/src/node_modules/pkg/index.js', true],
    ['\\src\\.git\\HEAD', true],
    ['/.local/tolvik-assets/lock', true],
    ['/.gitignore', false],
    ['/node_modules_backup/a', false],
    ['/src/my.local', false],
    ['/src/app.ts', false],
  ];
  it.each(cases)('%s → %s', (path, ignored) => {
    expect(ignoredPath(path)).toBe(ignored);
  });
});

describe('watching a folder', () => {
  let root: string;
  let changes: number[];
  let errors: string[];
  let watcher: ReturnType<typeof watchFolder> | null;

  beforeEach(async () => {
    root = await realpath(await mkdtemp(join(tmpdir(), 'tolvik-watch-')));
    await mkdir(join(root, 'node_modules', 'dep'), { recursive: true });
    await mkdir(join(root, 'src'));
    changes = [];
    errors = [];
    watcher = watchFolder(fileWatching(), root, { changed: () => changes.push(Date.now()), error: (m) => errors.push(m) }, QUIET_MS);
    await watcher.ready;
  });

  afterEach(async () => {
    await watcher?.dispose();
    await rm(root, { recursive: true, force: true });
  });

  it('folds fifty quick writes into one notice shortly after the last', async () => {
    let gap = 0;
    let last = Date.now();
    for (let i = 0; i < 50; i++) {
      // Fresh names, so every write is its own add event and none is folded away by the watcher.
      await writeFile(join(root, 'src', `f${i}.txt`), String(i));
      gap = Math.max(gap, Date.now() - last);
      last = Date.now();
    }
    expect(gap).toBeLessThan(QUIET_MS);
    await until(() => changes.length > 0, 'the notice');
    // A second notice would come one quiet time after the first at the latest.
    await new Promise((r) => setTimeout(r, QUIET_MS + 200));
    expect(changes).toHaveLength(1);
    expect(changes[0] - last).toBeGreaterThanOrEqual(QUIET_MS - 5);
    expect(errors).toEqual([]);
  });

  it('gives nothing for writes inside node_modules, and nothing before anything changes', async () => {
    await new Promise((r) => setTimeout(r, QUIET_MS + 100));
    expect(changes).toEqual([]);
    for (let i = 0; i < 10; i++) await writeFile(join(root, 'node_modules', 'dep', `x${i}.js`), 'x');
    await writeFile(join(root, 'node_modules', 'top.js'), 'x');
    await new Promise((r) => setTimeout(r, QUIET_MS + 300));
    expect(changes).toEqual([]);
  });

  it('sees a file deep in the tree, and stays silent once disposed', async () => {
    const deep = join(root, 'a', 'b', 'c');
    await mkdir(deep, { recursive: true });
    await until(() => changes.length === 1, 'the notice of the new folders');
    await writeFile(join(deep, 'x.txt'), 'x');
    await until(() => changes.length === 2, 'the notice of the deep file');
    await new Promise((r) => setTimeout(r, QUIET_MS + 200));
    expect(changes.length).toBe(2);
    await watcher!.dispose();
    watcher = null;
    await writeFile(join(root, 'src', 'late.txt'), 'x');
    await new Promise((r) => setTimeout(r, QUIET_MS + 200));
    expect(changes.length).toBe(2);
  });
});

describe('a failure of the watcher', () => {
  it('is told in the words of the user, with its place in the project and no path of the machine', async () => {
    const root = await realpath(tmpdir());
    const failing: FileWatching = {
      watch(_root, _options, events) {
        const path = join(root, 'src', 'locked');
        events.error(Object.assign(new Error(`EACCES: permission denied, watch '${path}'`), { code: 'EACCES', syscall: 'watch', path }));
        return { ready: Promise.resolve(), close: async () => {} };
      },
    };
    const errors: string[] = [];
    const watcher = watchFolder(failing, root, { changed() {}, error: (message) => errors.push(message) });
    await watcher.dispose();
    expect(errors).toEqual(['Нет доступа (EACCES): src/locked']);
  });
});
