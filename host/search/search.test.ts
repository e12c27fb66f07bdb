/*
 * Runs the project search against real files in a temporary project and checks what it sends, in
 * which order, and how it sums up. Each test gets its own folder, opened workspace and matching
 * workers; the workers are disposed afterwards. A helper gathers the emitted batches into one
 * list, so the expected lines also fix the order of files. The last group needs no disk: it checks
 * the path rule by itself against a small set of ignore patterns.
 */
import { link, mkdir, symlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SearchFileResult, SearchQuery } from '../../shared/types';
import { temporaryFolders } from '../testing/folders';
import { Workspace } from '../workspace/workspace';
import { MatchWorkers, SlowFile } from './match-worker';
import { SEARCH_LIMIT, SEARCH_MESSAGES, runSearch } from './search';
import { shownPath } from './walk';
import ignore from 'ignore';

const folders = temporaryFolders('tolvik-search-');
let base: string;
let root: string;
let workspace: Workspace;
let workers: MatchWorkers;

async function put(path: string, content: string | Buffer): Promise<void> {
  // `writeFile` makes no folders, so the parents come first; `recursive` also keeps an existing
  // folder from being an error.
  await mkdir(dirname(join(root, path)), { recursive: true });
  await writeFile(join(root, path), content);
}

beforeEach(async () => {
  base = await folders.make();
  // The project sits one level below `base`, so a test can put files beside it that are outside
  // the root.
  root = join(base, 'project');
  await mkdir(root);
  workspace = new Workspace();
  await workspace.open(root);
  workers = new MatchWorkers(300);
});

afterEach(async () => {
  await workers.dispose();
});

function query(text: string, more: Partial<SearchQuery> = {}): SearchQuery {
  return { id: '00000000-0000-4000-8000-000000000000', query: text, caseSensitive: false, wholeWord: false, regex: false, include: '', exclude: '', ...more };
}

/** Runs a search; answers its summary and every result it sent, in order. */
async function search(q: SearchQuery, controller = new AbortController()) {
  const sent: SearchFileResult[] = [];
  const summary = await runSearch({ root, workspace, query: q, workers, signal: controller.signal, emit: (files) => sent.push(...files) });
  return { summary, sent, lines: sent.flatMap((file) => file.matches.map((m) => `${file.path}:${m.line}`)) };
}

