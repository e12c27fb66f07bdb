/**
 * What the window costs while nobody touches it: the browser's whole process group (CPU share of
 * one core over 20 s from `/proc/PID/stat`, PSS summed from `smaps_rollup`) and the host's RSS,
 * in the Chat starter and in Code mode with a project, a TypeScript file in the editor and a
 * terminal, each also under reduced motion. The floor is a bare browser with the window's own
 * flags on a one-line page, started beside the app and measured over the same 20 s, so both see
 * the same load of the machine; the load averages are printed beside the figures.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, open, readFile, readdir, realpath, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowser } from '../host/shell/browser';
import { BrowserProcess } from '../host/shell/launch';
import { WINDOW } from '../host/shell/window';
import { chatReady } from '../test/e2e/chat-helpers';
import { openProject } from '../test/e2e/code-helpers';
import { launchApp, type App } from '../test/e2e/harness';
import { until } from '../test/e2e/wait';
import { report } from './util';

const WINDOW_MS = 20000;
/**
 * Let start-up work finish before a window is measured: lazy chunks, first paints, and the one
 * collection of the page's garbage that the host asks for ten seconds after each load.
 */
const SETTLE_MS = 12000;
const GOALS = { cpu: 3, reducedOverFloor: 0.5, chatPss: 1.2, codePss: 1.35, hostMiB: 100 };
const MiB = 1024 * 1024;
const TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

interface ProcessSample {
  pgrp: number;
  ppid: number;
  ticks: number;
}

async function processes(): Promise<Map<number, ProcessSample>> {
  const found = new Map<number, ProcessSample>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const text = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
    const close = text.lastIndexOf(')');
    if (close < 0) continue;
    // Fields after the command name: state ppid pgrp … utime (14th) stime (15th).
    const fields = text.slice(close + 2).split(' ');
    found.set(Number(name), { ppid: Number(fields[1]), pgrp: Number(fields[2]), ticks: Number(fields[11]) + Number(fields[12]) });
  }
  return found;
}

/** The process group the browser leads, with any descendant that left it. */
function group(all: Map<number, ProcessSample>, leader: number): number[] {
  const members = new Set<number>();
  for (const [pid, sample] of all) if (sample.pgrp === leader || pid === leader) members.add(pid);
  for (let grown = true; grown; ) {
    grown = false;
    for (const [pid, sample] of all) {
      if (!members.has(pid) && members.has(sample.ppid)) {
        members.add(pid);
        grown = true;
      }
    }
  }
  return [...members];
}

async function pss(pids: number[]): Promise<number> {
  let kb = 0;
  for (const pid of pids) {
    const text = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => '');
    kb += Number(/^Pss:\s+(\d+) kB/m.exec(text)?.[1] ?? 0);
  }
  return kb * 1024;
}

/**
 * The physical pages the group holds, each counted once however many of its processes map it:
 * what its PSS would be with no other program mapping the same files. PSS itself splits the
 * browser's shared pages with every other Chromium on the machine (the floor's, other tests'),
 * so on a shared machine it moves with what else runs; this does not. Needs the page frame
 * numbers of `/proc/PID/pagemap`, which only root may read: 0 otherwise.
 */
async function uniquePages(pids: number[]): Promise<number> {
  const frames = new Set<number>();
  for (const pid of pids) {
    const maps = await readFile(`/proc/${pid}/smaps`, 'utf8').catch(() => '');
    const ranges: Array<[number, number]> = [];
    let range: [number, number] | null = null;
    for (const line of maps.split('\n')) {
      const head = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
      if (head) range = [parseInt(head[1], 16), parseInt(head[2], 16)];
      else if (range && line.startsWith('Rss:') && Number(/\d+/.exec(line)?.[0]) > 0) ranges.push(range);
    }
    const pagemap = await open(`/proc/${pid}/pagemap`, 'r').catch(() => null);
    if (!pagemap) continue;
    try {
      for (const [start, end] of ranges) {
        const pages = (end - start) / 4096;
        const buffer = Buffer.alloc(pages * 8);
        const { bytesRead } = await pagemap.read(buffer, 0, buffer.length, (start / 4096) * 8);
        for (let at = 0; at + 8 <= bytesRead; at += 8) {
          const entry = buffer.readBigUInt64LE(at);
          if (!(entry >> 63n)) continue;
          const frame = Number(entry & ((1n << 55n) - 1n));
          if (frame) frames.add(frame);
        }
      }
    } finally {
      await pagemap.close();
    }
  }
  return frames.size * 4096;
}

interface Idle {
  cpu: number;
  /** CPU share by kind of process: the browser itself, its renderers, its GPU process, the rest. */
  kinds: Record<string, number>;
  pss: number;
  /** The group's own pages, each once (see `uniquePages`). */
  alone: number;
  processes: number;
}

