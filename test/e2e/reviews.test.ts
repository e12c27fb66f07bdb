/*
 * Checks stored proposals by calling the host directly, without going through the panel. Each test
 * writes a project folder and its proposal file under a fixed account's profile, then opens the
 * folder by answering the folder dialog. The profile path is derived from the account id, so the
 * same account has to be signed in before a project is opened, also after a restart. Outcomes are
 * compared with the returned list, the files on disk and the `fs` events.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Proposal } from '../../shared/types';
import { launchApp, type App } from './harness';
import { until } from './wait';

const ACCOUNT = 'reviews-account';
const sha = (text: string): string => createHash('sha256').update(text).digest('hex');

let app: App;
let work: string;

/** A project folder whose proposal file already holds `content`. */
async function projectWithProposals(name: string, files: Record<string, string>, content: string): Promise<string> {
  const root = join(work, name);
  await mkdir(root, { recursive: true });
  // Only the root directory is made, so the paths in `files` must not contain subfolders.
  for (const [path, text] of Object.entries(files)) await writeFile(join(root, path), text);
  const profile = join(app.userData, 'accounts', sha(ACCOUNT));
  await mkdir(profile, { recursive: true });
  // `content` is written as given and not serialised here, which lets a test store broken JSON.
  await writeFile(join(profile, `reviews-${sha(root)}.json`), content);
  return root;
}

async function open(root: string): Promise<void> {
  // The answer is set before the call, because `chooseFolder` does not return until its dialog has
  // been answered.
  app.dialogs.answerNext(root);
  expect(await app.call('chooseFolder')).toBe(root);
}

beforeAll(async () => {
  work = await realpath(await mkdtemp(join(tmpdir(), 'tolvik-e2e-reviews-')));
  app = await launchApp();
  await app.seam('signInSeam', ACCOUNT);
});
afterAll(async () => {
  await app?.close();
  await rm(work, { recursive: true, force: true });
});

describe('review list', () => {
  it('applies and reverts stored proposals and restores their statuses after a restart', async () => {
    const change: Proposal = { id: 'c1', path: 'a.md', before: 'old', after: 'new', version: sha('old'), status: 'pending' };
    // A proposal for a file that does not exist yet has an empty `before` and `version`. Applying
    // it also creates the docs folder, and reverting it deletes the file.
    const create: Proposal = { id: 'c2', path: 'docs/n.md', before: '', after: '# n', version: '', status: 'pending' };
    const keep: Proposal = { id: 'c3', path: 'b.md', before: 'b', after: 'B', version: sha('b'), status: 'pending' };
    const root = await projectWithProposals('stored', { 'a.md': 'old', 'b.md': 'b' }, JSON.stringify([change, create, keep]));
    await open(root);
    expect(await app.call('reviews')).toEqual([change, create, keep]);

    // The batch covers just the ids given; c3 is left out and must still be pending after the
    // restart.
    const applied = (await app.call('reviewAll', { ids: ['c1', 'c2'] })) as Proposal[];
    expect(applied.map((p) => [p.id, p.status])).toEqual([['c1', 'applied'], ['c2', 'applied']]);
    expect(await readFile(join(root, 'docs/n.md'), 'utf8')).toBe('# n');
    expect(await app.call('review', { id: 'c2', action: 'revert' })).toMatchObject({ status: 'reverted' });
    expect(existsSync(join(root, 'docs/n.md'))).toBe(false);
    // c1 was applied by the batch, and an applied proposal can no longer be rejected.
    await expect(app.call('review', { id: 'c1', action: 'reject' })).rejects.toThrow('Изменение уже обработано');
    await expect(app.call('review', { id: 'zz', action: 'apply' })).rejects.toThrow('Изменение не найдено');

    await app.restart();
    await app.seam('signInSeam', ACCOUNT);
    await open(root);
    // In stored order: c1 applied, c2 reverted, c3 untouched. The statuses survive only if the
    // host wrote them back to the proposal file.
    expect(((await app.call('reviews')) as Proposal[]).map((p) => p.status)).toEqual(['applied', 'reverted', 'pending']);
    expect(await readFile(join(root, 'a.md'), 'utf8')).toBe('new');
  });

  it('opens a project whose proposal file is damaged, with an empty list and a notice', async () => {
    // The JSON breaks off after a key, so parsing it must fail.
    const root = await projectWithProposals('damaged', { 'a.md': 'a' }, '[{"id":');
    // Events from before this point are skipped, so a notice from an earlier project cannot
    // satisfy the checks.
    const from = app.events('fs').length;
    await open(root);
    await until(() => app.events('fs').slice(from).some((e) => (e as { error?: string }).error !== undefined), 'the fs notice');
    expect(app.events('fs').slice(from)).toContainEqual({ error: 'Не удалось восстановить предложенные изменения' });
    expect(await app.call('reviews')).toEqual([]);
  });
});
