/**
 * Crash trials: a driver script bundled once per test file, then run and killed with SIGKILL at a
 * chosen moment of its work, as a power cut or a task manager would end the host.
 */
import { spawn } from 'node:child_process';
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

/** Runs `count` trials numbered from 0, `parallel` of them at a time. */
export async function inBatches(count: number, parallel: number, trial: (n: number) => Promise<void>): Promise<void> {
  for (let start = 0; start < count; start += parallel) {
    await Promise.all(Array.from({ length: Math.min(parallel, count - start) }, (_, i) => trial(start + i)));
  }
}
