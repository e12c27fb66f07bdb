/*
 * Drives the terminal panel through the app's page and checks it from two sides: the text, notices
 * and tabs a user sees, and the number of shells the host reports through its `state` seam. One
 * app and one temporary directory serve the whole suite, so each test starts with `freshWindow`,
 * which waits until the host holds no shell; the absolute counts that follow rely on that. Shells
 * start and end asynchronously, so a count is polled with `until` unless an earlier wait already
 * settles it.
 */
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codeWindow, openProject, signIn } from './code-helpers';
import { launchApp, type App } from './harness';
import { until } from './wait';

let app: App;
let work: string;

beforeAll(async () => {
  // Resolved because the temporary directory may itself sit behind a symbolic link, as on macOS;
  // HOME and the project path then use the real location.
  work = await realpath(await mkdtemp(join(tmpdir(), 'tolvik-e2e-terminal-')));
  // A home of its own keeps the machine's shell start-up files out of the shells.
  app = await launchApp({ env: { HOME: work, PS1: '$ ' } });
  await signIn(app);
  await openProject(app, join(work, 'project'));
});
afterAll(async () => {
  // `app` is still undefined when the launch failed, and the directory must be removed in that
  // case too. The app goes first, so its shells no longer use the directory as their home.
  await app?.close();
  await rm(work, { recursive: true, force: true });
});

/** The shell the host starts by default, as a person knows it. */
const SHELL = process.platform === 'win32' ? 'PowerShell' : 'bash';

/**
 * The host also answers 0 when no project is open, so zero does not prove that a project is there
 * without shells.
 */
const hostTerminals = async (): Promise<number> => ((await app.seam('state')) as { terminals: number }).terminals;
const panels = () => app.page.locator('.terminal-panel');
/** Terminal tabs in the layout, shown or not. */
const tabs = () => app.page.locator('.dock-tab').filter({ hasText: new RegExp(`^(Терминал|${SHELL})$`) });
/**
 * xterm.js draws just the rows in view here, so text that has scrolled away is not found.
 */
const screen = (panel: Locator) => panel.locator('.xterm-rows');
/**
 * Counts over the requests recorded so far, earlier tests included, so it is meaningful as a
 * difference between two readings.
 */
const creates = () => app.handled.filter((h) => h.name === 'terminalCreate').length;

async function waitFor(panel: Locator, text: string): Promise<void> {
  await until(async () => ((await screen(panel).textContent()) ?? '').includes(text), `"${text}" in the terminal`, 15000);
}

async function typeInto(panel: Locator, text: string): Promise<void> {
  // xterm.js takes keys through this hidden textarea, and the page's keyboard types into whatever
  // has the focus.
  await panel.locator('.xterm-helper-textarea').focus();
  await app.page.keyboard.type(text);
  await app.page.keyboard.press('Enter');
}

/** A new page on the default layout; the shells of the page before are gone. */
async function freshWindow(): Promise<void> {
  await codeWindow(app);
  await until(async () => (await hostTerminals()) === 0, 'no shell left from the page before');
}

/** Opens the first terminal with the shortcut and waits for its shell. */
async function firstTerminal(): Promise<Locator> {
  await app.page.keyboard.press('Control+Backquote');
  const panel = panels().first();
  await panel.waitFor();
  await until(async () => (await hostTerminals()) === 1, 'one shell in the host', 20000);
  return panel;
}

