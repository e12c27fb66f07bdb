/**
 * The terminal and the editor by keyboard alone: the way out of a terminal that keeps Tab and
 * Escape for its shell, the editor's switch of what Tab does; and the links a terminal prints.
 */
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codeWindow, openByQuickOpen, openProject, signIn } from './code-helpers';
import { launchApp, type App } from './harness';
import { until } from './wait';

let app: App;
let work: string;

beforeAll(async () => {
  work = await realpath(await mkdtemp(join(tmpdir(), 'tolvik-e2e-terminal-keys-')));
  // A home of its own keeps the machine's shell start-up files out of the shells.
  app = await launchApp({ env: { HOME: work, PS1: '$ ' } });
  await signIn(app);
  await openProject(app, join(work, 'project'), { 'src/app.ts': 'export const a = 1;\n' });
});
afterAll(async () => {
  await app?.close();
  await rm(work, { recursive: true, force: true });
});

const page = () => app.page;
const terminal = () => page().locator('.terminal-panel');
const hostTerminals = async (): Promise<number> => ((await app.seam('state')) as { terminals: number }).terminals;

/** Where the keyboard is: which part of the window holds the focused element. */
function focused(): Promise<string> {
  return page().evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return 'nowhere';
    if (active.closest('.terminal-panel')) return 'terminal';
    if (active.closest('.review-diff')) return 'review';
    if (active.closest('.code-editor')) return 'editor';
    if (active.closest('.agent-panel')) return 'agent';
    if (active.closest('#code-sidebar')) return 'sidebar';
    return active.tagName.toLowerCase();
  });
}

async function openFile(path: string): Promise<void> {
  await openByQuickOpen(page(), path);
  await page().locator(`.code-editor[data-path="${path}"] .view-lines`).waitFor();
}

/** Opens the terminal with the shortcut and waits for its shell to answer. */
async function terminalReady(): Promise<Locator> {
  await page().keyboard.press('Control+Backquote');
  await terminal().locator('.xterm').waitFor();
  await until(async () => (await hostTerminals()) > 0, 'the shell started', 20000);
  return terminal();
}

async function run(line: string, expected: string): Promise<void> {
  await page().keyboard.type(line);
  await page().keyboard.press('Enter');
  await until(async () => ((await terminal().locator('.xterm-rows').textContent()) ?? '').includes(expected), `"${expected}" in the terminal`, 15000);
}

describe('the terminal by keyboard', () => {
  it('is left and entered again by keyboard alone, and says how', async () => {
    await codeWindow(app);
    await openFile('src/app.ts');
    await page().locator('.code-editor[data-path="src/app.ts"] .view-lines').click();
    expect(await focused()).toBe('editor');

    const panel = await terminalReady();
    await until(async () => (await focused()) === 'terminal', 'the keyboard in the new terminal');
    // Tab, Shift+Tab and Escape belong to the shell and its programs: here a program that reads
    // them (the shell's own line editor would take Escape and the next key as one).
    await run("printf 'reading-%d\\n' 7; cat", 'reading-7');
    for (const key of ['Tab', 'Shift+Tab', 'Escape']) {
      await page().keyboard.press(key);
      expect(await focused()).toBe('terminal');
    }
    await page().keyboard.press('Control+c');
    await run('echo "in-$((40+2))"', 'in-42');

    // Ctrl+` hides the terminal and the keyboard is back in the editor it came from.
    await page().keyboard.press('Control+Backquote');
    await until(async () => (await focused()) === 'editor', 'the keyboard back in the editor');
    expect(await panel.isVisible()).toBe(false);
    // And brings it back, with the keyboard in it and the same shell.
    await page().keyboard.press('Control+Backquote');
    await until(async () => (await focused()) === 'terminal', 'the keyboard in the terminal again');
    await run('echo "again-$((50+5))"', 'again-55');

    // F6 goes on to the next part of the window, Shift+F6 back.
    await page().keyboard.press('F6');
    const next = await focused();
    expect(['sidebar', 'agent', 'editor']).toContain(next);
    await page().keyboard.press('Shift+F6');
    expect(await focused()).toBe('terminal');

    const field = panel.locator('.xterm-helper-textarea');
    expect(await field.getAttribute('aria-label')).toBe('Терминал');
    const description = await page().evaluate((id) => document.getElementById(id ?? '')?.textContent ?? '', await field.getAttribute('aria-describedby'));
    expect(description).toContain('Ctrl+`');
    expect(description).toContain('F6');
  });

  it('keeps Tab for indentation in the editor until Ctrl+M, shown in the settings with the shell the host runs', async () => {
    await codeWindow(app);
    await openFile('src/app.ts');
    const lines = page().locator('.code-editor[data-path="src/app.ts"] .view-lines');
    await lines.click();
    const field = page().locator('.code-editor[data-path="src/app.ts"]').locator('textarea, .native-edit-context').first();
    const description = await page().evaluate((id) => document.getElementById(id ?? '')?.textContent ?? '', await field.getAttribute('aria-describedby'));
    expect(description).toContain('Ctrl+M');

    await page().keyboard.press('Tab');
    expect(await focused()).toBe('editor');
    await page().keyboard.press('Control+m');
    await page().keyboard.press('Control+,');
    // The settings speak Russian and name the shell the host really runs.
    const settings = page().locator('.settings-panel');
    await until(async () => (await settings.innerText()).includes(`Оболочка: ${process.platform === 'win32' ? 'PowerShell' : 'bash'}.`), 'the shell named');
    expect(await settings.locator('h2').allInnerTexts()).toEqual(['Оформление', 'Клавиатура', 'Локальные операции', 'Терминал', 'Расход', 'Расположение панелей']);
    expect(await settings.innerText()).not.toMatch(/ConPTY|usage/);
    const toggle = page().getByRole('checkbox', { name: /Tab переходит к следующему элементу/ });
    expect(await toggle.isChecked()).toBe(true);
    await toggle.uncheck();
    await page().locator('.dv-tab', { hasText: 'app.ts' }).click();
    await lines.click();
    await page().keyboard.press('Tab');
    expect(await focused()).toBe('editor');
    // The indentation typed twice, the first Tab before Ctrl+M and this one.
    await until(async () => (await lines.innerText()).replace(/\u00a0/g, ' ').includes('    '), 'the two indentations');
    await page().keyboard.press('Control+z');
    await page().keyboard.press('Control+z');
  });
});

