/** Steps shared by the Chat-mode suites: a signed-in window on a fresh service. */
import type { Locator, Page } from 'playwright-core';
import type { App } from './harness';
import { until } from './wait';

export async function signedIn(app: App, name = 'Анна', email = `user-${Math.random().toString(36).slice(2)}@example.com`): Promise<string> {
  const record = (await app.call('desktopLogin', { email, password: 'secret-1', name })) as { user: { id: string } };
  await app.page.reload();
  await chatReady(app.page);
  return record.user.id;
}

/** Waits until the chat screen shows and has loaded what it opens. */
export async function chatReady(page: Page): Promise<void> {
  await page.locator('.chat-screen').waitFor({ timeout: 15000 });
  await page.locator('.chat-loading').waitFor({ state: 'detached', timeout: 15000 });
}

export function composer(page: Page): Locator {
  return page.getByRole('textbox', { name: 'Сообщение' });
}

export function sidebar(page: Page): Locator {
  return page.locator('#chat-sidebar');
}

export function articles(page: Page): Locator {
  return page.locator('.transcript article');
}

export async function local(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

export function sends(app: App): Array<{ id: string; content: string; retry: boolean }> {
  return app.handled.filter((h) => h.name === 'desktopSend').map((h) => h.arg as { id: string; content: string; retry: boolean });
}

/** Waits for the send in progress (if any) to end: the Send button is back. */
export async function sendEnded(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Отправить' }).waitFor({ timeout: 15000 });
}

/** Answers the text prompt of the window with `text` (null cancels). */
export async function answerPrompt(page: Page, text: string | null): Promise<void> {
  const dialog = page.locator('.tc-prompt');
  await dialog.waitFor();
  if (text === null) {
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    return;
  }
  await dialog.locator('input').fill(text);
  await dialog.getByRole('button', { name: 'Продолжить' }).click();
}

/** Accepts (or declines) the next confirmation the page asks, answering whatever it says. */
export function answerConfirm(page: Page, accept: boolean): Promise<string> {
  return new Promise((resolve) => {
    page.once('dialog', (dialog) => {
      const message = dialog.message();
      void (accept ? dialog.accept() : dialog.dismiss()).then(() => resolve(message));
    });
  });
}

export async function rowMenu(page: Page, name: string, item: string): Promise<void> {
  await page.getByRole('button', { name }).click();
  await page.getByRole('menuitem', { name: item, exact: true }).click();
}

export async function waitText(locator: Locator, text: string, ms = 10000): Promise<void> {
  await until(async () => ((await locator.textContent().catch(() => null)) ?? '').includes(text), `"${text}"`, ms);
}
