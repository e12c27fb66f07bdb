/**
 * The session save while typing: five 1 MB files open in Code mode, a few words typed into one
 * of them, then a pause, several times over. Per pause: the bytes that crossed the bridge for
 * the save against the size of the drafts that changed (the floor: what must be sent), what the
 * host wrote into the profile, and how long after the last key the text was on disk. Then a
 * pause with nothing typed and a switch of editor tab, which change no draft.
 */
import { lstat, mkdtemp, readFile, readdir, realpath, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { profileDirectory } from '../host/profile/state';
import { openByQuickOpen, openProject } from '../test/e2e/code-helpers';
import { launchApp, type App } from '../test/e2e/harness';
import { median, report } from './util';

const FILES = 5;
const FILE_BYTES = 1024 * 1024;
const PAUSES = 6;
const PAUSE_MS = 1500;
const ON_DISK_GOAL_MS = 300;
const RATIO_GOAL = 1.1;

function text(seed: number): string {
  const line = (i: number) => `строка ${i} файла ${seed}: the quick brown fox jumps over the lazy dog\n`;
  let out = '';
  for (let i = 0; Buffer.byteLength(out) < FILE_BYTES; i++) out += line(i);
  return out;
}

/** Every file under the profile directory with what tells a rewrite: its inode, time and size. */
async function files(dir: string, into = new Map<string, string>()): Promise<Map<string, string>> {
  for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) await files(path, into);
    else {
      const info = await lstat(path).catch(() => null);
      if (info) into.set(path, `${info.ino}:${info.mtimeMs}:${info.size}`);
    }
  }
  return into;
}

/** The bytes of the files written since `before` (a rename over a file is a write of it). */
async function written(dir: string, before: Map<string, string>): Promise<{ files: number; bytes: number }> {
  const after = await files(dir);
  let count = 0;
  let bytes = 0;
  for (const [path, mark] of after) {
    if (before.get(path) === mark) continue;
    count++;
    bytes += Number(mark.split(':')[2]);
  }
  return { files: count, bytes };
}

/** Polls the profile until some file in it holds `marker`; answers when, in ms after `from`. */
async function onDisk(dir: string, marker: string, from: number): Promise<number> {
  for (;;) {
    for (const path of (await files(dir)).keys()) {
      if ((await readFile(path, 'utf8').catch(() => '')).includes(marker)) return performance.now() - from;
    }
    if (performance.now() - from > 10000) return Infinity;
    await new Promise((r) => setTimeout(r, 5));
  }
}

function bridgeBytes(app: App, from: number): { calls: number; bytes: number } {
  const saves = app.handled.slice(from).filter((h) => h.name === 'persist');
  // What the page hands the binding: the call's id, its name and the argument, as JSON.
  return { calls: saves.length, bytes: saves.reduce((sum, h, i) => sum + Buffer.byteLength(JSON.stringify({ id: 100000 + i, n: h.name, a: h.arg })), 0) };
}

async function openFile(app: App, path: string): Promise<void> {
  await openByQuickOpen(app.page, path);
  await app.page.locator(`.code-editor[data-path="${path}"] .view-lines`).waitFor();
}

export async function run(): Promise<void> {
  const work = await realpath(await mkdtemp(join(tmpdir(), 'tolvik-bench-session-')));
  const app = await launchApp({ env: { HOME: work } });
  try {
    const record = (await app.call('desktopLogin', { email: 'bench-session@example.com', password: 'bench-secret', name: 'Bench' })) as { user: { id: string } };
    const profile = profileDirectory(app.userData, record.user.id);
    const sources = Object.fromEntries(Array.from({ length: FILES }, (_, i) => [`notes-${i}.txt`, text(i)]));
    await openProject(app, join(work, 'project'), sources);
    await app.page.evaluate(() => localStorage.setItem('tolvik.mode', 'code'));
    await app.page.reload();
    await app.page.locator('.agent-panel').waitFor({ timeout: 20000 });
    for (const path of Object.keys(sources)) await openFile(app, path);
    const typedInto = 'notes-2.txt';
    await openFile(app, typedInto);
    const editor = app.page.locator(`.code-editor[data-path="${typedInto}"] .view-lines`);
    await editor.click();
    await app.page.keyboard.press('Control+End');
    // The opening's own saves are over before the figures start.
    await app.page.waitForTimeout(PAUSE_MS);

    const ratios: number[] = [];
    const latencies: number[] = [];
    const writes: Array<{ files: number; bytes: number }> = [];
    let changed = 0;
    let sent = 0;
    let typed = 0;
    for (let pause = 0; pause < PAUSES; pause++) {
      const marker = `метка-${pause}-${Math.random().toString(36).slice(2, 8)}`;
      const from = app.handled.length;
      const before = await files(profile);
      await app.page.keyboard.type(` ${marker}`, { delay: 20 });
      const lastKey = performance.now();
      latencies.push(await onDisk(profile, marker, lastKey));
      await app.page.waitForTimeout(PAUSE_MS);
      const bridge = bridgeBytes(app, from);
      // The one changed draft: the file with everything typed so far.
      typed += Buffer.byteLength(` ${marker}`);
      changed = Buffer.byteLength(sources[typedInto]) + typed;
      sent = bridge.bytes;
      ratios.push(bridge.bytes / changed);
      writes.push(await written(profile, before));
    }
    report(`typing into 1 of ${FILES} open 1 MB files: bridge bytes per pause`, median(ratios), '× draft', `goal ≤ ${RATIO_GOAL}; ${(sent / 1024).toFixed(0)} KiB sent for a ${(changed / 1024).toFixed(0)} KiB draft (last pause)`);
    report('  written into the profile per pause', median(writes.map((w) => w.bytes)) / 1024, 'KiB', `${median(writes.map((w) => w.files))} file(s)`);
    report('  last key → text on disk, median', median(latencies), 'ms', `goal ≤ ${ON_DISK_GOAL_MS} ms; max ${Math.max(...latencies).toFixed(0)} ms; load ${loadavg()[0].toFixed(2)}`);

    // Nothing typed: nothing to send, nothing to write.
    let from = app.handled.length;
    let before = await files(profile);
    await app.page.waitForTimeout(PAUSE_MS);
    const idle = bridgeBytes(app, from);
    const idleWrites = await written(profile, before);
    report('  a pause with nothing typed: saves sent', idle.calls, 'calls', `${idle.bytes} B over the bridge, ${idleWrites.files} file(s) written; goal: none`);

    // Another editor brought to the front: the layout changes, no draft does.
    from = app.handled.length;
    before = await files(profile);
    await app.page.locator('.dv-tab', { hasText: 'notes-0.txt' }).click();
    await app.page.waitForTimeout(PAUSE_MS);
    const tab = bridgeBytes(app, from);
    const tabWrites = await written(profile, before);
    report('  another tab brought to the front: bytes sent', tab.bytes / 1024, 'KiB', `${tab.calls} save(s); ${(tabWrites.bytes / 1024).toFixed(0)} KiB in ${tabWrites.files} file(s) written`);
  } finally {
    await app.close();
    await rm(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}