describe('terminal panel', () => {
  it('runs a shell: output, a typed echo, the size after a resize and the end line', async () => {
    await freshWindow();
    const panel = await firstTerminal();
    await until(async () => (await panel.locator('.terminal-shell').innerText()) === SHELL, `the tool row naming ${SHELL}`);
    // The typed line holds `$((6*7))`, not 42, so the terminal's echo of the keystrokes cannot
    // satisfy the wait; the shell has to evaluate it.
    await typeInto(panel, 'echo "round-$((6*7))-trip"');
    await waitFor(panel, 'round-42-trip');
    // A function, not a value: it looks up the latest resize request again at each call, and gives
    // undefined before the first one.
    const size = () => app.handled.filter((h) => h.name === 'terminalResize').at(-1)?.arg as { cols: number } | undefined;
    await until(() => size() !== undefined, 'the first size');
    await typeInto(panel, 'echo "cols=$(tput cols)"');
    await waitFor(panel, `cols=${size()!.cols}`);
    const before = size()!.cols;
    await app.page.setViewportSize({ width: 1000, height: 800 });
    // The host must have been told the new width before the shell is asked for it. The earlier
    // `cols=` line may still be on screen, but with the old number.
    await until(() => size()!.cols !== before, 'a new size');
    await typeInto(panel, 'echo "cols=$(tput cols)"');
    await waitFor(panel, `cols=${size()!.cols}`);
    await typeInto(panel, 'exit 0');
    await waitFor(panel, '[Процесс завершён: 0]');
    expect(await panel.locator('.terminal-notice').innerText()).toBe('Терминал завершён.');
    // Read once without polling: when the end line is on screen, the host must already have
    // dropped the shell.
    expect(await hostTerminals()).toBe(0);
    // Restarting starts a new shell in the same panel.
    await panel.getByRole('button', { name: 'Перезапустить' }).click();
    await until(async () => (await hostTerminals()) === 1, 'the restarted shell');
    expect(await panel.locator('.terminal-notice').count()).toBe(0);
    if (process.platform === 'win32') return;
    // cmd is not there off Windows: the panel says so and names the shell asked for.
    await typeInto(panel, 'exit 0');
    await panel.getByRole('button', { name: 'Открыть cmd' }).click();
    await until(async () => /ENOENT/.test(await panel.locator('.terminal-notice').innerText()), 'the failure to start cmd');
    expect(await panel.locator('.terminal-shell').innerText()).toBe('cmd');
    expect(await panel.getByRole('button', { name: 'Открыть cmd' }).count()).toBe(0);
    expect(await hostTerminals()).toBe(0);
  });

  it('refuses a ninth terminal in its notice', async () => {
    await freshWindow();
    const first = await firstTerminal();
    // `n` is the number of tabs expected after the click. The first panel exists, so 2 to 9 makes
    // eight clicks; the ninth panel does open, but with a notice in place of a shell, which gives
    // nine tabs and eight shells.
    for (let n = 2; n <= 9; n++) {
      await first.getByRole('button', { name: 'Ещё терминал' }).click();
      await until(async () => (await tabs().count()) === n, `panel ${n}`);
    }
    await app.page.getByText('Лимит: 8 терминалов').waitFor();
    expect(await hostTerminals()).toBe(8);
    expect(await app.page.locator('.terminal-notice').allInnerTexts()).toEqual(['Лимит: 8 терминалов']);
  });

  it('starts a terminal of a restored layout only when it is shown', async () => {
    await freshWindow();
    await firstTerminal();
    // The layout with its terminal is saved; the next page starts with it hidden.
    await until(() => app.handled.some((h) => h.name === 'persist' && JSON.stringify(h.arg).includes('"terminal"')), 'the saved layout');
    const before = creates();
    await codeWindow(app, {}, { keepSession: true });
    await app.page.locator('.terminal-panel').count();
    // A start that should not happen cannot be waited for, so a wrong one gets half a second to
    // show up.
    await new Promise((r) => setTimeout(r, 500));
    expect(creates()).toBe(before);
    expect(await hostTerminals()).toBe(0);
    await app.page.keyboard.press('Control+Backquote');
    await until(async () => (await hostTerminals()) === 1, 'the shell once shown');
    expect(creates()).toBe(before + 1);
  });

  it('leaves no shell in the host without a panel after rapid opening and closing', async () => {
    await freshWindow();
    const first = await firstTerminal();
    for (let n = 0; n < 6; n++) {
      await first.getByRole('button', { name: 'Ещё терминал' }).click();
      // Closed at once, before its shell's id can have come back.
      await app.page.locator('.dock-tab', { hasText: SHELL }).last().locator('.dock-tab-close').click();
    }
    await until(async () => (await tabs().count()) === 1, 'one panel left');
    // The tabs can be gone while late shells are still starting or ending, so the host's count is
    // awaited separately and for longer.
    await until(async () => (await hostTerminals()) === 1, 'one shell left', 15000);
  });
});
