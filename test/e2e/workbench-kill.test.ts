import { mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type App } from './harness';

/**
 * No keystroke is lost: text typed into an editor is back after the host is killed outright a
 * moment after the last key. Unsaved text reaches the profile about 250 ms after the last key
 * plus the write, so kills from 200 ms on are tried; the smallest delay that never lost text
 * is printed. What must hold on any machine, a loaded one included, is asserted from SAFE on.
 */
const DELAYS = [200, 250, 275, 300, 350, 400, 500];
const SAFE = 400;
const TRIES = 3;

let app: App;
let work: string;

async function openInCode(): Promise<void> {
  await app.page.evaluate(() => localStorage.setItem('tolvik.mode', 'code'));
  await app.page.reload();
  await app.page.locator('.dock-area .dv-groupview').first().waitFor({ timeout: 20000 });
}

beforeAll(async () => {
  work = await realpath(await mkdtemp(join(tmpdir(), 'tolvik-e2e-kill-')));
  await writeFile(join(work, 'notes.txt'), 'начало\n');
  app = await launchApp();
  await app.call('desktopLogin', { email: 'kill@example.com', password: 'secret-1', name: 'Кир' });
  app.dialogs.answerNext(work);
  await app.call('chooseFolder');
  await openInCode();
});

afterAll(async () => {
  await app?.close();
  await rm(work, { recursive: true, force: true });
});

describe('unsaved text under a killed host', () => {
  it(`is back after a kill ${SAFE} ms or more after the last key`, { timeout: 300000 }, async () => {
    const lost = new Map<number, number>();
    for (const delay of DELAYS) {
      for (let attempt = 0; attempt < TRIES; attempt++) {
        const marker = `строка-${delay}-${attempt}`;
        const editor = app.page.locator('.code-editor[data-path="notes.txt"] .view-lines');
        if ((await editor.count()) === 0) {
          await app.page.getByRole('button', { name: 'Найти открываемый файл' }).click();
          await app.page.getByRole('dialog').getByRole('textbox').fill('notes.txt');
          await app.page.getByRole('dialog').getByRole('button', { name: 'Продолжить' }).click();
        }
        await editor.click();
        await app.page.keyboard.press('Control+End');
        await app.page.keyboard.type(marker);
        await new Promise((r) => setTimeout(r, delay));
        await app.kill();
        await app.restart();
        await openInCode();
        const drafts = ((await app.call('boot')) as { drafts: Array<{ path: string; text: string }> }).drafts;
        const kept = drafts.find((d) => d.path === 'notes.txt')?.text.includes(marker) ?? false;
        if (!kept) lost.set(delay, (lost.get(delay) ?? 0) + 1);
        // Each try starts from what was kept.
        await app.page.locator('.code-editor[data-path="notes.txt"] .view-lines').waitFor({ timeout: 20000 }).catch(() => {});
      }
    }
    const safe = DELAYS.filter((delay) => DELAYS.filter((d) => d >= delay).every((d) => !lost.has(d)));
    console.log(`kill after the last key: lost ${JSON.stringify(Object.fromEntries(lost))} of ${TRIES} per delay; smallest delay that never lost text: ${safe[0] ?? 'none'} ms`);
    for (const delay of DELAYS.filter((d) => d >= SAFE)) expect(lost.get(delay) ?? 0).toBe(0);
  });
});
