/*
 * Exercises the run functions on proposals whose files lie in a real temporary folder, so statuses
 * and bytes on disk are compared together. The revert cases start from `applied`, which writes the
 * old text and has `review` apply the change, then call `revertAll` and read the files back. The
 * trimming cases use a Map alone, and the settling cases build by hand the state a cut-short
 * revert leaves. The folder and the workspace are replaced before every case, while the id counter
 * runs on, so `applied` does not give one id twice.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Proposal, ProposalRun } from '../../shared/types';
import { temporaryFolders } from '../testing/folders';
import { Workspace } from '../workspace/workspace';
import { review } from './proposals';
import { recordRun, revertAll, settleReverts, taskLine, trimRuns } from './runs';

/**
 * Goes straight to node:crypto, so the versions built here do not depend on the host's own
 * `sha256Hex`.
 */
const sha = (data: string | Buffer): string => createHash('sha256').update(data).digest('hex');

const folders = temporaryFolders('tolvik-runs-');
let root: string;
let workspace: Workspace;
let seq = 0;

beforeEach(async () => {
  root = await folders.make();
  workspace = new Workspace(root);
});

/**
 * Writes past the workspace, so cases also use it to play an edit made outside the review.
 */
async function put(path: string, content: string | Buffer): Promise<void> {
  await mkdir(dirname(join(root, path)), { recursive: true });
  await writeFile(join(root, path), content);
}
/**
 * Answers raw bytes, so line ends and trailing spaces count in a comparison.
 */
const bytes = (path: string): Promise<Buffer> => readFile(join(root, path));

/**
 * The number becomes the minute: run 3 is dated 00:03 UTC. Trimming does not read the date; it
 * goes by the order of the list.
 */
const runOf = (n: number): ProposalRun => ({ id: `run-${n}`, chatId: 'chat', task: `Задача ${n}`, at: new Date(Date.UTC(2027, 0, 1, 0, n)).toISOString() });

/** A proposal of a run, applied: the file on disk already holds `after`. */
async function applied(path: string, before: string | null, after: string): Promise<Proposal> {
  // A null `before` means the proposal creates the file, so nothing may lie at the path yet.
  if (before !== null) await put(path, before);
  // The version is the hash of the old text. An empty one marks a created file, which
  // `settleReverts` later takes as reverted when the file is gone.
  const p: Proposal = { id: `p${++seq}`, path, before: before ?? '', after, version: before === null ? '' : sha(before), status: 'pending' };
  await review(workspace, p, 'apply');
  return p;
}

// The shortened line counts its ellipsis: 300 letters become 199 and "…", exactly 200.
describe('the task line of a run', () => {
  it.each([
    ['the first line that holds anything, trimmed', '\n  Поправь шапку  \nи подвал', 'Поправь шапку'],
    ['a long line shortened to 200 characters', 'я'.repeat(300), 'я'.repeat(199) + '…'],
    ['no text at all', ' \n ', ''],
  ])('is %s', (_name, task, line) => {
    expect(taskLine(task)).toBe(line);
  });
});

