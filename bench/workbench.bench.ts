/**
 * Code mode in the real window: the switch from Chat to the agent panel painted, a 2 MB file
 * opened to its first painted lines (against the editor's own `setValue` on a bare page and the
 * read of the same file through the channel), typing into a 1 MB file (against the editor with
 * every contribution on a page of its own, its sticky lines taken from the symbol outline and
 * from the indentation), a folder of 10 000 entries in the explorer, and the gzip size of Code
 * mode's scripts and of each editor worker.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { launchApp, type App } from '../test/e2e/harness';
import { openByQuickOpen } from '../test/e2e/code-helpers';
import { findBrowser } from '../host/shell/browser';
import { median, report } from './util';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ui = join(root, process.env.TOLVIK_TEST_DIST ?? 'dist', 'ui');
const RUNS = 7;
const GOALS = { ready: 150, open: 400, typing: 50, explorer: 300 };

/** A TypeScript source of about `bytes` bytes. */
function typescript(bytes: number): string {
  const block = (i: number) => `/** Item ${i}. */\nexport function item${i}(value: number): { id: number; label: string } {\n  const label = \`item-\${value}-${i}\`;\n  return { id: value * ${i % 97}, label };\n}\n\n`;
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const part = block(i);
    parts.push(part);
    size += part.length;
  }
  return parts.join('');
}

const TYPED = 'const typed = "abcdefghij";\n'.repeat(8).slice(0, 200);

/**
 * In the page: long tasks with their start, and the longest gap between two frames. Given as
 * text: the page has none of the helpers a bundler adds to named functions.
 */
const WATCH = `(() => {
  window.tasks = [];
  window.frame = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.tasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask' });
  let last = performance.now();
  function tick() {
    const now = performance.now();
    window.frame = Math.max(window.frame, now - last);
    last = now;
    requestAnimationFrame(tick);
  }
  requestAnimationFrame(tick);
})()`;

interface Typing {
  /** The longest task that started while keys were being typed (0: none over 50 ms). */
  typing: number;
  /** The longest task in the 600 ms after the last key, when the pause's work runs. */
  after: number;
  frame: number;
}

/** Types into the focused editor of `page` and reports the long tasks, split at the last key. */
async function typeAndWatch(page: Page): Promise<Typing> {
  await page.evaluate(WATCH);
  await page.keyboard.type(TYPED, { delay: 15 });
  const end = (await page.evaluate('performance.now()')) as number;
  await new Promise((r) => setTimeout(r, 600));
  const { tasks, frame } = (await page.evaluate('({ tasks: window.tasks, frame: window.frame })')) as { tasks: [number, number][]; frame: number };
  const longest = (list: [number, number][]) => Math.max(0, ...list.map(([, duration]) => duration));
  return { typing: longest(tasks.filter(([start]) => start < end)), after: longest(tasks.filter(([start]) => start >= end)), frame };
}

async function signedIn(): Promise<App> {
  const app = await launchApp();
  await app.call('desktopLogin', { email: 'bench@example.com', password: 'secret-1', name: 'Бенч' });
  await app.page.emulateMedia({ reducedMotion: 'reduce' });
  return app;
}

async function codeMode(app: App, project: string): Promise<void> {
  app.dialogs.answerNext(project);
  await app.call('chooseFolder');
  await app.page.evaluate(() => localStorage.setItem('tolvik.mode', 'code'));
  await app.page.reload();
  await app.page.locator('.dock-area .dv-groupview').first().waitFor({ timeout: 20000 });
}

/** In the page: milliseconds from now until `ready()` holds in a painted frame. */
const PAINTED = `(ready) => new Promise((done) => {
  const start = performance.now();
  const check = () => ready() ? requestAnimationFrame(() => setTimeout(() => done(performance.now() - start))) : requestAnimationFrame(check);
  check();
})`;

