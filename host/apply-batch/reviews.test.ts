/*
 * Covers how the proposal list outlives the project being closed, and how the review commands
 * behave on a host. Each test gets a test host with its own data folder and a fixed profile, opens
 * projects below the same temporary base and calls the handlers directly. Most then read the
 * stored JSON file back and compare it with the list in memory. The last group deals with whole
 * agent runs: recording, reverting, and settling a revert that was cut short.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Proposal } from '../../shared/types';
import type { Host } from '../context';
import { startTask } from '../ai/ai';
import { testHost, type TestHost } from '../testing/host';
import { OpenProject } from '../workspace/open-project';
import { reviewHandlers } from './commands';
import { loadProposals, persistReviews, proposalFile, recordWrittenRun } from './reviews';

/**
 * Serves both for the versions of proposals and for the name of the account's folder below the
 * data folder.
 */
const sha = (data: string): string => createHash('sha256').update(data).digest('hex');

let base: string;
let host: Host;
let sent: Array<{ event: string; payload: unknown }>;
/**
 * Shared by all tests, since the handlers keep no state of their own and get the host with each
 * call.
 */
const handlers = reviewHandlers();

/**
 * Opening the same name again stands for a restart: the project object is new, and its proposals
 * can come only from the stored file. The answer is the root as the workspace reports it, which
 * proposalFile is then given.
 */
async function openProject(name: string): Promise<string> {
  const folder = join(base, name);
  await mkdir(folder, { recursive: true });
  host.project = await OpenProject.open(folder);
  await loadProposals(host, host.project!);
  return host.workspace.root;
}

/**
 * Makes the record only and writes nothing to disk, so a test that needs the old file has to
 * create it. An empty before means a new file here and gives an empty version. The id comes from
 * the path.
 */
function pending(path: string, before: string, after: string): Proposal {
  return { id: `id-${path}`, path, before, after, version: before ? sha(before) : '', status: 'pending' };
}

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'tolvik-reviews-'));
  host = testHost({ userData: join(base, 'data') });
  host.profile = 'account-1';
  sent = [];
  // Catches what the host would send to its window, so that a test can check for notices and for
  // their absence.
  host.win!.send = (event, payload) => void sent.push({ event, payload });
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('proposal file', () => {
  it('keeps each project apart and restores the statuses when reopened', async () => {
    const alpha = await openProject('alpha');
    await writeFile(join(alpha, 'a.ts'), 'old');
    const p = pending('a.ts', 'old', 'new');
    host.project!.proposals.set(p.id, p);
    // No explicit store follows: the handler does that itself, and the reopening of alpha below
    // depends on it. The entry for beta is set by hand and therefore needs persistReviews.
    await handlers.review!({ id: p.id, action: 'apply' }, host);
    await openProject('beta');
    expect(host.project!.proposals.size).toBe(0);
    host.project!.proposals.set('b', pending('b.ts', '', 'b'));
    await persistReviews(host);
    await openProject('alpha');
    expect([...host.project!.proposals.values()]).toEqual([{ ...p, status: 'applied' }]);
    const stored = JSON.parse(await readFile(proposalFile(host, alpha), 'utf8'));
    expect(stored).toEqual([{ ...p, status: 'applied' }]);
  });

  it('ends with the latest list when writes overlap, also after a failed write', async () => {
    const root = await openProject('alpha');
    const file = proposalFile(host, root);
    // A folder where the temporary file should go makes that one write fail.
    await mkdir(file + '.tmp', { recursive: true });
    host.project!.proposals.set('1', pending('one.ts', '', '1'));
    // Not awaited, so that the second write is asked for while this one is under way. Both need
    // the same temporary path and both fail as long as the folder is there; the third shows that a
    // failure does not block later writes.
    const failing = persistReviews(host);
    host.project!.proposals.set('2', pending('two.ts', '', '2'));
    const second = persistReviews(host);
    await expect(failing).rejects.toThrow();
    await expect(second).rejects.toThrow();
    await rm(file + '.tmp', { recursive: true });
    host.project!.proposals.set('3', pending('three.ts', '', '3'));
    const third = persistReviews(host);
    // Deleted after the write was asked for but before it finished. The stored list still has
    // 'one.ts', so a write stores the list as it stood at the call.
    host.project!.proposals.delete('1');
    await third;
    expect(JSON.parse(await readFile(file, 'utf8')).map((p: Proposal) => p.path)).toEqual(['one.ts', 'two.ts', 'three.ts']);
  });

  // Each row gives the stored content, the number of proposals expected and whether the user is
  // told. Only text that does not parse brings a notice; valid JSON of another shape counts as an
  // empty list, and a bad entry such as 'junk' is skipped while its two neighbours load.
  it.each([
    ['missing', null, 0, false],
    ['not JSON', '{oops', 0, true],
    ['JSON that is not a list', '{"a":1}', 0, false],
    ['a list', JSON.stringify([pending('x.ts', '', 'x'), 'junk', pending('y.ts', '', 'y')]), 2, false],
  ])('loads a %s proposal file', async (_name, content, count, notice) => {
    const folder = join(base, 'p');
    await mkdir(folder);
    host.project = await OpenProject.open(folder);
    if (content !== null) {
      // Nothing has been stored for this account yet, so its folder has to be made before the file
      // can be planted.
      await mkdir(join(base, 'data', 'accounts', sha('account-1')), { recursive: true });
      await writeFile(proposalFile(host, host.workspace.root), content);
    }
    // Loading must replace the list and not add to it: this entry has to be gone even when there
    // is no file.
    host.project!.proposals.set('stale', pending('stale.ts', '', 's'));
    await loadProposals(host, host.project!);
    expect(host.project!.proposals.size).toBe(count);
    expect(sent).toEqual(notice ? [{ event: 'fs', payload: { error: 'Не удалось восстановить предложенные изменения' } }] : []);
  });
});

