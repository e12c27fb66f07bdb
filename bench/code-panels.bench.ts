/**
 * Code mode's agent panels in the real window: a long run streamed into the agent panel (its
 * longest main-thread task and how long after the stream the last step is on screen), the review
 * panel opening the difference of a 1 MB file, and a terminal's throughput from `cat` through the
 * pseudo-terminal, the channel and the emulator against the bare pseudo-terminal.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as pty from 'node-pty';
import type { Page } from 'playwright-core';
import { agentPanel, codeWindow, openProject, sendTask, signIn, taskEnded } from '../test/e2e/code-helpers';
import { launchApp, type App } from '../test/e2e/harness';
import { until } from '../test/e2e/wait';
import { median, report } from './util';

const STEPS = 2000;
const DELTAS = 200;
const STREAM_MS = 6000;
const LONG_TASK_GOAL_MS = 50;
const PAINT_RATIO_GOAL = 1.1;
const DIFF_BYTES = 1_000_000;
const DIFF_GOAL_MS = 500;
const TERMINAL_BYTES = 20 * 1024 * 1024;

const sha = (text: string): string => createHash('sha256').update(text).digest('hex');

/** Watches the page's main thread: the longest task of 50 ms or more, and the widest gap between frames. */
async function watchMainThread(page: Page): Promise<void> {
  // The benchmark runs through a TypeScript loader that names functions with a helper of its own;
  // the page gets a stand-in, so the functions below can be sent to it as they are.
  await page.evaluate('window.__name = (f) => f');
  await page.evaluate(() => {
    const w = window as unknown as { longest: number; gap: number; watching: number; observer?: PerformanceObserver };
    w.longest = 0;
    w.gap = 0;
    // Each watch its own: a frame loop of an earlier watch stops instead of reporting the time since its last frame.
    const watch = (w.watching = (w.watching || 0) + 1);
    w.observer?.disconnect();
    w.observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.longest = Math.max(w.longest, entry.duration);
    });
    w.observer.observe({ type: 'longtask', buffered: false });
    let last = performance.now();
    const frame = (now: number): void => {
      if (w.watching !== watch) return;
      w.gap = Math.max(w.gap, now - last);
      last = now;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

function mainThread(page: Page): Promise<{ longest: number; gap: number }> {
  return page.evaluate(() => {
    const w = window as unknown as { longest: number; gap: number; watching: number };
    w.watching++;
    return { longest: w.longest, gap: w.gap };
  });
}

function longTask(longest: number): string {
  return longest ? `goal ≤ ${LONG_TASK_GOAL_MS} ms, ratio ${(longest / LONG_TASK_GOAL_MS).toFixed(2)}` : `none of ${LONG_TASK_GOAL_MS} ms or more (goal ≤ ${LONG_TASK_GOAL_MS} ms)`;
}

/** Resolves in the page, with its clock, at the frame after `selector`'s text first includes `text`. */
function paintedWhen(page: Page, selector: string, text: string): Promise<number> {
  return page.evaluate(
    ([selector, text]) =>
      new Promise<number>((done) => {
        const look = (): void => {
          const found = [...document.querySelectorAll(selector)].some((element) => element.textContent?.includes(text));
          if (found) requestAnimationFrame(() => done(performance.now()));
          else requestAnimationFrame(look);
        };
        look();
      }),
    [selector, text] as const,
  );
}

async function traceStream(app: App, work: string): Promise<void> {
  await openProject(app, join(work, 'stream'));
  await codeWindow(app);
  const page = app.page;
  // When each run event reaches the page, by the page's clock.
  await page.evaluate('window.__name = (f) => f');
  await page.evaluate(() => {
    const w = window as unknown as { arrivals: number[]; tolvik: { on(name: string, cb: () => void): void } };
    w.arrivals = [];
    w.tolvik.on('ai', () => w.arrivals.push(performance.now()));
  });
  await watchMainThread(page);
  await sendTask(page, `stream:${STEPS}:${DELTAS}:${STREAM_MS} nothing`);
  // The run's last words ("Готово.") end the trace once the stream has passed.
  const painted = await paintedWhen(page, '.agent-run > .markdown:last-child', 'Готово.');
  const { longest, gap } = await mainThread(page);
  await taskEnded(page);
  const arrivals = await page.evaluate(() => (window as unknown as { arrivals: number[] }).arrivals);
  // The stream: from its first event to its last one before "done".
  const first = arrivals[0];
  const last = arrivals[arrivals.length - 2];
  const streamMs = last - first;
  const shownMs = painted - first;
  report(`run of ${STEPS} steps + ${DELTAS} deltas: stream`, streamMs, 'ms', `${arrivals.length} run events reached the page`);
  report('  last event painted, from the first', shownMs, 'ms', `${(painted - last).toFixed(0)} ms after it arrived; ratio ${(shownMs / streamMs).toFixed(3)}, goal ≤ ${PAINT_RATIO_GOAL}`);
  report('  longest main-thread task', longest, 'ms', longTask(longest));
  report('  widest gap between frames', gap, 'ms', 'while the run streamed');
  report('  elements in the finished run view', await page.evaluate(() => document.querySelectorAll('.agent-run *').length), '', 'folded groups draw no hidden steps');
}

/** A text of about `bytes`, with a changed line every 200 lines when `changed`. */
function bigText(bytes: number, changed: boolean): string {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const line = changed && i % 200 === 100 ? `export const value${i} = ${i * 2}; // changed by the agent` : `export const value${i} = ${i}; // a line of the original file`;
    lines.push(line);
    size += line.length + 1;
  }
  return lines.join('\n') + '\n';
}

async function reviewDiff(app: App, work: string, accountId: string, file: string): Promise<void> {
  const root = join(work, `review-${file.replace(/\W/g, '-')}`);
  const before = bigText(DIFF_BYTES, false);
  const after = bigText(DIFF_BYTES, true);
  const profile = join(app.userData, 'accounts', sha(accountId));
  await mkdir(profile, { recursive: true });
  await writeFile(join(profile, `reviews-${sha(root)}.json`), JSON.stringify([{ id: 'big', path: file, before, after, version: sha(before), status: 'pending' }]));
  await openProject(app, root, { [file]: before });
  await codeWindow(app);
  const page = app.page;
  await agentPanel(page).getByRole('button', { name: 'Проверить изменения (1)' }).waitFor();
  await page.evaluate('window.__name = (f) => f');
  const ms = await page.evaluate(
    () =>
      new Promise<number>((done) => {
        const start = performance.now();
        [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('Проверить изменения'))!.click();
        const look = (): void => {
          if (document.querySelector('.review-diff .line-insert, .review-diff .char-insert')) requestAnimationFrame(() => done(performance.now() - start));
          else requestAnimationFrame(look);
        };
        look();
      }),
  );
  report(`review of a ${(before.length / 1e6).toFixed(1)} MB ${file}: first hunk painted`, ms, 'ms', `goal ≤ ${DIFF_GOAL_MS} ms, ratio ${(ms / DIFF_GOAL_MS).toFixed(2)}`);
}

/** The bare pseudo-terminal: reading all of `cat`'s output, nothing drawn. */
function bareCat(file: string, cwd: string): Promise<number> {
  return new Promise((resolve) => {
    const start = performance.now();
    let bytes = 0;
    const shell = pty.spawn('/bin/cat', [file], { name: 'xterm-256color', cols: 120, rows: 30, cwd, env: process.env as Record<string, string> });
    shell.onData((data) => void (bytes += data.length));
    shell.onExit(() => resolve(performance.now() - start));
  });
}

const TERMINAL_ROUNDS = 3;

async function terminalThroughput(app: App, work: string): Promise<void> {
  const root = join(work, 'terminal');
  await mkdir(root, { recursive: true });
  const line = 'The quick brown fox jumps over the lazy dog, 0123456789, a line of terminal throughput.\n';
  await writeFile(join(root, 'big.txt'), line.repeat(Math.ceil(TERMINAL_BYTES / Buffer.byteLength(line))));
  await openProject(app, root, {});
  await app.call('persist', { layout: null, drafts: [] });
  await codeWindow(app);
  const page = app.page;
  await page.keyboard.press('Control+Backquote');
  const input = page.locator('.terminal-panel .xterm-helper-textarea');
  await input.waitFor({ state: 'attached' });
  await until(async () => ((await app.seam('state')) as { terminals: number }).terminals === 1, 'the shell');
  await input.focus();
  await page.evaluate('window.__name = (f) => f');
  // Rounds of the bare read and of the window in turn, so both see the same load of the machine.
  const bare: number[] = [];
  const shown: number[] = [];
  const tasks: number[] = [];
  const gaps: number[] = [];
  for (let round = 0; round < TERMINAL_ROUNDS; round++) {
    bare.push(await bareCat(join(root, 'big.txt'), root));
    // The end mark is put together by the shell, so the echoed command line cannot match it. The
    // line is typed before the clock starts: typing it is the test driver's time, not the
    // terminal's; the clock runs from Enter, as the bare read's runs from the spawn.
    await page.keyboard.type(`clear; cat big.txt; echo "THROUGHPUT-$((6*7))-END-${round}"`);
    await paintedWhen(page, '.terminal-panel .xterm-rows', `END-${round}"`);
    await watchMainThread(page);
    const started = await page.evaluate(() => performance.now());
    await page.keyboard.press('Enter');
    const ended = await paintedWhen(page, '.terminal-panel .xterm-rows', `THROUGHPUT-42-END-${round}`);
    const { longest, gap } = await mainThread(page);
    shown.push(ended - started);
    tasks.push(longest);
    gaps.push(gap);
  }
  const mb = TERMINAL_BYTES / 1024 / 1024;
  const window = median(shown) / 1000;
  const floor = median(bare) / 1000;
  report(`terminal: ${mb} MB from cat to the screen (median of ${TERMINAL_ROUNDS})`, mb / window, 'MB/s', `${window.toFixed(2)} s; rounds ${shown.map((ms) => (mb / (ms / 1000)).toFixed(0)).join(', ')} MB/s`);
  report('  bare pseudo-terminal read of the same bytes', mb / floor, 'MB/s', `${floor.toFixed(2)} s, median of ${TERMINAL_ROUNDS} beside them; the window reaches ${((floor / window) * 100).toFixed(0)} % of it (goal ≥ 50 %)`);
  report('  longest main-thread task meanwhile', Math.max(...tasks), 'ms', longTask(Math.max(...tasks)));
  report('  widest gap between frames meanwhile', Math.max(...gaps), 'ms', `goal ≤ 50 ms; by round ${gaps.map((g) => g.toFixed(0)).join(', ')} ms`);
}

export async function run(): Promise<void> {
  const work = await realpath(await mkdtemp(join(tmpdir(), 'tolvik-bench-code-')));
  const app = await launchApp({ env: { HOME: work } });
  try {
    const accountId = await signIn(app);
    if (!process.env.TERMINAL_ONLY) await traceStream(app, work);
    // The same difference as code and as plain text: what the file's language costs.
    if (!process.env.TERMINAL_ONLY) {
      await reviewDiff(app, work, accountId, 'src/big.ts');
      await reviewDiff(app, work, accountId, 'src/big.txt');
    }
    await terminalThroughput(app, work);
  } finally {
    await app.close();
    await rm(work, { recursive: true, force: true });
  }
}
