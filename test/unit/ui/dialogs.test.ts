/*
 * Exercises the shared text prompt and confirmation dialogs in a real page, where focus, keys and
 * backdrop clicks behave as in a browser. The page helpers start a dialog without waiting for it,
 * and its result is pushed to a list when the user answers; tests act on the dialog and then poll
 * that list. Because one page serves all tests, each starts with an empty list and the focus on an
 * opener button, and has to answer every dialog it opens.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { barePage, type BarePage } from './page';

let bare: BarePage;
/**
 * Serves twice: the bundler resolves the page's imports from here, and the stylesheet path is
 * built from it.
 */
const here = dirname(fileURLToPath(import.meta.url));

// The page's own styles, so the dialog lays out (and takes clicks) as in the app.
beforeAll(async () => {
  bare = await barePage(
    `import { dialogs, textPrompt } from '../../../ui/shell/dialogs';
     import { themeStylesheet } from '../../../ui/shell/colors';
     const tokens = document.createElement('style');
     tokens.textContent = themeStylesheet();
     document.head.append(tokens);
     document.documentElement.dataset.product = 'code';
     document.documentElement.dataset.theme = 'light';
     const w = window as any;
     w.answers = [];
     // Not returned: the page's evaluation would wait for the answer.
     w.ask = (title: string, initial?: string) => void textPrompt(title, initial).then((v) => w.answers.push(v));
     w.confirmIt = (options: any) => void dialogs.confirm(options).then((v) => w.answers.push(v));`,
    here,
  );
  await bare.page.addStyleTag({ content: await readFile(join(here, '../../../ui/shell/styles.css'), 'utf8') });
  await bare.page.evaluate(() => {
    // Gives the page something focusable outside the dialog, so a test can see where the focus
    // returns after an answer.
    const opener = document.createElement('button');
    opener.id = 'opener';
    opener.textContent = 'Открыть';
    document.body.prepend(opener);
  });
});
afterAll(async () => {
  await bare?.close();
});

type Page = { ask(t: string, i?: string): void; confirmIt(o: unknown): void; answers: unknown[] };
/**
 * An evaluated function takes a single argument, so both values travel as a pair. This resolves
 * once the dialog has been requested, not when it is answered.
 */
const ask = (title: string, initial?: string) => bare.page.evaluate(([t, i]) => (window as unknown as Page).ask(t!, i), [title, initial] as const);
const confirmIt = (options: object) => bare.page.evaluate((o) => (window as unknown as Page).confirmIt(o), options);
const answers = () => bare.page.evaluate(() => (window as unknown as Page).answers);
/**
 * Counts both roles, because a prompt is a dialog and a confirmation is an alertdialog.
 */
const open = () => bare.page.locator('[role="dialog"], [role="alertdialog"]').count();
/**
 * Falls through three readings: the opener is reported by its id, a dialog button by its text, and
 * the field by its value, since an input has no text content.
 */
const focused = () => bare.page.evaluate(() => document.activeElement?.id || document.activeElement?.textContent || (document.activeElement as HTMLInputElement).value);

beforeEach(async () => {
  await bare.page.evaluate(() => {
    // The page helpers look the list up when an answer arrives, so replacing the array is enough
    // to start clean.
    (window as unknown as Page).answers = [];
    document.getElementById('opener')!.focus();
  });
});