describe('review commands', () => {
  it('refuses while a write or an agent task runs, and names a missing proposal', async () => {
    await openProject('alpha');
    host.project!.proposals.set('x', pending('x.ts', '', 'x'));
    // The two reasons to refuse are set up one at a time: a review in progress, then a controller,
    // which stands for a running agent task. With both cleared, the lookup of the id is reached.
    host.reviewing = true;
    await expect(handlers.review!({ id: 'x', action: 'apply' }, host)).rejects.toThrow('Дождитесь завершения операции');
    host.reviewing = false;
    host.controller = new AbortController();
    await expect(handlers.reviewAll!({ ids: ['x'] }, host)).rejects.toThrow('Дождитесь завершения операции');
    host.controller = null;
    await expect(handlers.review!({ id: 'nope', action: 'reject' }, host)).rejects.toThrow('Изменение не найдено');
    expect(host.project!.proposals.get('x')!.status).toBe('pending');
  });

  it('holds reviewing during the write, answers the applied list and stores it', async () => {
    const root = await openProject('alpha');
    await writeFile(join(root, 'a.ts'), 'a0');
    const a = pending('a.ts', 'a0', 'a1');
    const b = pending('n/b.ts', '', 'b1');
    host.project!.proposals.set(a.id, a).set(b.id, b);
    // Left running on purpose. An async handler runs up to its first wait before the call returns,
    // so the flag has to be up on the very next line, leaving no gap for another command.
    const running = handlers.reviewAll!({ ids: [a.id, b.id] }, host) as Promise<Proposal[]>;
    expect(host.reviewing).toBe(true);
    await expect(handlers.review!({ id: a.id, action: 'reject' }, host)).rejects.toThrow('Дождитесь завершения операции');
    expect((await running).map((p) => p.status)).toEqual(['applied', 'applied']);
    expect(host.reviewing).toBe(false);
    expect(await readFile(join(root, 'n/b.ts'), 'utf8')).toBe('b1');
    expect(JSON.parse(await readFile(proposalFile(host, root), 'utf8')).map((p: Proposal) => p.status)).toEqual(['applied', 'applied']);
    // The listed proposals equal a and b with their new statuses because review updates the
    // objects in place.
    expect(handlers.reviews!(undefined, host)).toEqual([a, b]);
  });

  it('stores the list even when the operation fails, and clears reviewing', async () => {
    const root = await openProject('alpha');
    const p = pending('a.ts', '', 'new');
    host.project!.proposals.set(p.id, p);
    // The proposal has an empty version, so a file at its path is a conflict, found before any
    // write.
    await writeFile(join(root, 'a.ts'), 'appeared');
    await expect(handlers.reviewAll!({ ids: [p.id] }, host)).rejects.toThrow('Файл уже существует: a.ts');
    expect(host.reviewing).toBe(false);
    // The stored entry is still pending, as is p itself.
    expect(JSON.parse(await readFile(proposalFile(host, root), 'utf8'))).toEqual([p]);
  });
});

