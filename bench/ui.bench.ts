/**
 * The window's start: launch to the sign-in screen painted over several cold starts, and the
 * JavaScript the page loads before anything is needed (Code mode's editor and terminal excluded).
 */
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { launchApp } from '../test/e2e/harness';
import { median, report } from './util';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ui = join(root, process.env.TOLVIK_TEST_DIST ?? 'dist', 'ui');
const COLD_STARTS = 7;
const START_GOAL_MS = 800;
const FIRST_LOAD_GOAL_KB = 400;

/** Gzip size of each script the page's HTML loads itself (entry and preloaded modules). */
function firstLoadScripts(): Array<{ file: string; gzip: number }> {
  const html = readFileSync(join(ui, 'index.html'), 'utf8');
  const files = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  return files.map((file) => ({ file, gzip: gzipSync(readFileSync(join(ui, file))).length }));
}

function allScripts(): Array<{ file: string; gzip: number }> {
  return readdirSync(join(ui, 'assets'))
    .filter((f) => f.endsWith('.js'))
    .map((f) => ({ file: `assets/${f}`, gzip: gzipSync(readFileSync(join(ui, 'assets', f))).length }));
}

async function coldStart(): Promise<{ wall: number; page: number; navigation: number }> {
  // Both clocks are the system's: launch is the host process's own start, and the page reports
  // when it painted, so neither the local service nor attaching the test driver counts.
  const app = await launchApp();
  const started = app.hostStartedAt;
  try {
    await app.page.getByRole('button', { name: 'Войти с аккаунтом Tolvik' }).waitFor({ timeout: 20000 });
    // The page's own record of when the sign-in card was painted (the largest paint after the
    // loading text), counted from the page's navigation.
    const page = await app.page.evaluate(
      () =>
        new Promise<number>((done) => {
          new PerformanceObserver((list) => {
            const entries = list.getEntries();
            done(entries[entries.length - 1].startTime);
          }).observe({ type: 'largest-contentful-paint', buffered: true });
        }),
    );
    const origin = await app.page.evaluate(() => performance.timeOrigin);
    const painted = origin + page;
    return { wall: painted - started, page, navigation: origin - started };
  } finally {
    await app.close();
  }
}

export async function run(): Promise<void> {
  const first = firstLoadScripts();
  const firstKb = first.reduce((sum, s) => sum + s.gzip, 0) / 1024;
  const all = allScripts();
  const lazyKb = all.filter((s) => !first.some((f) => f.file === s.file)).reduce((sum, s) => sum + s.gzip, 0) / 1024;
  report('first-load JavaScript (gzip)', firstKb, 'KB', `goal ≤ ${FIRST_LOAD_GOAL_KB} KB, ${((firstKb / FIRST_LOAD_GOAL_KB) * 100).toFixed(0)} % of it; ${first.length} file(s)`);
  report('JavaScript loaded later (gzip)', lazyKb, 'KB', `${all.length - first.length} chunk(s), with Code mode`);

  const walls: number[] = [];
  const pages: number[] = [];
  const navigations: number[] = [];
  for (let i = 0; i < COLD_STARTS; i++) {
    const { wall, page, navigation } = await coldStart();
    walls.push(wall);
    pages.push(page);
    navigations.push(navigation);
  }
  const wall = median(walls);
  report(`launch to sign-in painted, median of ${COLD_STARTS}`, wall, 'ms', `goal ≤ ${START_GOAL_MS} ms, ratio ${(wall / START_GOAL_MS).toFixed(2)}; min ${Math.min(...walls).toFixed(0)}, max ${Math.max(...walls).toFixed(0)}`);
  report('  host and browser start to page navigation', median(navigations), 'ms', 'the shell');
  report('  page navigation to sign-in painted', median(pages), 'ms', `the interface, ${((median(pages) / wall) * 100).toFixed(0)} % of the launch`);
}
