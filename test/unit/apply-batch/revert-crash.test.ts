import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { stop as stopBundler } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Proposal, ProposalRun } from '../../../shared/types';
import { bundleDriver, inBatches, runAndKill } from '../../../host/testing/crash-trial';
import { testHost } from '../../../host/testing/host';
import { OpenProject } from '../../../host/workspace/open-project';
import { loadProposals, proposalFile } from '../../../host/apply-batch/reviews';

const here = dirname(fileURLToPath(import.meta.url));
const repo = resolve(here, '..', '..', '..');
// Beside the installed packages, so the bundle finds the ones it leaves out.
const bundle = join(repo, 'node_modules', '.cache', 'tolvik-revert-crash', 'driver.mjs');
const FILES = 30;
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

const sha = (text: string): string => createHash('sha256').update(text).digest('hex');
const RUN: ProposalRun = { id: '6f1c2b3a-4d5e-4f60-8a7b-9c0d1e2f3a4b', chatId: 'chat', task: 'Задача', at: '2027-01-01T00:00:00.000Z' };
/** Every fourth file is one the run created, some in folders it made. */
const isNew = (i: number): boolean => i % 4 === 0;
const pathOf = (i: number): string => (isNew(i) ? `fresh/${i % 3 ? 'deep/' : ''}f${i}.ts` : `src/m${i}.ts`);
// Large enough that each write takes a while, so kills land inside the revert, not around it.
const OLD = Array.from({ length: FILES }, (_, i) => `old ${i}\r\n`.repeat(6000 + i * 397));
const NEW = Array.from({ length: FILES }, (_, i) => `new ${i} ✓\n`.repeat(5000 + i * 131));

/** The project as the run left it, and the run's entries as the pipeline recorded them. */
async function prepareTemplate(dir: string): Promise<{ folder: string; list: string }> {
  const folder = join(dir, 'project');
  const proposals: Proposal[] = [];
  for (let i = 0; i < FILES; i++) {
    const path = pathOf(i);
    await mkdir(dirname(join(folder, path)), { recursive: true });
    await writeFile(join(folder, path), NEW[i]);
    proposals.push({ id: `p${i}`, path, before: isNew(i) ? '' : OLD[i], after: NEW[i], version: isNew(i) ? '' : sha(OLD[i]), status: 'applied', run: RUN });
  }
  const list = join(dir, 'proposals.json');
  await writeFile(list, JSON.stringify(proposals));
  return { folder, list };
}

/** Which side each file holds: 'after' as the run left it, 'before' as it was before the run. */
async function sides(folder: string): Promise<Array<'after' | 'before'>> {
  const found: Array<'after' | 'before'> = [];
  for (let i = 0; i < FILES; i++) {
    const file = join(folder, pathOf(i));
    if (!existsSync(file)) {
      expect(isNew(i), `${pathOf(i)} is gone`).toBe(true);
      found.push('before');
      continue;
    }
    const content = await readFile(file, 'utf8');
    if (content === NEW[i]) found.push('after');
    else {
      expect(content, pathOf(i)).toBe(OLD[i]);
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
    const template = await prepareTemplate(join(base, 'template'));
    const prepare = async (trial: string) => {
      const folder = join(trial, 'project');
      await cp(template.folder, folder, { recursive: true });
      return { userData: join(trial, 'data'), folder };
    };

    const probe = await prepare(join(base, 'probe'));
    const full = await runAndKill(bundle, [probe.userData, probe.folder, template.list, RUN.id], null);
    expect(full.finished).toBe(true);
    expect(await sides(probe.folder)).toEqual(Array(FILES).fill('before'));
    const window = Math.max(5, full.took);

    let interrupted = 0;
    await inBatches(TRIALS, PARALLEL, async (n) => {
      const trial = join(base, `t${n}`);
      const setup = await prepare(trial);
      await runAndKill(bundle, [setup.userData, setup.folder, template.list, RUN.id], Math.random() * window);
      const found = await sides(setup.folder);
      if (found.includes('after') && found.includes('before')) interrupted++;

      // The file as the kill left it: whole, and agreeing with the disk.
      const host = testHost({ userData: setup.userData });
      host.profile = ACCOUNT;
      host.project = await OpenProject.open(setup.folder);
      const stored = JSON.parse(await readFile(proposalFile(host, host.project.root), 'utf8')) as Proposal[];
      expectAgreement(stored, found, false);

      // The next opening settles what the revert left in between, in memory and in the file.
      await loadProposals(host, host.project);
      await host.reviewQueue.settled();
      expectAgreement([...host.project.proposals.values()], found, true);
      expectAgreement(JSON.parse(await readFile(proposalFile(host, host.project.root), 'utf8')), found, true);
      await rm(trial, { recursive: true, force: true });
    });
    // The kills must have landed inside the revert, not only before or after it.
    expect(interrupted).toBeGreaterThan(0);
  }, 240000);
});