/** Where a text stands on the terminal's screen: the middle of its first letter. */
function place(text: string): Promise<{ x: number; y: number } | null> {
  return page().evaluate((wanted) => {
    for (const row of document.querySelectorAll('.terminal-panel .xterm-rows > div')) {
      const walker = document.createTreeWalker(row, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const at = node.textContent?.indexOf(wanted) ?? -1;
        if (at < 0) continue;
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + 1);
        const box = range.getBoundingClientRect();
        return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
      }
    }
    return null;
  }, text);
}

/** Points at a text of the terminal; answers the address the terminal offers to open there, if any. */
async function pointAt(text: string): Promise<void> {
  const at = await place(text);
  if (!at) throw new Error(`"${text}" is not on the terminal's screen`);
  await page().mouse.move(at.x, at.y);
}

const offered = () => terminal().locator('.xterm').getAttribute('title');

describe('links in the terminal', () => {
  it('opens http and https in the system browser and ignores every other scheme', async () => {
    await codeWindow(app);
    await terminalReady();
    const from = app.desktop.log.length;
    const dialogs = app.dialogs.asked.length;
    // A hyperlink a program marks (OSC 8), one with a script for its address, and a plain
    // address; the screen is cleared first, so only the output holds them.
    await run(String.raw`clear; printf '\e]8;;https://example.com/docs?a=1\e\\Документация\e]8;;\e\\ \e]8;;javascript:alert(1)\e\\Опасная\e]8;;\e\\ https://example.org/plain\nready-%d\n' $((6*7))`, 'ready-42');

    await pointAt('Документация');
    await until(async () => (await offered()) === 'Открыть в браузере: https://example.com/docs?a=1', 'the hyperlink offered');
    // Off the hyperlink and onto the one with a script: nothing is offered there.
    await pointAt('Опасная');
    await until(async () => (await offered()) === null, 'nothing offered on the script');
    await page().mouse.down();
    await page().mouse.up();

    await pointAt('Документация');
    await until(async () => (await offered()) !== null, 'the hyperlink offered again');
    await page().mouse.down();
    await page().mouse.up();
    await until(() => app.desktop.log.length > from, 'the hyperlink in the browser');

    await pointAt('example.org/plain');
    await until(async () => (await offered()) === 'Открыть в браузере: https://example.org/plain', 'the plain address offered');
    await page().mouse.down();
    await page().mouse.up();
    await until(() => app.desktop.log.length > from + 1, 'the plain address in the browser');
    expect(app.desktop.log.slice(from)).toEqual([
      { kind: 'browser', value: 'https://example.com/docs?a=1' },
      { kind: 'browser', value: 'https://example.org/plain' },
    ]);
    // No confirmation of the library's own, no alert.
    expect(app.dialogs.asked.length).toBe(dialogs);
  });
});
