/*
 * Bundles the crash writer, then runs it as a child process again and again, kills it with SIGKILL
 * during its writes and reads back state.json. The trials share one data directory, so a writer
 * starts over the file its killed predecessor left. A trial passes when the file parses, holds a
 * number from that trial's own range and matches what crashState derives from it.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, stop as stopBundler } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crashState } from './profile-crash-state';

const TRIALS = 200;

describe('state.json under SIGKILL', () => {
  let dir: string;
  let writer: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tolvik-crash-'));
    writer = join(dir, 'writer.mjs');
    await build({ entryPoints: [join(import.meta.dirname, 'profile-crash-writer.ts')], outfile: writer, bundle: true, platform: 'node', format: 'esm', logLevel: 'error' });
  });
  afterAll(async () => {
    // The bundler keeps a helper process for later builds; this file has none left.
    await stopBundler();
    await rm(dir, { recursive: true, force: true });
  });

  async function killDuringWrites(userData: string, first: number): Promise<void> {
    const child = spawn(process.execPath, [writer, userData, String(first)], { stdio: ['ignore', 'pipe', 'inherit'], cwd: process.cwd() });
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('ready')) resolve();
      });
      // The kill also fires this handler, but by then the promise has resolved and the reject does
      // nothing; it matters when the writer dies before its first write.
      child.once('exit', (code) => reject(new Error(`writer ended with ${code}`)));
    });
    await new Promise((r) => setTimeout(r, Math.random() * 25));
    // Listening starts before the kill so the exit can't be missed, and waiting for it means the
    // file is read with no writer running.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  }

  it(`always leaves a whole state that was written, over ${TRIALS} kills`, { timeout: 180000 }, async () => {
    const userData = join(dir, 'data');
    const file = join(userData, 'accounts', createHash('sha256').update('crash-test').digest('hex'), 'state.json');
    const seen = new Set<number>();
    for (let trial = 0; trial < TRIALS; trial++) {
      // Trial 3 starts at 3000000, so a number below that shows a state left by trial 2.
      const first = trial * 1_000_000;
      await killDuringWrites(userData, first);
      const state = JSON.parse(await readFile(file, 'utf8'));
      const n = state.layout.n as number;
      // Written by this run (the previous run's last state would mean nothing was replaced).
      expect(n).toBeGreaterThanOrEqual(first);
      expect(n).toBeLessThan(first + 1_000_000);
      expect(state).toMatchObject(crashState(n));
      seen.add(n - first);
    }
    // The kills landed at different moments, not always after the same write.
    expect(seen.size).toBeGreaterThan(1);
  });
});
