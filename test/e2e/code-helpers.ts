/** Steps shared by the Code-mode panel suites: a signed-in window in Code mode on a project. */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import type { App } from './harness';

export async function signIn(app: App, email = `code-${Math.random().toString(36).slice(2)}@example.com`): Promise<string> {
  const record = (await app.call('desktopLogin', { email, password: 'secret-1', name: 'Анна' })) as { user: { id: string } };
  return record.user.id;
}

/** Makes a project folder with these files and opens it in the host; answers its real path. */
export async function openProject(app: App, root: string, files: Record<string, string> = { 'a.md': '# A\n', 'b.ts': 'export const b = 1;\n' }): Promise<string> {
  await mkdir(root, { recursive: true });
  for (const [path, text] of Object.entries(files)) {
    await mkdir(join(root, path, '..'), { recursive: true });
    await writeFile(join(root, path), text);
  }
  app.dialogs.answerNext(root);
  return (await app.call('chooseFolder')) as string;
}

/** The session-save delay of the window, and a little more. */
const SESSION_SAVE_SETTLED_MS = 400;

/**
 * Reloads the window in Code mode with these local settings, and waits for the agent panel. The
 * saved layout and drafts of the page before are dropped first (so no unsaved text of one case
 * follows the next into another project), unless `keepSession` says otherwise.
 */
export async function codeWindow(app: App, keys: Record<string, string | null> = {}, { keepSession = false } = {}): Promise<void> {
  if (!keepSession) {
    // The page before may still have a session save pending; it is past once the delay is.
    await app.page.waitForTimeout(SESSION_SAVE_SETTLED_MS);
    await app.call('persist', { layout: null, drafts: [] });
  }
  await app.page.evaluate((entries) => {
    localStorage.setItem('tolvik.mode', 'code');
    for (const [key, value] of Object.entries(entries)) {
      if (value === null) localStorage.removeItem(key);
      else localStorage.setItem(key, value);
    }
  }, keys);
  await app.page.reload();
  await agentPanel(app.page).waitFor({ timeout: 20000 });
}

export function agentPanel(page: Page): Locator {
  return page.locator('.agent-panel');
}

export function agentField(page: Page): Locator {
  return page.getByRole('textbox', { name: 'Сообщение Tolvik' });
}

export function errorNotice(page: Page): Locator {
  return page.locator('.workbench-error');
}

/** Types a task into the agent panel and sends it with Enter. */
export async function sendTask(page: Page, text: string): Promise<void> {
  await agentField(page).fill(text);
  await agentField(page).press('Enter');
}

/** Waits until no task runs: the send button is back. */
export async function taskEnded(page: Page): Promise<void> {
  await agentPanel(page).getByRole('button', { name: 'Отправить' }).waitFor({ timeout: 20000 });
}

/** Opens a project file by its path through quick open: the header's find-file button, the path, Enter. */
export async function openByQuickOpen(page: Page, path: string): Promise<void> {
  await page.getByRole('button', { name: 'Найти открываемый файл' }).click();
  const popup = page.getByRole('dialog', { name: 'Быстрое открытие файла' });
  await popup.getByRole('combobox').fill(path);
  await popup.getByRole('combobox').press('Enter');
  await popup.waitFor({ state: 'detached' });
}
