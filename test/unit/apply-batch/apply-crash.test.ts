import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stop as stopBundler } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleDriver, inParallel, jsonByContent, runAndKill } from '../../../host/testing/crash-trial';
import { pendingBatch } from './batches';

const here = dirname(fileURLToPath(import.meta.url));
const repo = resolve(here, '..', '..', '..');
// Beside the installed packages, so the bundle finds the ones it leaves out.
const bundle = join(repo, 'node_modules', '.cache', 'tolvik-apply-crash', 'driver.mjs');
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

const batch = pendingBatch();
const FILES = batch.paths.length;
// The files are compared as bytes: a mismatch alone is worth decoding, for the report.
const BEFORE = batch.before.map((text) => Buffer.from(text));
const AFTER = batch.after.map((text) => Buffer.from(text));

/** A trial's own project as it was before the batch, and its data directory. */
async function prepare(trial: string): Promise<{ userData: string; folder: string }> {
  const folder = join(trial, 'project');
  await mkdir(join(folder, 'src'), { recursive: true });
  await Promise.all(batch.paths.map((path, i) => (batch.created[i] ? null : writeFile(join(folder, path), BEFORE[i]))));
  return { userData: join(trial, 'data'), folder };
}

/** Every file holds its old or its new text whole; answers how many hold the new one. */
async function inspect(folder: string): Promise<number> {
  let changed = 0;
  for (let i = 0; i < FILES; i++) {
    const file = join(folder, batch.paths[i]);
    if (batch.created[i] && !existsSync(file)) continue;
    const content = await readFile(file);
    if (content.equals(AFTER[i])) changed++;
    else if (batch.created[i] || !content.equals(BEFORE[i])) expect(content.toString('utf8'), batch.paths[i]).toBe(batch.created[i] ? batch.after[i] : batch.before[i]);
  }
  return changed;
}

describe('applyBatch killed mid-write', () => {
  it('leaves every file old or new in whole and the proposal file readable', async () => {
    const probe = await prepare(join(base, 'probe'));
    const full = await runAndKill(bundle, [probe.userData, probe.folder], null);
    expect(full.finished).toBe(true);
    expect(await inspect(probe.folder)).toBe(FILES);
    const window = Math.max(5, full.took);

    let interrupted = 0;
    const readJson = jsonByContent();
    await inParallel(TRIALS, PARALLEL, async (n) => {
      const trial = join(base, `t${n}`);
      const setup = await prepare(trial);
      await runAndKill(bundle, [setup.userData, setup.folder], Math.random() * window);
      const changed = await inspect(setup.folder);
      if (changed > 0 && changed < FILES) interrupted++;
      const accounts = join(setup.userData, 'accounts');
      // A kill may land before the profile folder was made whole, or before the first write.
      for (const profile of existsSync(accounts) ? await readdir(accounts) : []) {
        for (const name of await readdir(join(accounts, profile))) {
          if (name.startsWith('reviews-') && name.endsWith('.json')) expect(Array.isArray(await readJson(join(accounts, profile, name)))).toBe(true);
        }
      }
      await rm(trial, { recursive: true, force: true });
    });
    // The kills must have landed inside the batch, not only before or after it.
    expect(interrupted).toBeGreaterThan(0);
  }, 180000);
});
