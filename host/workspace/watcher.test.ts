import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileWatching } from '../platform/types';
import { fileWatching } from '../platform/watching';
import { until } from '../testing/wait';
import { DEBOUNCE_MS, ignoredPath, watchFolder } from './watcher';

// Wider than the product's own quiet time: a busy machine can pause a few hundred milliseconds
// between two writes of one burst, and a burst split in two would say nothing about the folding.
const QUIET_MS = 1000;

describe('ignored paths', () => {
  // Whole segments are compared: "/node_modules_backup/a" splits into "", "node_modules_backup"
  // and "a", none of which is in the ignored set.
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

/** A watching service driven by the test: it hands out the change and error reports it was given. */
function scriptedWatching() {
  let events: Parameters<FileWatching['watch']>[2] | null = null;
  let closed = false;
  const watching: FileWatching = {
    watch(_root, _options, given) {
      events = given;
      return { ready: Promise.resolve(), close: async () => void (closed = true) };
    },
  };
  return { watching, change: (path: string) => events!.change('add', path), fail: (error: unknown) => events!.error(error), closed: () => closed };
}

describe('the notices of a watched folder', () => {
  const root = '/home/user/site';
  let changes: number;
  let errors: string[];

  beforeEach(() => {
    vi.useFakeTimers();
    changes = 0;
    errors = [];
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('folds a burst into one notice, one quiet time after its last change', async () => {
    const service = scriptedWatching();
    const watcher = watchFolder(service.watching, root, { changed: () => void changes++, error: (m) => errors.push(m) });
    for (let i = 0; i < 50; i++) {
      service.change(`${root}/src/f${i}.txt`);
      vi.advanceTimersByTime(DEBOUNCE_MS - 1);
    }
    expect(changes).toBe(0);
    vi.advanceTimersByTime(1);
    expect(changes).toBe(1);
    vi.advanceTimersByTime(DEBOUNCE_MS * 10);
    expect(changes).toBe(1);
    service.change(`${root}/src/again.txt`);
    vi.advanceTimersByTime(DEBOUNCE_MS);
    expect([changes, errors]).toEqual([2, []]);
    await watcher.dispose();
  });

  it('stays silent once disposed, a burst under way included, and lets go of the service', async () => {
    const service = scriptedWatching();
    const watcher = watchFolder(service.watching, root, { changed: () => void changes++, error: (m) => errors.push(m) });
    service.change(`${root}/src/a.txt`);
    await watcher.dispose();
    service.change(`${root}/src/b.txt`);
    service.fail(new Error('gone'));
    vi.advanceTimersByTime(DEBOUNCE_MS * 10);
    expect([changes, errors, service.closed()]).toEqual([0, [], true]);
  });
});

describe('watching a folder on the platform', () => {
  let root: string;
  /** What the watcher told, in order: each change it let through by its path below the root, and each notice. */
  let told: string[];
  let errors: string[];
  let watcher: ReturnType<typeof watchFolder> | null;
  const notices = () => told.filter((entry) => entry === 'notice').length;
  /** The same entry told again straight after itself (an add and then its write) counts once. */
  const once = (entries: string[]) => entries.filter((entry, i) => entry !== entries[i - 1]);

  beforeEach(async () => {
    root = await realpath(await mkdtemp(join(tmpdir(), 'tolvik-watch-')));
    await mkdir(join(root, 'node_modules', 'dep'), { recursive: true });
    await mkdir(join(root, 'src'));
    told = [];
    errors = [];
    watcher = watchFolder(
      fileWatching(),
      root,
      { changed: () => told.push('notice'), touched: (_kind, path) => told.push(relative(root, path).split(sep).join('/')), error: (m) => errors.push(m) },
      QUIET_MS,
    );
    await watcher.ready;
  });

  afterEach(async () => {
    await watcher?.dispose();
    await rm(root, { recursive: true, force: true });
  });

  it('folds fifty quick writes into one notice after the last of them, and tells the next burst apart', async () => {
    // Fresh names, so every write is its own add event and none is folded away by the watcher.
    const burst = Array.from({ length: 50 }, (_, i) => `src/f${i}.txt`);
    await Promise.all(burst.map((path, i) => writeFile(join(root, path), String(i))));
    await until(() => notices() === 1, 'the notice');
    await writeFile(join(root, 'src', 'next.txt'), 'x');
    await until(() => notices() === 2, 'the notice of the next burst');
    // Every write of the burst came before its one notice; nothing of it came after.
    const first = told.indexOf('notice');
    expect(new Set(told.slice(0, first))).toEqual(new Set(burst));
    expect(once(told.slice(first))).toEqual(['notice', 'src/next.txt', 'notice']);
    expect(errors).toEqual([]);
  });

  it('tells nothing of writes inside node_modules, nor of what was there before', async () => {
    for (let i = 0; i < 10; i++) await writeFile(join(root, 'node_modules', 'dep', `x${i}.js`), 'x');
    await writeFile(join(root, 'node_modules', 'top.js'), 'x');
    // Written after them: once it is told, the writes before it would have been told first.
    await writeFile(join(root, 'src', 'marker.txt'), 'x');
    await until(() => notices() === 1, 'the notice of the marker');
    expect(once(told)).toEqual(['src/marker.txt', 'notice']);
  });

  it('sees a file deep in the tree', async () => {
    const deep = join(root, 'a', 'b', 'c');
    await mkdir(deep, { recursive: true });
    await until(() => told.includes('a/b/c'), 'the new folders');
    await writeFile(join(deep, 'x.txt'), 'x');
    await until(() => told.includes('a/b/c/x.txt'), 'the deep file');
    await until(() => told.at(-1) === 'notice', 'the notice of the deep file');
    expect(once(told.filter((entry) => entry !== 'notice'))).toEqual(['a', 'a/b', 'a/b/c', 'a/b/c/x.txt']);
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
