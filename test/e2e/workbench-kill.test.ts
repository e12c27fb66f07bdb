import { createHash } from 'node:crypto';
import { mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type App } from './harness';
import { openByQuickOpen } from './code-helpers';

/**
 * No keystroke is lost: text typed into an editor is back after the host is killed outright a
 * moment after the last key. Unsaved text reaches the profile about 250 ms after the last key
 * plus the write, so kills from 200 ms on are tried, and the smallest delay that never lost
 * text is printed; how long the write takes depends on the machine's load. What holds on any
 * machine is asserted: a draft that had reached the disk when the host was killed is back, and
 * it reaches the disk within a second of the last key.
 */
const DELAYS = [200, 250, 275, 300, 350, 400, 500];
const TRIES = 3;
const SAVED_WITHIN_MS = 1000;

let app: App;
let work: string;
let accountId: string;

async function openInCode(): Promise<void> {
  await app.page.evaluate(() => localStorage.setItem('tolvik.mode', 'code'));
  await app.page.reload();
  await app.page.locator('.dock-area .dv-groupview').first().waitFor({ timeout: 20000 });
}

/** Brings the editor of notes.txt to the front (opening it when the layout holds none) and types at its end. */
async function typeAtEnd(text: string): Promise<void> {
  await openByQuickOpen(app.page, 'notes.txt');
  // The container stays put while the text scrolls under it.
  await app.page.locator('.code-editor[data-path="notes.txt"]').click({ position: { x: 120, y: 30 } });
  await app.page.keyboard.press('Control+End');
  await app.page.keyboard.type(text);
}

beforeAll(async () => {
  work = await realpath(await mkdtemp(join(tmpdir(), 'tolvik-e2e-kill-')));
  await writeFile(join(work, 'notes.txt'), 'начало\n');
  app = await launchApp();
  await app.call('desktopLogin', { email: 'kill@example.com', password: 'secret-1', name: 'Кир' });
  accountId = ((await app.call('desktopSession')) as { user: { id: string } }).user.id;
  app.dialogs.answerNext(work);
  await app.call('chooseFolder');
  await openInCode();
});

afterAll(async () => {
  await app?.close();
  await rm(work, { recursive: true, force: true });
});

describe('unsaved text under a killed host', () => {
  it('is back after a kill once written, and is written within a second of the last key', { timeout: 300000 }, async () => {
    const lost = new Map<number, number>();
    const latencies: number[] = [];
    // A draft is kept in a file of its own beside the profile's state.json, named by its path.
    const sha = (text: string) => createHash('sha256').update(text).digest('hex');
    const draftFile = join(app.userData, 'accounts', sha(accountId), 'drafts', `${sha('notes.txt')}.json`);
    const onDisk = (marker: string) => readFile(draftFile, 'utf8').then((text) => text.includes(marker), () => false);
    for (const delay of DELAYS) {
      for (let attempt = 0; attempt < TRIES; attempt++) {
        const marker = `строка-${delay}-${attempt}`;
        await typeAtEnd(marker);
        await new Promise((r) => setTimeout(r, delay));
        const written = await onDisk(marker);
        await app.kill();
        await app.restart();
        await openInCode();
        const drafts = ((await app.call('boot')) as { drafts: Array<{ path: string; text: string }> }).drafts;
        const kept = drafts.find((d) => d.path === 'notes.txt')?.text.includes(marker) ?? false;
        if (!kept) lost.set(delay, (lost.get(delay) ?? 0) + 1);
        // Whatever reached the disk before the kill must come back.
        expect(!written || kept).toBe(true);
      }
    }
    // How long a draft takes to reach the disk, with nothing killed.
    for (let i = 0; i < 5; i++) {
      const marker = `замер-${i}`;
      await typeAtEnd(marker);
      const typed = Date.now();
      while (!(await onDisk(marker)) && Date.now() - typed < 5000) await new Promise((r) => setTimeout(r, 5));
      latencies.push(Date.now() - typed);
    }
    const safe = DELAYS.filter((delay) => DELAYS.filter((d) => d >= delay).every((d) => !lost.has(d)));
    console.log(`kill after the last key: lost ${JSON.stringify(Object.fromEntries(lost))} of ${TRIES} per delay; smallest delay that never lost text: ${safe[0] ?? 'none'} ms; draft on disk after ${latencies.join(', ')} ms`);
    expect(Math.max(...latencies)).toBeLessThanOrEqual(SAVED_WITHIN_MS);
  });
});