async function codeReady(): Promise<{ code: number; chat: number }> {
  const app = await signedIn();
  try {
    await app.page.evaluate(() => localStorage.setItem('tolvik.mode', 'chat'));
    await app.page.reload();
    // The workbench loads in the background: wait until its agent panel is laid out, hidden.
    await app.page.locator('[data-pane="code"] .dock-panel[data-panel="ai"]').waitFor({ state: 'attached', timeout: 20000 });
    const code: number[] = [];
    const chat: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      for (const [mode, into] of [['Code', code], ['Chat', chat]] as const) {
        const ms = await app.page.evaluate(
          ({ mode, painted }) => {
            const wait = new Function('return ' + painted)() as (ready: () => boolean) => Promise<number>;
            const button = [...document.querySelectorAll<HTMLButtonElement>('.mode-switch button')].find((b) => b.textContent === mode)!;
            const pane = document.querySelector<HTMLElement>(mode === 'Code' ? '[data-pane="code"]' : '[data-pane="chat"]')!;
            const result = wait(() => !pane.hidden && (mode === 'Chat' || pane.querySelector('.dock-panel[data-panel="ai"]')!.getBoundingClientRect().width > 0));
            button.click();
            return result;
          },
          { mode, painted: PAINTED },
        );
        into.push(ms);
      }
    }
    return { code: median(code), chat: median(chat) };
  } finally {
    await app.close();
  }
}

async function openAndType(): Promise<{ open: number; read: number } & Typing> {
  const work = await mkdtemp(join(tmpdir(), 'tolvik-bench-files-'));
  await writeFile(join(work, 'big.ts'), typescript(2 * 1024 * 1024 - 4096));
  await writeFile(join(work, 'medium.ts'), typescript(1024 * 1024));
  const app = await signedIn();
  try {
    await codeMode(app, work);
    const opens: number[] = [];
    for (let i = 0; i < 3; i++) {
      // Each round opens the file afresh: its tab closed, its document gone.
      const open = app.page.locator('.dv-tab', { hasText: 'big.ts' });
      if ((await open.count()) > 0) {
        await open.locator('.dock-tab-close').click({ force: true });
        await app.page.locator('.dock-panel[data-panel="file:big.ts"]').waitFor({ state: 'detached' });
      }
      await app.page.getByRole('button', { name: 'Найти открываемый файл' }).click();
      await app.page.getByRole('dialog').getByRole('combobox').fill('big.ts');
      await app.page.getByRole('dialog').getByRole('option', { name: 'big.ts', exact: true }).waitFor();
      opens.push(
        await app.page.evaluate((painted) => {
          const wait = new Function('return ' + painted)() as (ready: () => boolean) => Promise<number>;
          const result = wait(() => (document.querySelector('.code-editor[data-path="big.ts"] .view-line')?.textContent ?? '').replace(/\u00a0/g, ' ').includes('Item 0'));
          document.querySelector('[role="dialog"] [role="combobox"]')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
          return result;
        }, PAINTED),
      );
    }
    // The channel alone reads the same 2 MB file: what any open of it pays before the editor.
    const reads: number[] = [];
    for (let i = 0; i < 3; i++) reads.push((await app.page.evaluate(`(async () => { const start = performance.now(); await window.tolvik.call('read', 'big.ts'); return performance.now() - start; })()`)) as number);
    // Typing is measured with the 1 MB file alone open, so the session save carries its draft only.
    await app.page.locator('.dv-tab', { hasText: 'big.ts' }).locator('.dock-tab-close').click({ force: true });
    await app.page.locator('.dock-panel[data-panel="file:big.ts"]').waitFor({ state: 'detached' });
    await openByQuickOpen(app.page, 'medium.ts');
    const editor = app.page.locator('.code-editor[data-path="medium.ts"] .view-lines');
    await editor.waitFor();
    await editor.click();
    await app.page.keyboard.press('Control+End');
    // As on the editor's own page: the file's opening (its worker starting and reading the text) is over before typing.
    await new Promise((r) => setTimeout(r, 3000));
    const typing = await typeAndWatch(app.page);
    return { open: median(opens), read: median(reads), ...typing };
  } finally {
    await app.close();
    await rm(work, { recursive: true, force: true });
  }
}