/** CPU share (percent of one core) of each browser group over the same window, and its PSS at the end. */
async function measureIdle(leaders: number[]): Promise<Idle[]> {
  const before = await processes();
  const started = performance.now();
  await new Promise((r) => setTimeout(r, WINDOW_MS));
  const after = await processes();
  const seconds = (performance.now() - started) / 1000;
  const figures: Idle[] = [];
  for (const leader of leaders) {
    const members = group(after, leader);
    // A process started within the window counts from nothing; one that ended is lost either way.
    const kinds: Record<string, number> = {};
    let ticks = 0;
    for (const pid of members) {
      const used = after.get(pid)!.ticks - (before.get(pid)?.ticks ?? 0);
      ticks += used;
      const kind = await processKind(pid);
      kinds[kind] = (kinds[kind] ?? 0) + (100 * used) / TICKS / seconds;
    }
    figures.push({ cpu: (100 * ticks) / TICKS / seconds, kinds, pss: await pss(members), alone: await uniquePages(members), processes: members.length });
  }
  return figures;
}

async function processKind(pid: number): Promise<string> {
  const command = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
  return /--type=([\w-]+)/.exec(command)?.[1] ?? 'browser';
}

/** A bare browser with the window's flags on a one-line page: the floor of every figure. */
async function bareBrowser(work: string): Promise<{ pid: number; close: () => Promise<void> }> {
  const browser = await BrowserProcess.launch({
    browser: findBrowser({ setting: process.env.TOLVIK_BROWSER || undefined }),
    profileDir: join(work, 'bare-profile'),
    bootUrl: 'data:text/html,<p>Tolvik</p>',
    width: WINDOW.width,
    height: WINDOW.height,
    // The same switches the harness gives the app's browser.
    headless: true,
    debugPort: true,
    extraArgs: ['--use-fake-device-for-media-stream'],
  });
  // Attached like the app's window is, so the floor carries the same driver.
  const driver: Browser = await chromium.connectOverCDP(await browser.debugEndpoint());
  await until(async () => driver.contexts().some((c) => c.pages().some((p) => p.url().startsWith('data:'))), 'the bare page');
  return {
    pid: browser.pid!,
    close: async () => {
      await driver.close().catch(() => {});
      await browser.kill();
    },
  };
}

function load(): string {
  return loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');
}

async function focusState(page: Page): Promise<string> {
  return page.evaluate(() => `focus ${document.hasFocus() ? 'yes' : 'no'}, ${document.visibilityState}, ${document.getAnimations().filter((a) => a.playState === 'running').length} running animations`);
}

/**
 * Frames over 5 s after the CPU window, from a trace of the browser: the frames the display
 * drew, and the main-thread frames of the page (style, layout, paint), per second. Unlike the
 * CPU share, the count does not grow with the load of the machine.
 */
async function framesPerSecond(page: Page): Promise<{ drawn: number; main: number }> {
  const cdp = await page.context().newCDPSession(page);
  const counts = new Map<string, number>();
  cdp.on('Tracing.dataCollected', (event: { value: Array<Record<string, string>> }) => {
    for (const e of event.value) if (e.ph === 'X' || e.ph === 'B') counts.set(e.name, (counts.get(e.name) ?? 0) + 1);
  });
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  const started = performance.now();
  await cdp.send('Tracing.start', { categories: 'viz,cc', transferMode: 'ReportEvents' });
  await new Promise((r) => setTimeout(r, 5000));
  await cdp.send('Tracing.end');
  const seconds = (performance.now() - started) / 1000;
  await complete;
  await cdp.detach();
  return { drawn: (counts.get('Display::DrawAndSwap') ?? 0) / seconds, main: (counts.get('ProxyMain::BeginMainFrame') ?? 0) / seconds };
}

interface Row {
  name: string;
  frames: { drawn: number; main: number };
  app: Idle;
  floor: Idle;
  hostRss: number;
  state: string;
}

async function measureState(app: App, floorPid: number, name: string): Promise<Row> {
  await app.page.waitForTimeout(SETTLE_MS);
  const state = await focusState(app.page);
  const loadBefore = load();
  const leader = (await app.seam('browserPid')) as number;
  const [own, floor] = await measureIdle([leader, floorPid]);
  const { rss } = (await app.seam('usage')) as { rss: number };
  const frames = await framesPerSecond(app.page);
  const row = { name, app: own, floor, hostRss: rss, frames, state: `${state}; load ${loadBefore} → ${load()}` };
  print(row);
  return row;
}

