import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stop as stopBundler } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Proposal } from '../../../shared/types';
import { bundleDriver, inBatches, runAndKill } from '../../../host/testing/crash-trial';

const here = dirname(fileURLToPath(import.meta.url));
const repo = resolve(here, '..', '..', '..');
// Beside the installed packages, so the bundle finds the ones it leaves out.
const bundle = join(repo, 'node_modules', '.cache', 'tolvik-apply-crash', 'driver.mjs');
const FILES = 50;
const TRIALS = 100;
const PARALLEL = 8;

let base: string;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'tolvik-apply-crash-'));
  await bundleDriver(join(here, 'crash-driver.ts'), bundle, ['sharp', 'yauzl', 'ignore', 'zod', 'chokidar', 'node-pty', 'trash']);
});
afterAll(async () => {
  // The bundler keeps a helper process for later builds; this file has none left.
  await stopBundler();
  await rm(base, { recursive: true, force: true });
});

const sha = (text: string): string => createHash('sha256').update(text).digest('hex');
/** Every fifth file is new, some of them in folders that do not exist yet. */
const isNew = (i: number): boolean => i % 5 === 0;
const pathOf = (i: number): string => (isNew(i) ? `fresh/${i % 2 ? 'deep/' : ''}f${i}.ts` : `src/m${i}.ts`);
// Large enough that each write takes a while, so kills land inside writes too. Made once: every
// trial starts from the same files and the same proposals.
const OLD = Array.from({ length: FILES }, (_, i) => `old ${i}\n`.repeat(8000 + i * 397));
const NEW = Array.from({ length: FILES }, (_, i) => `new ${i} ✓\n`.repeat((isNew(i) ? 60000 : 6000) + i * 131));

/** The project before the batch and the stored proposals, written once for all trials. */
async function prepareTemplate(dir: string): Promise<{ folder: string; list: string }> {
  const folder = join(dir, 'project');
  const proposals: Proposal[] = [];
  await mkdir(join(folder, 'src'), { recursive: true });
  for (let i = 0; i < FILES; i++) {
    const path = pathOf(i);
    if (!isNew(i)) await writeFile(join(folder, path), OLD[i]);
    proposals.push({ id: `p${i}`, path, before: isNew(i) ? '' : OLD[i], after: NEW[i], version: isNew(i) ? '' : sha(OLD[i]), status: 'pending' });
  }
  // The driver only reads the list, so the trials share it.
  const list = join(dir, 'proposals.json');
  await writeFile(list, JSON.stringify(proposals));
  return { folder, list };
}

/** A trial's own copy of the project and data directory. */
async function prepare(trial: string, template: { folder: string; list: string }): Promise<{ userData: string; folder: string; list: string }> {
  const folder = join(trial, 'project');
  await cp(template.folder, folder, { recursive: true });
  return { userData: join(trial, 'data'), folder, list: template.list };
}

/** Every file holds its old or its new text whole; answers how many hold the new one. */
async function inspect(folder: string): Promise<number> {
  let changed = 0;
  for (let i = 0; i < FILES; i++) {
    const file = join(folder, pathOf(i));
    if (isNew(i) && !existsSync(file)) continue;
    const content = await readFile(file, 'utf8');
    if (content === NEW[i]) changed++;
    else expect(content, pathOf(i)).toBe(isNew(i) ? NEW[i] : OLD[i]);
  }
  return changed;
}

describe('applyBatch killed mid-write', () => {
  it('leaves every file old or new in whole and the proposal file readable', async () => {
    const template = await prepareTemplate(join(base, 'template'));
    const probe = await prepare(join(base, 'probe'), template);
    const full = await runAndKill(bundle, [probe.userData, probe.folder, probe.list], null);
    expect(full.finished).toBe(true);
    expect(await inspect(probe.folder)).toBe(FILES);
    const window = Math.max(5, full.took);

    let interrupted = 0;
    await inBatches(TRIALS, PARALLEL, async (n) => {
      const trial = join(base, `t${n}`);
      const setup = await prepare(trial, template);
      await runAndKill(bundle, [setup.userData, setup.folder, setup.list], Math.random() * window);
      const changed = await inspect(setup.folder);
      if (changed > 0 && changed < FILES) interrupted++;
      const accounts = join(setup.userData, 'accounts');
      // A kill may land before the profile folder was made whole, or before the first write.
      for (const profile of existsSync(accounts) ? await readdir(accounts) : []) {
        for (const name of await readdir(join(accounts, profile))) {
          if (name.startsWith('reviews-') && name.endsWith('.json')) expect(Array.isArray(JSON.parse(await readFile(join(accounts, profile, name), 'utf8')))).toBe(true);
        }
      }
      await rm(trial, { recursive: true, force: true });
    });
    // The kills must have landed inside the batch, not only before or after it.
    expect(interrupted).toBeGreaterThan(0);
  }, 180000);
});