describe('the project search', () => {
  beforeEach(async () => {
    await put('a.ts', 'needle\nno\nNeedle again\n');
    await put('src/b.ts', 'a needle here');
    await put('src/deep/c.md', 'needle');
    await put('.gitignore', 'build/\n*.log\n');
    await put('build/out.js', 'needle');
    await put('debug.log', 'needle');
    await put('node_modules/pkg/index.js', 'needle');
    await put('.git/config', 'needle');
    // These bytes spell the query and then end in a zero byte, so only the binary check keeps the
    // file out of the results.
    await put('image.bin', Buffer.from([0x6e, 0x65, 0x65, 0x64, 0x6c, 0x65, 0]));
    await put('big.txt', 'needle' + 'x'.repeat(2 * 1024 * 1024));
    await mkdir(join(base, 'outside'));
    await writeFile(join(base, 'outside', 'leak.ts'), 'needle');
    await symlink(join(base, 'outside'), join(root, 'linked'));
    await symlink(join(base, 'outside', 'leak.ts'), join(root, 'leak.ts'));
    await writeFile(join(base, 'outside', 'hard.ts'), 'needle');
    // A hard link looks like any regular file to the walk; it is refused after opening, because
    // its link count is 2.
    await link(join(base, 'outside', 'hard.ts'), join(root, 'hard.ts'));
  });

  it('finds what the explorer shows, and nothing ignored, hidden, linked, binary or over 2 MB', async () => {
    const { summary, lines, sent } = await search(query('needle'));
    // A folder's own files come before its subfolders: `a.ts`, then `src/b.ts`, then
    // `src/deep/c.md`.
    expect(lines).toEqual(['a.ts:1', 'a.ts:3', 'src/b.ts:1', 'src/deep/c.md:1']);
    expect(summary).toEqual({ files: 3, matches: 4, truncated: false, cancelled: false, slow: [] });
    expect(sent[1].matches[0]).toEqual({ line: 1, column: 3, preview: 'a needle here', start: 2, length: 6 });
  });

  // Both fields use ignore-file syntax, so for `include` a path the rules "ignore" is one to keep.
  // A bare `deep` matches a folder at any depth, and the walk then never lists it.
  it.each([
    ['files of one kind', { include: '*.md' }, ['src/deep/c.md:1']],
    ['a folder', { include: 'src/' }, ['src/b.ts:1', 'src/deep/c.md:1']],
    ['several patterns, any of them', { include: '*.md, a.ts' }, ['a.ts:1', 'a.ts:3', 'src/deep/c.md:1']],
    ['a folder left out', { exclude: 'deep' }, ['a.ts:1', 'a.ts:3', 'src/b.ts:1']],
    ['both at once', { include: 'src/', exclude: '*.md' }, ['src/b.ts:1']],
  ])('keeps to %s', async (_name, patterns, expected) => {
    expect((await search(query('needle', patterns))).lines).toEqual(expected);
  });

  it('refuses a pattern that is no regular expression, in Russian', async () => {
    await expect(search(query('(a', { regex: true }))).rejects.toThrow(new RegExp('^' + SEARCH_MESSAGES.pattern));
  });

  it(`stops at ${SEARCH_LIMIT} matches and says so`, async () => {
    await put('many/one.txt', 'hit\n'.repeat(6000));
    await put('many/two.txt', 'hit\n'.repeat(6000));
    const { summary, sent } = await search(query('hit', { include: 'many/' }));
    // The first file takes 6000 of the 10000 places; the second also finds 6000, is cut to the
    // 4000 left, and so sets `truncated`. Both files still count.
    expect(summary).toMatchObject({ files: 2, matches: SEARCH_LIMIT, truncated: true });
    expect(sent.reduce((sum, file) => sum + file.matches.length, 0)).toBe(SEARCH_LIMIT);
    // Exactly as many as may be shown is not a cut.
    await put('exact/x.txt', 'hit\n'.repeat(SEARCH_LIMIT));
    // The worker is asked for one match more than may be shown; here it finds 10000 for 10000
    // places, so nothing is cut.
    expect((await search(query('hit', { include: 'exact/' }))).summary).toMatchObject({ matches: SEARCH_LIMIT, truncated: false });
  });

  it('passes over a file whose pattern backtracks past its budget, and searches the rest', async () => {
    await put('slow/a.txt', 'aaaa');
    // The `b` keeps `$` from matching after the run of 40, so the engine tries the ways to split
    // the run between the two `+` signs, a number that doubles with each letter.
    await put('slow/b.txt', 'a'.repeat(40) + 'b\n');
    await put('slow/c.txt', 'aaa');
    const { summary, lines } = await search(query('(a+)+$', { regex: true, include: 'slow/' }));
    expect(summary.slow).toEqual(['slow/b.txt']);
    expect(lines).toEqual(['slow/a.txt:1', 'slow/c.txt:1']);
  });

  it('matches off the event loop: the host turns on while a pattern backtracks without end', async () => {
    const pattern = { source: '(a+)+$', flags: 'gm' };
    let settled = false;
    const job = workers.run(pattern, 10, [{ seq: workers.nextSeq(), bytes: new TextEncoder().encode('a'.repeat(40) + 'b') }]).finally(() => {
      settled = true;
    });
    // These turns can only pass if this thread is free; matching done here would hold the loop
    // until the pattern gave up.
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    await expect(job).rejects.toBeInstanceOf(SlowFile);
    // The next job gets a fresh worker.
    expect(await workers.run(pattern, 10, [{ seq: workers.nextSeq(), bytes: new TextEncoder().encode('aa') }])).toHaveLength(1);
  });

  it('ends as cancelled, sending nothing more, when its signal fires', async () => {
    for (let i = 0; i < 300; i++) await put(`wide/f${i}.txt`, 'needle');
    const controller = new AbortController();
    const sent: SearchFileResult[] = [];
    const running = runSearch({
      root,
      workspace,
      query: query('needle', { include: 'wide/' }),
      workers,
      signal: controller.signal,
      emit: (files) => {
        sent.push(...files);
        // The first batch goes out without waiting for the emit interval and holds at most the 8
        // files of the first chunk. Aborting inside `emit` makes the loop stop before the next
        // chunk is matched, and the final forced flush is skipped.
        controller.abort();
      },
    });
    const summary = await running;
    expect(summary.cancelled).toBe(true);
    expect(sent.length).toBeLessThan(300);
  });
});

describe('what the explorer shows', () => {
  // `build/` ignores folders only, which is why `build` is hidden as a folder and shown as a file;
  // `docs/private`, with a slash inside, is tied to the root.
  const rules = ignore().add(['build/', '*.log', 'docs/private']);
  it.each([
    ['src/a.ts', false, true],
    ['build/a.js', false, false],
    ['src/build/a.js', false, false],
    ['build', true, false],
    ['build', false, true],
    ['x/debug.log', false, false],
    ['docs/private/a.md', false, false],
    ['node_modules/a/index.js', false, false],
    ['src/.git/HEAD', false, false],
    ['.local/x', false, false],
    ['.gitignore', false, true],
  ])('%s (folder: %s) → %s', (path, directory, shown) => {
    expect(shownPath(path, directory, rules)).toBe(shown);
  });
});