/** Builds a page of `bench/` into `dir`, in a process of its own as the app's page is. */
function buildPage(name: string, dir: string): void {
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--base', './', '--outDir', dir, join(root, 'bench', name)], { stdio: 'inherit', shell: process.platform === 'win32' });
  if (built.status !== 0) throw new Error(`the ${name} page did not build`);
}

function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findBrowser(), args: ['--allow-file-access-from-files', '--disable-dev-shm-usage', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])] });
}

/** The editor alone on a bare page, given the same text: what opening the file cannot beat. */
async function bareSetValue(): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), 'tolvik-bench-bare-'));
  try {
    buildPage('bare-editor', join(dir, 'out'));
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
      await page.goto('file://' + join(dir, 'out', 'index.html'));
      await page.waitForFunction(() => 'bareEditor' in window);
      const text = typescript(2 * 1024 * 1024 - 4096);
      const runs: number[] = [];
      for (let i = 0; i < 3; i++) {
        runs.push(
          await page.evaluate((text) => {
            const start = performance.now();
            (window as unknown as { bareEditor(text: string): void }).bareEditor(text);
            // The lines are painted in the first frame after the call.
            return new Promise<number>((done) => requestAnimationFrame(() => setTimeout(() => done(performance.now() - start))));
          }, text),
        );
      }
      return median(runs);
    } finally {
      await browser.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.ttf': 'font/ttf' };

/**
 * The editor with every contribution and the TypeScript worker, typing into the 1 MB file with
 * its sticky lines from each source. Served over HTTP: module workers do not start from a file.
 */
async function fullEditorTyping(): Promise<Record<'outlineModel' | 'indentationModel', Typing>> {
  const dir = await mkdtemp(join(tmpdir(), 'tolvik-bench-full-'));
  const server = createServer((request, response) => {
    const path = join(dir, decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname).replace(/^\/$/, '/index.html'));
    readFile(path).then(
      (body) => response.writeHead(200, { 'content-type': TYPES[path.slice(path.lastIndexOf('.'))] ?? 'application/octet-stream' }).end(body),
      () => response.writeHead(404).end(),
    );
  });
  try {
    buildPage('full-editor', dir);
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const text = typescript(1024 * 1024);
    const browser = await launchBrowser();
    try {
      const result = {} as Record<'outlineModel' | 'indentationModel', Typing>;
      for (const sticky of ['outlineModel', 'indentationModel'] as const) {
        const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
        await page.goto(address);
        await page.waitForFunction(() => 'fullEditor' in window);
        await page.evaluate(({ text, sticky }) => (window as unknown as { fullEditor(text: string, sticky: string): void }).fullEditor(text, sticky), { text, sticky });
        // The language worker starts and reads the model once; typing begins after that, as in the workbench.
        await new Promise((r) => setTimeout(r, 3000));
        result[sticky] = await typeAndWatch(page);
        await page.close();
      }
      return result;
    } finally {
      await browser.close();
    }
  } finally {
    server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

async function explorer(): Promise<number> {
  const work = await mkdtemp(join(tmpdir(), 'tolvik-bench-tree-'));
  await mkdir(join(work, 'many'));
  await Promise.all(Array.from({ length: 10000 }, (_, i) => writeFile(join(work, 'many', `file-${String(i).padStart(5, '0')}.txt`), '')));
  const app = await signedIn();
  try {
    await codeMode(app, work);
    await app.page.keyboard.press('Control+,');
    await app.page.getByRole('button', { name: 'Сбросить расположение панелей' }).click();
    const folder = app.page.getByRole('treeitem', { name: 'many', exact: true });
    await folder.waitFor();
    const runs: number[] = [];
    for (let i = 0; i < 5; i++) {
      runs.push(
        await app.page.evaluate((painted) => {
          const wait = new Function('return ' + painted)() as (ready: () => boolean) => Promise<number>;
          const row = [...document.querySelectorAll<HTMLElement>('[role="treeitem"]')].find((r) => r.textContent === 'many')!;
          const result = wait(() => !!document.querySelector('[role="treeitem"][title="many/file-00000.txt"]'));
          row.click();
          return result;
        }, PAINTED),
      );
      // Collapsed again for the next round.
      await folder.click();
      await app.page.locator('[role="treeitem"][title="many/file-00000.txt"]').waitFor({ state: 'detached' });
    }
    return median(runs);
  } finally {
    await app.close();
    await rm(work, { recursive: true, force: true });
  }
}

async function sizes(): Promise<void> {
  const html = readFileSync(join(ui, 'index.html'), 'utf8');
  const first = new Set([...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.js)"/g)].map((m) => m[1].slice('assets/'.length)));
  const files = (await readdir(join(ui, 'assets'))).filter((f) => f.endsWith('.js') || f.endsWith('.css'));
  const gzip = async (f: string) => gzipSync(await readFile(join(ui, 'assets', f))).length / 1024;
  const workers = files.filter((f) => /\.worker-/.test(f));
  const code = files.filter((f) => !first.has(f) && !workers.includes(f) && !/^index-/.test(f));
  let total = 0;
  for (const f of code) total += await gzip(f);
  report('Code mode scripts and styles (gzip)', total, 'KB', `${code.length} file(s), loaded with Code mode only`);
  for (const f of workers.sort()) report(`  worker ${f.replace(/-[\w-]+\.js$/, '')} (gzip)`, await gzip(f), 'KB', 'started on first use of its language');
}

export async function run(): Promise<void> {
  await sizes();
  const ready = await codeReady();
  report(`Chat → Code, agent panel painted, median of ${RUNS}`, ready.code, 'ms', `goal ≤ ${GOALS.ready} ms, ratio ${(ready.code / GOALS.ready).toFixed(2)}; floor (Code → Chat) ${ready.chat.toFixed(1)} ms, ×${(ready.code / ready.chat).toFixed(2)}`);
  const bare = await bareSetValue();
  const full = await fullEditorTyping();
  const files = await openAndType();
  report('2 MB TypeScript file open to first lines painted', files.open, 'ms', `goal ≤ ${GOALS.open} ms, ratio ${(files.open / GOALS.open).toFixed(2)}; floor (editor setValue, bare page) ${bare.toFixed(1)} ms, ×${(files.open / bare).toFixed(2)}`);
  report('  of which: the 2 MB read through the channel alone', files.read, 'ms', `${((files.read / files.open) * 100).toFixed(0)} % of the open; with the bare setValue ${(files.read + bare).toFixed(1)} ms`);
  const longest = (t: Typing) => Math.max(t.typing, t.after);
  const split = (t: Typing) => `while typing ${t.typing.toFixed(1)} ms, in the pause after the last key ${t.after.toFixed(1)} ms; longest frame gap ${t.frame.toFixed(1)} ms`;
  report('typing 200 characters into 1 MB: longest task', longest(files), 'ms', `goal ≤ ${GOALS.typing} ms (long tasks are those over 50 ms; 0 means none); ${split(files)}`);
  report('  editor alone, sticky lines from the outline (before)', longest(full.outlineModel), 'ms', split(full.outlineModel));
  report('  editor alone, sticky lines from indentation (now)', longest(full.indentationModel), 'ms', split(full.indentationModel));
  const tree = await explorer();
  report('explorer: 10 000 entries listed and painted', tree, 'ms', `goal ≤ ${GOALS.explorer} ms, ratio ${(tree / GOALS.explorer).toFixed(2)}`);
}
