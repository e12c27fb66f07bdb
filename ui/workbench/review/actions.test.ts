/*
 * Drives the review actions against the real store while a mock stands in for the host bridge. A
 * test seeds proposals and open documents, calls an action, then looks at two things: what was
 * sent to the host and which statuses the store ends up with. The setup before each test covers
 * both groups, so the run tests replace the default proposals with their own.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Proposal } from '../../../shared/types';

/**
 * The mock factory wraps this in an arrow function, so the variable is read when a call is made
 * and not while the module is being mocked.
 */
const bridgeCall = vi.fn<(name: string, arg?: unknown) => Promise<unknown>>();
vi.mock('../../shell/bridge', () => ({ call: (name: string, arg?: unknown) => bridgeCall(name, arg) }));

/**
 * Loaded dynamically, after the mock is registered and bridgeCall exists, so the store and the
 * actions both get the mocked bridge.
 */
const { getStore, updateStore, INITIAL_STORE } = await import('../../shell/store');
const { allowedActions, applyAll, proposalKind, reviewOne, revertRun, shownProposal, REVIEW_MESSAGES } = await import('./actions');

/**
 * The encoding key is left out entirely for text proposals, as proposalKind treats anything but
 * 'base64' as text.
 */
const proposal = (id: string, path: string, status: Proposal['status'] = 'pending', encoding?: 'base64'): Proposal => ({ id, path, before: 'a', after: 'b', version: 'v', status, ...(encoding ? { encoding } : {}) });
const list = [proposal('p1', 'src/a.ts'), proposal('p2', 'src/b.ts'), proposal('p3', 'c.md', 'applied')];

beforeEach(() => {
  // Clears recorded calls and the previous implementation; the assertions on the exact list of
  // calls depend on it.
  bridgeCall.mockReset();
  // The initial store is spread first, so documents edited by an earlier test do not leave their
  // paths dirty in the next one.
  updateStore({ ...INITIAL_STORE, workspace: '/p', proposals: list });
});

describe('review actions', () => {
  it('refuses a file with unsaved editor text before anything reaches the host', async () => {
    // Text 'edited' against saved 'a' makes src/a.ts dirty. That one file blocks the whole batch,
    // although p2 is pending and has no open document.
    updateStore({ documents: { 'src/a.ts': { path: 'src/a.ts', text: 'edited', saved: 'a', version: 'v' } } });
    await expect(reviewOne(list[0], 'apply')).rejects.toThrow(REVIEW_MESSAGES.saveFirst);
    await expect(applyAll()).rejects.toThrow(REVIEW_MESSAGES.saveAllFirst);
    expect(bridgeCall).not.toHaveBeenCalled();
  });

  it('puts the answered proposal in place of the old one, without fetching the list', async () => {
    bridgeCall.mockResolvedValue({ ...list[1], status: 'rejected' });
    await reviewOne(list[1], 'reject');
    // Exact equality also proves that no 'reviews' call followed: the answer replaces p2 by its
    // id.
    expect(bridgeCall.mock.calls).toEqual([['review', { id: 'p2', action: 'reject' }]]);
    expect(getStore().proposals.map((p) => p.status)).toEqual(['pending', 'rejected', 'applied']);
  });

  it('fetches the list again after a failed batch and still reports the failure', async () => {
    bridgeCall.mockImplementation(async (name) => {
      if (name === 'reviewAll') throw new Error('Файл изменён: src/b.ts');
      // Answers the 'reviews' call made after the failure, with p1 pending again.
      return list.map((p) => ({ ...p, status: p.id === 'p3' ? 'applied' : 'pending' }));
    });
    // The store starts with p1 applied, which differs from the host's list. The batch therefore
    // sends p2 alone, and p1 turning back to pending can come only from the second fetch.
    updateStore({ proposals: [{ ...list[0], status: 'applied' }, list[1], list[2]] });
    await expect(applyAll()).rejects.toThrow('Файл изменён: src/b.ts');
    expect(bridgeCall.mock.calls[0]).toEqual(['reviewAll', { ids: ['p2'] }]);
    expect(getStore().proposals.map((p) => p.status)).toEqual(['pending', 'pending', 'applied']);
  });

  it.each([
    ['pending', ['apply', 'reject']],
    ['applied', ['revert']],
    ['rejected', []],
    ['reverted', []],
  ] as const)('a %s proposal allows %j', (status, actions) => {
    expect(allowedActions(status)).toEqual(actions);
  });

  it('shows the chosen proposal while it is listed, else the first', () => {
    expect(shownProposal(list, 'p2')?.id).toBe('p2');
    expect(shownProposal(list, 'gone')?.id).toBe('p1');
    expect(shownProposal([], null)).toBeNull();
  });

  it.each([
    ['src/a.ts', undefined, 'text'],
    ['public/hero.WEBP', 'base64', 'image'],
    ['docs/report.docx', 'base64', 'office'],
    ['model.glb', 'base64', 'other'],
  ] as const)('%s is shown as %s', (path, encoding, kind) => {
    // The upper-case .WEBP passes because the path is lower-cased before its ending is compared.
    expect(proposalKind(proposal('x', path, 'pending', encoding))).toBe(kind);
  });
});

describe('reverting an agent run', () => {
  const run = { id: '0f6a7f4e-1c9b-4a44-9a55-2b1f7b9c3d10', chatId: 'c', task: 'Задача', at: '2027-01-01T00:00:00.000Z' };
  // Two files still applied and one already reverted, so the tests can tell the files a run revert
  // covers from those it skips.
  const runList: Proposal[] = [
    { ...proposal('r1', 'src/a.ts', 'applied'), run },
    { ...proposal('r2', 'src/new.ts', 'applied'), run },
    { ...proposal('r3', 'old.ts', 'reverted'), run },
  ];

  // Both open documents are dirty, but old.ts is already reverted and appliedOfRun drops it before
  // the dirty check. src/new.ts is applied yet not open, so it does not block either.
  it('refuses locally, naming each applied file under unsaved editor text, and sends nothing', async () => {
    updateStore({
      proposals: runList,
      documents: {
        'src/a.ts': { path: 'src/a.ts', text: 'edited', saved: 'b', version: 'v' },
        'old.ts': { path: 'old.ts', text: 'edited', saved: 'a', version: 'v' },
      },
    });
    await expect(revertRun(run.id)).rejects.toThrow('После применения изменены файлы, откат задачи запрещён: src/a.ts');
    await expect(reviewOne(runList[0], 'revert')).rejects.toThrow(REVIEW_MESSAGES.editedSince);
    expect(bridgeCall).not.toHaveBeenCalled();
  });

  it('fetches the list again after the host refused, and still reports the refusal', async () => {
    updateStore({ proposals: runList });
    bridgeCall.mockImplementation(async (name) => {
      if (name === 'revertRun') throw new Error('Дождитесь завершения операции');
      return runList.map((p) => ({ ...p, status: 'applied' }));
    });
    await expect(revertRun(run.id)).rejects.toThrow('Дождитесь завершения операции');
    // The second argument is undefined because the mocked bridge passes both parameters on even
    // when the caller gives one.
    expect(bridgeCall.mock.calls).toEqual([['revertRun', { run: run.id }], ['reviews', undefined]]);
    // r3 was reverted in the store, so its change to applied shows that the host's list was taken
    // in despite the refusal.
    expect(getStore().proposals.map((p) => p.status)).toEqual(['applied', 'applied', 'applied']);
  });
});
