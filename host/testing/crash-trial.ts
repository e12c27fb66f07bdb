/**
 * Crash trials: a driver script bundled once per test file, then run and killed with SIGKILL at a
 * chosen moment of its work, as a power cut or a task manager would end the host.
 */
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { build } from 'esbuild';

/** Bundles `entry` for Node into `outfile`; `external` packages are loaded from node_modules beside it. */
export async function bundleDriver(entry: string, outfile: string, external: string[], banner?: string): Promise<void> {
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external,
    ...(banner ? { banner: { js: banner } } : {}),
    logLevel: 'error',
  });
}

/**
 * Runs the bundled driver with `args` and kills it `delay` ms after it prints "go" (never, for
 * null); answers whether it printed "done" first and how long it ran after "go".
 */
export function runAndKill(bundle: string, args: string[], delay: number | null): Promise<{ finished: boolean; took: number }> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, [bundle, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let started = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (!started && out.includes('go\n')) {
        started = Date.now();
        if (delay !== null) setTimeout(() => child.kill('SIGKILL'), delay);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (signal !== 'SIGKILL' && code !== 0) reject(new Error(`driver failed: ${err}`));
      else resolvePromise({ finished: out.includes('done\n'), took: Date.now() - started });
    });
  });
}

/**
 * Runs `count` trials numbered from 0, at most `parallel` at a time: each one that ends makes room
 * for the next, so a slow trial holds up no others. The first failure is thrown once every trial
 * begun has ended, and no further trial is begun after it.
 */
export async function inParallel(count: number, parallel: number, trial: (n: number) => Promise<void>): Promise<void> {
  let next = 0;
  const failures: unknown[] = [];
  const lane = async (): Promise<void> => {
    while (next < count && failures.length === 0) {
      const n = next++;
      await trial(n).catch((error: unknown) => failures.push(error));
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, count) }, lane));
  if (failures.length) throw failures[0];
}

/**
 * Reads JSON files that take one of a few contents over many trials: each content is parsed once
 * and its value handed out again for the same bytes, so the value must not be changed.
 */
export function jsonByContent(keep = 8): (file: string) => Promise<unknown> {
  const seen: Array<{ bytes: Buffer; value: unknown }> = [];
  return async (file) => {
    const bytes = await readFile(file);
    const known = seen.find((entry) => entry.bytes.equals(bytes));
    if (known) return known.value;
    const value: unknown = JSON.parse(bytes.toString('utf8'));
    seen.push({ bytes, value });
    if (seen.length > keep) seen.shift();
    return value;
  };
}