describe('the runs of the agent in the list', () => {
  const run = { id: '5b0c8f0e-6f4e-4c55-9d43-1d2f8c3a7e10', chatId: 'chat', task: 'Поправь', at: '2027-01-01T00:00:00.000Z' };

  /** A run that replaced `a.ts` and created `n/b.ts`, recorded as the pipeline records it. */
  async function recorded(root: string): Promise<Proposal[]> {
    // The files hold the text of after, as they would once a run has written them. A later revert
    // compares the disk with exactly that text.
    await writeFile(join(root, 'a.ts'), 'a1');
    await mkdir(join(root, 'n'));
    await writeFile(join(root, 'n/b.ts'), 'b1');
    const written: Proposal[] = [
      { ...pending('a.ts', 'a0', 'a1'), status: 'applied' },
      { ...pending('n/b.ts', '', 'b1'), status: 'applied' },
    ];
    expect(await recordWrittenRun(host, root, written, run)).toBe(true);
    // Read from the project's list and not from written, because the stored entries carry the run.
    return [...host.project!.proposals.values()];
  }

  it('records a run written in the open project and stores it; another folder records nothing', async () => {
    const root = await openProject('alpha');
    const entries = await recorded(root);
    expect(entries.map((p) => [p.path, p.status, p.run])).toEqual([['a.ts', 'applied', run], ['n/b.ts', 'applied', run]]);
    expect(JSON.parse(await readFile(proposalFile(host, root), 'utf8'))).toEqual(entries);
    // The answer tells the caller whether the run was recorded; a folder that is not the open
    // project's gives false.
    expect(await recordWrittenRun(host, join(base, 'elsewhere'), entries, run)).toBe(false);
  });

  it('reverts the run with the revert written down before any file is touched, and the new file to the recycle bin', async () => {
    const root = await openProject('alpha');
    await recorded(root);
    const file = proposalFile(host, root);
    // What the proposal file says at the moment the first file is touched.
    let storedAtFirstTouch: Proposal[] | null = null;
    const desktop = host.services.desktop;
    const trash = desktop.trash.bind(desktop);
    // Wraps the recycle bin to look at the stored file just before something is thrown away. Only
    // n/b.ts passes through here, as a.ts gets its old text written back.
    desktop.trash = async (path) => {
      // Assigned once, so a later call could not overwrite the first observation.
      storedAtFirstTouch ??= JSON.parse(await readFile(file, 'utf8'));
      await trash(path);
    };
    const reverted = (await handlers.revertRun!({ run: run.id }, host)) as Proposal[];
    expect(reverted.map((p) => p.status)).toEqual(['reverted', 'reverted']);
    // Both entries are marked as being reverted while still 'applied', which is what lets the next
    // opening recognise an interrupted revert.
    expect(storedAtFirstTouch!.map((p) => [p.status, p.reverting])).toEqual([['applied', true], ['applied', true]]);
    // The mark is gone from the stored entries once the revert is complete.
    expect(JSON.parse(await readFile(file, 'utf8')).map((p: Proposal) => [p.status, p.reverting])).toEqual([['reverted', undefined], ['reverted', undefined]]);
    expect(await readFile(join(root, 'a.ts'), 'utf8')).toBe('a0');
    expect(existsSync(join(root, 'n/b.ts'))).toBe(false);
    expect((host as TestHost).doubles.desktop.log).toEqual([{ kind: 'trash', value: join(root, 'n/b.ts') }]);
    // Reverted once: there is nothing left to revert.
    await expect(handlers.revertRun!({ run: run.id }, host)).rejects.toThrow('В задаче нет применённых изменений');
  });

  it('refuses while a task runs, and a revert running refuses a new task', async () => {
    const root = await openProject('alpha');
    await recorded(root);
    host.controller = new AbortController();
    await expect(handlers.revertRun!({ run: run.id }, host)).rejects.toThrow('Дождитесь завершения операции');
    host.controller = null;
    host.accountId = 'account-1';
    // Not awaited, so that the new task meets the revert while it still holds the host.
    const reverting = handlers.revertRun!({ run: run.id }, host) as Promise<Proposal[]>;
    await expect(startTask(host, { messages: [{ role: 'user', content: 'Задача' }], level: 'low', dirtyPaths: [], chatId: run.chatId, context: [] })).rejects.toThrow('Дождитесь завершения текущей операции');
    await reverting;
    expect(host.reviewing).toBe(false);
  });

  it('loads an older file without run fields, and one whose run record it cannot read keeps the entry', async () => {
    const folder = join(base, 'old');
    await mkdir(folder);
    host.project = await OpenProject.open(folder);
    await mkdir(join(base, 'data', 'accounts', sha('account-1')), { recursive: true });
    const old = pending('x.ts', '', 'x');
    // The run has a number for an id and none of its other fields. The entry is expected back
    // without the run, since losing the label is no reason to lose the proposal.
    const odd = { ...pending('y.ts', '', 'y'), run: { id: 7 } };
    await writeFile(proposalFile(host, host.workspace.root), JSON.stringify([old, odd]));
    await loadProposals(host, host.project!);
    expect([...host.project!.proposals.values()]).toEqual([old, pending('y.ts', '', 'y')]);
  });

  it('settles a revert the host did not live to finish at the next opening, and stores it', async () => {
    const root = await openProject('alpha');
    const entries = await recorded(root);
    // Sets by hand the state an unfinished revert leaves in the file: applied, with the mark.
    for (const p of entries) p.reverting = true;
    await persistReviews(host);
    // The host ended after the new file was taken away, before the replaced one was written back.
    await rm(join(root, 'n/b.ts'));
    await openProject('alpha');
    const settled = [...host.project!.proposals.values()].map((p) => [p.path, p.status, p.reverting]);
    // The disk decides. a.ts still holds 'a1', so its revert did not happen and it stays applied;
    // n/b.ts is gone, which for a created file means it was reverted. Either way the mark is
    // cleared.
    expect(settled).toEqual([['a.ts', 'applied', undefined], ['n/b.ts', 'reverted', undefined]]);
    // Storing the settled list goes through the queue, so the file is read only after the queue
    // has run dry.
    await host.reviewQueue.settled();
    expect(JSON.parse(await readFile(proposalFile(host, root), 'utf8')).map((p: Proposal) => [p.path, p.status, p.reverting])).toEqual(settled);
  });
});