function print(row: Row): void {
  const cpuGoal = row.name.includes('reduced') ? `goal ≤ floor + ${GOALS.reducedOverFloor}` : `goal ≤ ${GOALS.cpu}`;
  const kinds = Object.entries(row.app.kinds)
    .sort((a, b) => b[1] - a[1])
    .map(([kind, share]) => `${kind} ${share.toFixed(2)}`)
    .join(', ');
  report(`${row.name}: browser CPU, idle 20 s`, row.app.cpu, '% core', `${cpuGoal}; floor ${row.floor.cpu.toFixed(2)} % (+${(row.app.cpu - row.floor.cpu).toFixed(2)}); ${kinds}`);
  report(`${row.name}: frames drawn`, row.frames.drawn, '/ s', `${row.frames.main.toFixed(1)} main-thread frames a second; counted after the 20 s`);
  const pssGoal = row.name.startsWith('Chat') ? GOALS.chatPss : GOALS.codePss;
  report(`${row.name}: browser PSS`, row.app.pss / MiB, 'MiB', `${(row.app.pss / row.floor.pss).toFixed(2)} × floor ${(row.floor.pss / MiB).toFixed(0)} MiB; shared pages split with every Chromium running; ${row.app.processes} processes, floor ${row.floor.processes}`);
  if (row.app.alone) report(`${row.name}: browser pages, each once`, row.app.alone / MiB, 'MiB', `${(row.app.alone / row.floor.alone).toFixed(2)} × floor ${(row.floor.alone / MiB).toFixed(0)} MiB (goal ≤ ${pssGoal}): its PSS were it alone`);
  report(`${row.name}: host RSS`, row.hostRss / MiB, 'MiB', `goal ≤ ${GOALS.hostMiB}; ${row.state}`);
}

/** A TypeScript module of some 30 KB, the kind of file one keeps open. */
function moduleText(): string {
  let text = "import { readFile } from 'node:fs/promises';\n\n";
  for (let i = 0; i < 300; i++) text += `/** Item ${i}. */\nexport async function item${i}(path: string): Promise<number> {\n  const text = await readFile(path, 'utf8');\n  return text.length * ${i};\n}\n\n`;
  return text;
}

async function chatStarter(app: App, reduced: boolean): Promise<void> {
  await app.page.emulateMedia({ reducedMotion: reduced ? 'reduce' : 'no-preference' });
  await app.page.evaluate(() => localStorage.setItem('tolvik.mode', 'chat'));
  await app.page.reload();
  await chatReady(app.page);
  await app.page.locator('.chat-screen .velk-mark').waitFor();
  // Code mode loads in the background once the window is idle; it is part of the resting window.
  await app.page.locator('[data-pane="code"]').waitFor({ state: 'attached', timeout: 30000 });
}

async function codeWithFileAndTerminal(app: App, reduced: boolean): Promise<void> {
  const { page } = app;
  await page.emulateMedia({ reducedMotion: reduced ? 'reduce' : 'no-preference' });
  // The file is one of the session's documents, so the window opens it again as it starts.
  const text = moduleText();
  await app.call('persist', { layout: null, drafts: [{ path: 'src/items.ts', text, version: createHash('sha256').update(text).digest('hex') }] });
  await page.evaluate(() => localStorage.setItem('tolvik.mode', 'code'));
  await page.reload();
  await page.locator('.agent-panel').waitFor({ timeout: 20000 });
  await page.locator('.code-editor[data-path="src/items.ts"] .view-lines').waitFor();
  // The reader's place: the cursor in the file, as after reading it.
  await page.locator('.code-editor[data-path="src/items.ts"] .view-lines').click();
  await page.keyboard.press('Control+Backquote');
  await page.locator('.terminal-panel .xterm-rows').waitFor();
  await until(async () => ((await app.seam('state')) as { terminals: number }).terminals === 1, 'the shell');
  // The pointer rests outside the window's controls, as a hand off the mouse leaves it.
  await page.mouse.move(1, 1);
}

export async function run(): Promise<void> {
  const work = await realpath(await mkdtemp(join(tmpdir(), 'tolvik-bench-idle-')));
  const floor = await bareBrowser(work);
  const app = await launchApp({ env: { HOME: work } });
  const rows: Row[] = [];
  try {
    await app.call('desktopLogin', { email: 'bench-idle@example.com', password: 'bench-secret', name: 'Bench' });
    rows.push(await (async () => (await chatStarter(app, false), measureState(app, floor.pid, 'Chat starter')))());
    rows.push(await (async () => (await chatStarter(app, true), measureState(app, floor.pid, 'Chat starter, reduced motion')))());
    const root = join(work, 'project');
    await openProject(app, root, { 'src/items.ts': moduleText(), 'README.md': '# Проект\n' });
    await writeFile(join(root, 'notes.txt'), 'заметки\n');
    rows.push(await (async () => (await codeWithFileAndTerminal(app, false), measureState(app, floor.pid, 'Code: project, file, terminal')))());
    rows.push(await (async () => (await codeWithFileAndTerminal(app, true), measureState(app, floor.pid, 'Code, reduced motion')))());
  } finally {
    await app.close();
    await floor.close();
    await rm(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
  const worst = Math.max(...rows.filter((r) => !r.name.includes('reduced')).map((r) => r.app.cpu));
  report('idle: highest browser CPU with motion', worst, '% core', `goal ≤ ${GOALS.cpu}`);
}
