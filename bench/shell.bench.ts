/**
 * The desktop shell: cold launch to the page's first paint, call round trips through the bridge,
 * event pushes and a 1 MiB argument, each beside a bare protocol evaluation as the floor.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findBrowser } from '../host/shell/browser';
import { Shell } from '../host/shell/shell';
import { median, percentile, report } from './util';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const uiDir = join(root, 'dist', 'ui');

async function launch(): Promise<{ shell: Shell; dir: string; paint: number }> {
  const dir = await mkdtemp(join(tmpdir(), 'tolvik-bench-'));
  const shell = new Shell({ browser: findBrowser({ setting: process.env.TOLVIK_BROWSER || undefined }), profileDir: dir, uiDir, headless: true });
  shell.onCall(async (name, arg) => (name === 'desktopSession' ? arg : null));
  await shell.start();
  const paint = await shell.painted();
  // The bridge is ready once the page's first script could run.
  for (let i = 0; i < 200; i++) {
    if (await shell.evaluate<boolean>('typeof tolvik === "object"').catch(() => false)) break;
    await new Promise((r) => setTimeout(r, 10));
  }
  return { shell, dir, paint };
}

async function dispose(run: { shell: Shell; dir: string }): Promise<void> {
  await run.shell.kill();
  await rm(run.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

export async function run(): Promise<void> {
  const paints: number[] = [];
  for (let i = 0; i < 6; i++) {
    const cold = await launch();
    paints.push(cold.paint);
    await dispose(cold);
  }
  report('launch → first paint (median of 6 cold starts)', median(paints), 'ms', `goal ≤ 450 ms; min ${Math.min(...paints).toFixed(0)}, max ${Math.max(...paints).toFixed(0)}`);

  const warm = await launch();
  const { shell } = warm;
  try {
    // Floor: a bare protocol evaluation from the host, the cheapest round trip there is.
    const bare: number[] = [];
    for (let i = 0; i < 1000; i++) {
      const t = performance.now();
      await shell.evaluate('1');
      bare.push(performance.now() - t);
    }
    // Calls measured inside the page: bridge → binding → host → evaluate → promise.
    const calls = await shell.evaluate<number[]>(`(async () => {
      const times = [];
      for (let i = 0; i < 100; i++) await tolvik.call('desktopSession', i);
      for (let i = 0; i < 1000; i++) { const t = performance.now(); await tolvik.call('desktopSession', i); times.push(performance.now() - t); }
      return times;
    })()`);
    // The page's clock is coarse (a tenth of a millisecond): the mean of a thousand calls in a row is not.
    const callMean = await shell.evaluate<number>(`(async () => {
      const t = performance.now();
      for (let i = 0; i < 2000; i++) await tolvik.call('desktopSession', i);
      return (performance.now() - t) / 2000;
    })()`);
    const bareStarted = performance.now();
    for (let i = 0; i < 2000; i++) await shell.evaluate('1');
    const bareMean = (performance.now() - bareStarted) / 2000;
    report('call round trip, mean of 2000 in a row', callMean, 'ms', `goal ≤ 1.15 × bare; bare evaluate ${bareMean.toFixed(3)} ms (×${(callMean / bareMean).toFixed(2)})`);
    report('call round trip p50 (1000 calls)', percentile(calls, 50), 'ms', `goal ≤ 1 ms; bare evaluate p50 ${percentile(bare, 50).toFixed(3)} ms (×${(percentile(calls, 50) / percentile(bare, 50)).toFixed(2)})`);
    report('call round trip p99', percentile(calls, 99), 'ms', `bare evaluate p99 ${percentile(bare, 99).toFixed(3)} ms`);

    // The page's clock against the host's, from the midpoint of bare round trips.
    const offsets: number[] = [];
    for (let i = 0; i < 50; i++) {
      const before = performance.timeOrigin + performance.now();
      const page = await shell.evaluate<number>('performance.timeOrigin + performance.now()');
      const after = performance.timeOrigin + performance.now();
      offsets.push(page - (before + after) / 2);
    }
    const offset = median(offsets);
    await shell.evaluate(`(() => { window.__arrivals = []; tolvik.on('fs', (p) => window.__arrivals.push(performance.timeOrigin + performance.now() - p.t)); })()`);
    for (let i = 0; i < 500; i++) {
      shell.send('fs', { t: performance.timeOrigin + performance.now() });
      // One at a time: the next push leaves after the page has handled this one.
      await shell.evaluate('0');
    }
    const pushes = (await shell.evaluate<number[]>('window.__arrivals')).map((d) => d - offset);
    report('event push one-way p50 (500 events)', percentile(pushes, 50), 'ms', `delivered ${pushes.length}/500; p99 ${percentile(pushes, 99).toFixed(3)} ms; floor: half a bare evaluate ${(percentile(bare, 50) / 2).toFixed(3)} ms`);

    const big = await shell.evaluate<number[]>(`(async () => {
      const text = 'я'.repeat(512 * 1024);
      const times = [];
      for (let i = 0; i < 10; i++) { const t = performance.now(); const back = await tolvik.call('desktopSession', text); if (back.length !== text.length) throw new Error('lost'); times.push(performance.now() - t); }
      return times;
    })()`);
    // Floor: the same text sent into the page and returned by a bare evaluation.
    const literal = JSON.stringify('я'.repeat(512 * 1024));
    const bareBig: number[] = [];
    for (let i = 0; i < 10; i++) {
      const t = performance.now();
      await shell.evaluate(literal);
      bareBig.push(performance.now() - t);
    }
    report('1 MiB argument round trip (median of 10)', median(big), 'ms', `bare evaluate carrying it both ways ${median(bareBig).toFixed(1)} ms (×${(median(big) / median(bareBig)).toFixed(2)})`);
  } finally {
    await dispose(warm);
  }
}
