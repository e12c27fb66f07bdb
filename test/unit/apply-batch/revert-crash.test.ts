import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { stop as stopBundler } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Proposal } from '../../../shared/types';
import { bundleDriver, inParallel, jsonByContent, runAndKill } from '../../../host/testing/crash-trial';
import { testHost } from '../../../host/testing/host';
import { makePrivateFolder, PRIVATE_FILE } from '../../../host/base/files';
import type { Host } from '../../../host/context';
import { OpenProject } from '../../../host/workspace/open-project';
import { loadProposals, persistReviews, proposalFile } from '../../../host/apply-batch/reviews';
import { appliedRun } from './batches';

const here = dirname(fileURLToPath(import.meta.url));
const repo = resolve(here, '..', '..', '..');
// Beside the installed packages, so the bundle finds the ones it leaves out.
const bundle = join(repo, 'node_modules', '.cache', 'tolvik-revert-crash', 'driver.mjs');
const TRIALS = 100;
const PARALLEL = 8;
const ACCOUNT = 'crash-account';

let base: string;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'tolvik-revert-crash-'));
  await bundleDriver(join(here, 'revert-crash-driver.ts'), bundle, ['sharp', 'yauzl', 'ignore', 'zod', 'chokidar', 'node-pty', 'trash']);
});
afterAll(async () => {
  // The bundler keeps a helper process for later builds; this file has none left.
  await stopBundler();
  await rm(base, { recursive: true, force: true });
});

const run = appliedRun();
const FILES = run.paths.length;
// The files are compared as bytes: a mismatch alone is worth decoding, for the report.
const BEFORE = run.before.map((text) => Buffer.from(text));
const AFTER = run.after.map((text) => Buffer.from(text));

/** A host of the crash account with `folder` open. */
async function hostOn(userData: string, folder: string): Promise<{ host: Host; project: OpenProject }> {
  const host = testHost({ userData });
  host.profile = ACCOUNT;
  const project = await OpenProject.open(folder);
  host.project = project;
  return { host, project };
}

/**
 * A trial's own project as the run left it, and a data directory holding `stored` as the list of
 * that project; without it, the host stores the run's list itself, and answers the bytes.
 */
async function prepare(trial: string, stored?: Buffer): Promise<{ userData: string; folder: string; stored: Buffer }> {
  const folder = join(trial, 'project');
  const userData = join(trial, 'data');
  await Promise.all(run.paths.map(async (path, i) => {
    await mkdir(dirname(join(folder, path)), { recursive: true });
    await writeFile(join(folder, path), AFTER[i]);
  }));
  const { host, project } = await hostOn(userData, folder);
  const file = proposalFile(host, project.root);
  if (stored) {
    await makePrivateFolder(dirname(file));
    await writeFile(file, stored, { mode: PRIVATE_FILE });
    return { userData, folder, stored };
  }
  for (const proposal of run.proposals) project.proposals.set(proposal.id, proposal);
  await persistReviews(host);
  return { userData, folder, stored: await readFile(file) };
}

/** Which side each file holds: 'after' as the run left it, 'before' as it was before the run. */
async function sides(folder: string): Promise<Array<'after' | 'before'>> {
  const found: Array<'after' | 'before'> = [];
  for (let i = 0; i < FILES; i++) {
    const file = join(folder, run.paths[i]);
    if (!existsSync(file)) {
      expect(run.created[i], `${run.paths[i]} is gone`).toBe(true);
      found.push('before');
      continue;
    }
    const content = await readFile(file);
    if (content.equals(AFTER[i])) found.push('after');
    else {
      if (!content.equals(BEFORE[i])) expect(content.toString('utf8'), run.paths[i]).toBe(run.before[i]);
      found.push('before');
    }
  }
  return found;
}

/** Each entry of a stored list agrees with the side its file holds; a revert in progress allows either. */
function expectAgreement(list: Proposal[], found: Array<'after' | 'before'>, settled: boolean): void {
  expect(list.map((p) => p.id)).toEqual(Array.from({ length: FILES }, (_, i) => `p${i}`));
  list.forEach((p, i) => {
    if (p.reverting) expect(settled, `${p.path} still marked as reverting`).toBe(false);
    else expect([p.path, p.status]).toEqual([p.path, found[i] === 'after' ? 'applied' : 'reverted']);
  });
}

describe('a run reverted and killed mid-way', () => {
  it('leaves every file as the run left it or as it was before, and a proposal file that agrees with the disk', async () => {
    const probe = await prepare(join(base, 'probe'));
    const full = await runAndKill(bundle, [probe.userData, probe.folder], null);
    expect(full.finished).toBe(true);
    expect(await sides(probe.folder)).toEqual(Array(FILES).fill('before'));
    const window = Math.max(5, full.took);

    let interrupted = 0;
    const readList = jsonByContent() as (file: string) => Promise<Proposal[]>;
    await inParallel(TRIALS, PARALLEL, async (n) => {
      const trial = join(base, `t${n}`);
      const setup = await prepare(trial, probe.stored);
      await runAndKill(bundle, [setup.userData, setup.folder], Math.random() * window);
      const found = await sides(setup.folder);
      if (found.includes('after') && found.includes('before')) interrupted++;

      // The file as the kill left it: whole, and agreeing with the disk.
      const { host, project } = await hostOn(setup.userData, setup.folder);
      const file = proposalFile(host, project.root);
      expectAgreement(await readList(file), found, false);

      // The next opening settles what the revert left in between, in memory and in the file.
      await loadProposals(host, project);
      await host.reviewQueue.settled();
      expectAgreement([...project.proposals.values()], found, true);
      expectAgreement(await readList(file), found, true);
      await rm(trial, { recursive: true, force: true });
    });
    // The kills must have landed inside the revert, not only before or after it.
    expect(interrupted).toBeGreaterThan(0);
  }, 240000);
});