describe('the bound of the recorded runs', () => {
  /** A list of `runs` runs of `files` entries, `size` characters of content each (with its record, under 200 more), and one proposal of no run. */
  function listOf(runs: number, files: number, size = 2): Map<string, Proposal> {
    const list = new Map<string, Proposal>();
    // An entry without a run, which every trimming case expects to find again afterwards.
    list.set('loose', { id: 'loose', path: 'loose.md', before: '', after: 'x', version: '', status: 'pending' });
    for (let r = 1; r <= runs; r++) {
      const written = Array.from({ length: files }, (_, f): Proposal => ({ id: `r${r}f${f}`, path: `f${f}.md`, before: '', after: 'x'.repeat(size), version: '', status: 'applied' }));
      // Infinite bounds keep `recordRun` from trimming while the list is built, so only the bound
      // of the case decides what goes.
      recordRun(list, written, runOf(r), { runs: Infinity, entries: Infinity, characters: Infinity });
    }
    return list;
  }
  // Distinct run ids in list order, oldest first.
  const runsIn = (list: Map<string, Proposal>): string[] => [...new Set([...list.values()].flatMap((p) => (p.run ? [p.run.id] : [])))];

  // Counting starts at the newest run. With 3 entries a run and a bound of 7, run 5 makes 3, run 4
  // makes 6, and run 3 would make 9, so it goes whole. With 1000 characters of content, two
  // entries stay under 2400 and fit 2500, while a third does not. In the last case run 2 has 5
  // entries against a bound of 3 but stays because it is the newest.
  it.each([
    ['the number of runs', listOf(5, 2), { runs: 3, entries: 100, characters: 100_000 }, ['run-3', 'run-4', 'run-5']],
    ['the number of entries, whole runs only', listOf(5, 3), { runs: 10, entries: 7, characters: 100_000 }, ['run-4', 'run-5']],
    ['the characters they store', listOf(5, 1, 1000), { runs: 10, entries: 100, characters: 2500 }, ['run-4', 'run-5']],
    ['the entries, yet keeps a newest run larger than the bound', listOf(2, 5), { runs: 10, entries: 3, characters: 100_000 }, ['run-2']],
  ])('drops the oldest runs by %s', (_name, list, bound, kept) => {
    trimRuns(list, bound);
    expect(runsIn(list)).toEqual(kept);
    // A proposal of no run is not the runs' to drop.
    expect(list.has('loose')).toBe(true);
  });

  // Run 3 takes about 770 of the 1000 characters and run 2 would add about 670, so it goes. Run 1,
  // at about 170, would still fit in the rest, yet it goes too: the kept runs are an unbroken
  // stretch up to the newest.
  it('drops every run older than the first that does not fit, even a small one', () => {
    const list = listOf(1, 1, 1);
    recordRun(list, [{ id: 'big', path: 'big.md', before: '', after: 'x'.repeat(500), version: '', status: 'applied' }], runOf(2), { runs: 10, entries: 100, characters: 10_000 });
    recordRun(list, [{ id: 'last', path: 'last.md', before: '', after: 'x'.repeat(600), version: '', status: 'applied' }], runOf(3), { runs: 10, entries: 100, characters: 1000 });
    expect(runsIn(list)).toEqual(['run-3']);
  });

  it('records the run on each written proposal as applied, apart from the proposal the pipeline holds', () => {
    const list = new Map<string, Proposal>();
    const written: Proposal = { id: 'w', path: 'a.md', before: '', after: 'a', version: '', status: 'applied' };
    recordRun(list, [written], runOf(1));
    expect(list.get('w')).toEqual({ ...written, run: runOf(1) });
    // The list holds a copy, so a later change of status on the pipeline's object does not reach
    // the stored entry.
    expect(list.get('w')).not.toBe(written);
  });
});

