/*
 * Checks the standalone text prompt in a real page: its default value, its answers by button and
 * key, and its focus loop. A single page variable holds the outcome, going from undefined to
 * "pending" when a prompt is requested and then to the typed text, or to null on cancel. The page
 * is shared, so each test has to finish the prompt it opens.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { barePage, type BarePage } from './page';

let bare: BarePage;

beforeAll(async () => {
  // The marker is written before the prompt is requested, so an unanswered prompt can be told from
  // a cancelled one, which gives null.
  bare = await barePage(
    `import { textPrompt } from '../../../ui/shell/prompt';
     (window as any).ask = (title: string, initial?: string) => { (window as any).answer = 'pending'; textPrompt(title, initial).then((v) => ((window as any).answer = v)); };`,
    dirname(fileURLToPath(import.meta.url)),
  );
  // Only the backdrop's layout is needed: it has to cover the window for a click at (5, 5) to land
  // on it.
  await bare.page.addStyleTag({ content: '.tc-prompt-backdrop { position: fixed; inset: 0; display: grid; place-items: center }' });
});
afterAll(async () => {
  await bare?.close();
});

async function ask(title: string, initial?: string): Promise<void> {
  await bare.page.evaluate(([t, i]) => (window as unknown as { ask(t: string, i?: string): void }).ask(t!, i), [title, initial] as const);
}
const answer = () => bare.page.evaluate(() => (window as unknown as { answer: unknown }).answer);
const open = () => bare.page.locator('[role="dialog"]').count();

describe('text prompt', () => {
  beforeEach(async () => {
    await bare.page.evaluate(() => ((window as unknown as { answer: unknown }).answer = undefined));
  });

  it('shows the title, a focused field with the default and answers it on "Продолжить"', async () => {
    await ask('Название чата', 'Новый чат');
    const dialog = bare.page.getByRole('dialog', { name: 'Название чата' });
    await expect.poll(() => dialog.count()).toBe(1);
    expect(await bare.page.evaluate(() => (document.activeElement as HTMLInputElement).value)).toBe('Новый чат');
    await dialog.getByRole('button', { name: 'Продолжить' }).click();
    await expect.poll(answer).toBe('Новый чат');
    expect(await open()).toBe(0);
  });

  it('answers the typed text on Enter', async () => {
    await ask('Путь нового файла');
    // No default was passed, so the field starts empty and the answer is exactly what is typed.
    // The keys rely on the prompt having taken the focus by itself.
    await bare.page.keyboard.type('src/app.ts');
    await bare.page.keyboard.press('Enter');
    await expect.poll(answer).toBe('src/app.ts');
  });

  // The actions are functions because the page is not open yet when this table is built.
  it.each([
    ['Escape in the field', async () => bare.page.keyboard.press('Escape')],
    ['"Отмена"', async () => bare.page.getByRole('button', { name: 'Отмена' }).click()],
  ])('answers null on %s and leaves the window', async (_name, cancel) => {
    await ask('Название проекта', 'Сайт');
    await cancel();
    await expect.poll(answer).toBeNull();
    expect(await open()).toBe(0);
  });

  it('stays open on a backdrop click', async () => {
    await ask('Новый проект', 'x');
    await bare.page.mouse.click(5, 5);
    // Still pending means the click neither answered nor cancelled. The Escape below then closes
    // the prompt for the next test.
    expect(await answer()).toBe('pending');
    expect(await open()).toBe(1);
    await bare.page.keyboard.press('Escape');
    await expect.poll(answer).toBeNull();
  });
});

describe('text prompt focus', () => {
  it('keeps Tab inside the dialog', async () => {
    await ask('Название чата', 'x');
    // An input has no text content, so the field is reported by its value and the buttons by their
    // labels.
    const focused = () => bare.page.evaluate(() => document.activeElement?.textContent || (document.activeElement as HTMLInputElement).value);
    await bare.page.keyboard.press('Tab');
    expect(await focused()).toBe('Отмена');
    await bare.page.keyboard.press('Tab');
    expect(await focused()).toBe('Продолжить');
    await bare.page.keyboard.press('Tab');
    expect(await focused()).toBe('x');
    await bare.page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('Продолжить');
    await bare.page.getByRole('button', { name: 'Отмена' }).click();
  });
});