describe('text prompt', () => {
  it('shows the title, a focused field with the default and answers it on "Продолжить"', async () => {
    await ask('Название чата', 'Новый чат');
    const dialog = bare.page.getByRole('dialog', { name: 'Название чата' });
    await expect.poll(() => dialog.count()).toBe(1);
    await expect.poll(() => bare.page.evaluate(() => (document.activeElement as HTMLInputElement).value)).toBe('Новый чат');
    await dialog.getByRole('button', { name: 'Продолжить' }).click();
    await expect.poll(answers).toEqual(['Новый чат']);
    expect(await open()).toBe(0);
  });

  it('answers the typed text on Enter, in place of the selected default', async () => {
    await ask('Путь нового файла', 'старое');
    // Keys go to whatever has the focus, so the field has to be on screen before typing.
    await expect.poll(() => bare.page.getByRole('textbox', { name: 'Путь нового файла' }).count()).toBe(1);
    // Shows that the default starts out selected: with the caret merely at its end, the answer
    // would be "староеsrc/app.ts".
    await bare.page.keyboard.type('src/app.ts');
    await bare.page.keyboard.press('Enter');
    await expect.poll(answers).toEqual(['src/app.ts']);
  });

  // Each case wraps its action in a function because the table is built while tests are collected,
  // before the page exists.
  it.each([
    ['Escape in the field', async () => bare.page.keyboard.press('Escape')],
    ['"Отмена"', async () => bare.page.getByRole('button', { name: 'Отмена' }).click()],
  ])('answers null on %s, leaves the window and gives the focus back', async (_name, cancel) => {
    await ask('Название проекта', 'Сайт');
    await expect.poll(open).toBe(1);
    await cancel();
    await expect.poll(answers).toEqual([null]);
    expect(await open()).toBe(0);
    expect(await focused()).toBe('opener');
  });

  it('stays open on a backdrop click, keeping the focus in the field', async () => {
    await ask('Новый проект', 'x');
    await expect.poll(open).toBe(1);
    // A point near the window's corner, outside the centred dialog and on the backdrop.
    await bare.page.mouse.click(5, 5);
    expect(await answers()).toEqual([]);
    expect(await open()).toBe(1);
    expect(await focused()).toBe('x');
    // Closes the prompt so that it doesn't stay open for the next test.
    await bare.page.keyboard.press('Escape');
    await expect.poll(answers).toEqual([null]);
  });

  it('keeps Tab inside the dialog', async () => {
    await ask('Название чата', 'x');
    await expect.poll(focused).toBe('x');
    // The order is field, "Отмена", "Продолжить", then the field again; Shift+Tab from the field
    // wraps back to "Продолжить".
    await bare.page.keyboard.press('Tab');
    expect(await focused()).toBe('Отмена');
    await bare.page.keyboard.press('Tab');
    expect(await focused()).toBe('Продолжить');
    await bare.page.keyboard.press('Tab');
    expect(await focused()).toBe('x');
    await bare.page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('Продолжить');
    await bare.page.getByRole('button', { name: 'Отмена' }).click();
    await expect.poll(answers).toEqual([null]);
  });

  it('shows a second request after the first answers, each with its own default', async () => {
    await ask('Название чата', 'первый');
    // Requested while the first prompt is still open. It has to wait its turn: one dialog is on
    // screen at a time, and the answers arrive in request order.
    await ask('Название проекта', 'второй');
    await expect.poll(open).toBe(1);
    expect(await bare.page.getByRole('dialog').getAttribute('aria-labelledby')).toBeTruthy();
    await expect.poll(() => bare.page.getByRole('dialog', { name: 'Название чата' }).count()).toBe(1);
    await bare.page.keyboard.press('Enter');
    await expect.poll(() => bare.page.getByRole('dialog', { name: 'Название проекта' }).count()).toBe(1);
    await expect.poll(focused).toBe('второй');
    await bare.page.keyboard.press('Enter');
    await expect.poll(answers).toEqual(['первый', 'второй']);
    expect(await open()).toBe(0);
  });
});

describe('confirmation', () => {
  // Neither case passes a title, so the message itself names the dialog. The second also omits the
  // label and answers through the refusing button.
  it.each([
    ['the agreeing button', { message: 'Удалить чат «Идеи»?', confirmLabel: 'Удалить' }, 'Удалить', true],
    ['the refusing button', { message: 'Удалить чат «Идеи»?' }, 'Отмена', false],
  ])('answers through %s', async (_name, options, press, expected) => {
    await confirmIt(options);
    const dialog = bare.page.getByRole('alertdialog', { name: 'Удалить чат «Идеи»?' });
    await expect.poll(() => dialog.count()).toBe(1);
    await dialog.getByRole('button', { name: press }).click();
    await expect.poll(answers).toEqual([expected]);
    expect(await open()).toBe(0);
    expect(await focused()).toBe('opener');
  });

  it('refuses on Escape wherever the focus is in it', async () => {
    await confirmIt({ title: 'Смена проекта', message: 'Есть несохранённые изменения.' });
    await expect.poll(() => bare.page.getByRole('alertdialog', { name: 'Смена проекта' }).count()).toBe(1);
    await expect.poll(focused).toBe('Продолжить');
    // Moves the focus off the button it started on, so Escape is tried from another place. A
    // confirmation refuses with false, where a prompt answers null.
    await bare.page.keyboard.press('Tab');
    await bare.page.keyboard.press('Escape');
    await expect.poll(answers).toEqual([false]);
  });

  it('starts a destructive question on the safe answer', async () => {
    await confirmIt({ message: 'Удалить проект «Сайт»?', confirmLabel: 'Удалить', danger: true });
    await expect.poll(focused).toBe('Отмена');
    // Enter presses the focused button, so an unthinking Enter refuses the deletion.
    await bare.page.keyboard.press('Enter');
    await expect.poll(answers).toEqual([false]);
  });
});