describe('reverting a run', () => {
  it('restores a replaced file to its exact bytes and takes a created one away, newest change first', async () => {
    // CRLF beside LF, a tab and trailing spaces: any tidying of the text on its way back would
    // show in the byte comparison.
    const earlier = 'строка один\r\nline two\r\n\tвкладка  \r\n';
    const replaced = await applied('src/app.ts', earlier, 'export const a = 2;\n');
    const created = await applied('notes/new.md', null, '# Новое\n');
    const order: string[] = [];
    // Takes the place of the recycle bin: it notes the call and really removes the file, so the
    // check that the file is gone still means something.
    const discard = async (path: string): Promise<void> => {
      order.push(`discard ${path}`);
      await workspace.remove(path);
    };
    // Wraps the workspace so that each `save` made through it is noted before it runs for real.
    const watched = new Proxy(workspace, {
      get(target, name, receiver) {
        if (name === 'save') return (document: { path: string }) => (order.push(`save ${document.path}`), target.save(document as never));
        const value = Reflect.get(target, name, receiver);
        // Methods are bound to the real workspace, so `this` inside them is not the proxy and the
        // calls it makes to itself are not noted.
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const result = await revertAll(watched, [replaced, created], { discard });
    expect(result.map((p) => p.status)).toEqual(['reverted', 'reverted']);
    // The proposals go in as replaced, created and are undone in reverse, so the created file is
    // discarded first.
    expect(order).toEqual(['discard notes/new.md', 'save src/app.ts']);
    expect((await bytes('src/app.ts')).equals(Buffer.from(earlier))).toBe(true);
    expect(existsSync(join(root, 'notes/new.md'))).toBe(false);
  });

  // One file is edited and one deleted; both count as changed, since neither has the hash of
  // `after` any more. The check runs over all files before the first revert, which is why `c.md`,
  // itself revertible, keeps its new text.
  it('refuses as a whole, naming every file edited since, and touches nothing', async () => {
    const a = await applied('a.md', 'a\n', 'A\n');
    const b = await applied('b.md', null, 'B\n');
    const c = await applied('c.md', 'c\n', 'C\n');
    await put('a.md', 'edited\n');
    await rm(join(root, 'b.md'));
    await expect(revertAll(workspace, [a, b, c])).rejects.toThrow('После применения изменены файлы, откат задачи запрещён: a.md, b.md');
    expect([a.status, b.status, c.status]).toEqual(['applied', 'applied', 'applied']);
    expect((await bytes('c.md')).toString()).toBe('C\n');
  });

  // The revert starts with `c.md`, which succeeds, then fails on `b.md`, whose removal needs
  // `discard`; `a.md` is not reached. The undo applies `c.md` again, so all three files must hold
  // their new text.
  it('writes back what it had reverted when a later file fails, so the run stays as it was', async () => {
    const a = await applied('a.md', 'a\n', 'A\n');
    const b = await applied('b.md', null, 'B\n');
    const c = await applied('c.md', 'c\n', 'C\n');
    const discard = async (): Promise<void> => {
      throw new Error('Корзина недоступна');
    };
    await expect(revertAll(workspace, [a, b, c], { discard })).rejects.toThrow('Корзина недоступна');
    expect([a.status, b.status, c.status]).toEqual(['applied', 'applied', 'applied']);
    for (const [path, text] of [['a.md', 'A\n'], ['b.md', 'B\n'], ['c.md', 'C\n']]) expect((await bytes(path)).toString()).toBe(text);
  });

  // A single proposal goes straight to `review`, whose message names no file.
  it('keeps the messages of one file for a run of one', async () => {
    const a = await applied('a.md', 'a\n', 'A\n');
    await put('a.md', 'edited\n');
    await expect(revertAll(workspace, [a])).rejects.toThrow('После применения файл изменён: автоматический откат запрещён');
  });
});

describe('settling a revert cut short', () => {
  // The columns are name, old text, new text, what the disk holds and the expected status. A null
  // old text means a created file, a null disk a missing one. Text that matches neither side
  // counts as applied.
  it.each<[string, string | null, string, string | null, Proposal['status']]>([
    ['a replaced file back to its old text', 'old\n', 'new\n', 'old\n', 'reverted'],
    ['a replaced file still holding the new text', 'old\n', 'new\n', 'new\n', 'applied'],
    ['a created file taken away', null, 'new\n', null, 'reverted'],
    ['a created file still there', null, 'new\n', 'new\n', 'applied'],
    ['a file edited by someone else since', 'old\n', 'new\n', 'third\n', 'applied'],
  ])('reads %s from the disk', async (_name, before, after, disk, status) => {
    // Built without `review`, as the host would find the entry in the proposal file after a crash:
    // still applied, with the mark of a revert in progress.
    const p: Proposal = { id: 'p', path: 'f.md', before: before ?? '', after, version: before === null ? '' : sha(before), status: 'applied', reverting: true };
    if (disk !== null) await put('f.md', disk);
    const list = new Map([[p.id, p]]);
    // True even where the status stays applied, because the mark was removed; `loadProposals`
    // stores the list again on that answer.
    expect(await settleReverts(workspace, list)).toBe(true);
    expect(p).toEqual({ id: 'p', path: 'f.md', before: before ?? '', after, version: p.version, status });
  });

  // False spares `loadProposals` a write of the file when nothing was in progress.
  it('leaves a list without a revert in progress as it is', async () => {
    const p: Proposal = { id: 'p', path: 'f.md', before: '', after: 'x', version: '', status: 'applied' };
    expect(await settleReverts(workspace, new Map([[p.id, p]]))).toBe(false);
    expect(p.status).toBe('applied');
  });
});
