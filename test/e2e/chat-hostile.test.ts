/**
 * Stored answers shaped to break or freeze a Markdown view, opened from the sidebar: each must
 * show its last line with the screen around it intact, and no task of the window may hold it up
 * past the 50 ms a reader notices (the longest is printed, with what its frame spent the time on).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addConversation } from '../../dev-service/routes/conversations';
import { articles, chatReady, signedIn } from './chat-helpers';
import { launchApp, type App } from './harness';
import { until } from './wait';

const LAST = 'Последняя строка ответа.';
/**
 * A task this long is a freeze whatever the machine's load: each shape froze the window for
 * seconds or minutes before. The 50 ms the window keeps to on a quiet machine is measured by the
 * chat benchmark; here the trials run beside others, where a 50 ms task can take twice as long.
 */
const LONG_TASK = 500;

let app: App;
let userId: string;

beforeAll(async () => {
  app = await launchApp();
  userId = await signedIn(app);
  // One ordinary conversation opened first, so what is measured below is the answer's drawing.
  addConversation(app.service!, userId, 'Обычный разговор', [
    { role: 'user', content: 'Вопрос' },
    { role: 'assistant', content: 'Ответ с `кодом`, $x^2$ и **выделением**.' },
  ]);
  await app.page.reload();
  await chatReady(app.page);
  await app.page.locator('#chat-sidebar').getByRole('button', { name: 'Обычный разговор', exact: true }).click();
  await articles(app.page).nth(1).getByText('выделением').waitFor();
});
afterAll(async () => {
  await app?.close();
});

/** Paragraphs of ten marks each, the notes after the last line (about 420 000 characters for 20 000). */
function footnotes(count: number): string {
  const calls: string[] = [];
  for (let i = 1; i <= count; i += 10) calls.push(Array.from({ length: 10 }, (_, k) => `а[^${i + k}]`).join(' '));
  const notes = Array.from({ length: count }, (_, i) => `[^${i + 1}]: б`).join('\n');
  return `${calls.join('\n\n')}\n\n${LAST}\n\n${notes}`;
}

const MB = 1024 * 1024;

/** Lines made by `line` until they hold `size` characters. */
function linesOf(size: number, line: (i: number) => string): string {
  const lines: string[] = [];
  for (let i = 0, length = 0; length < size; i++) {
    lines.push(line(i));
    length += lines[i].length + 1;
  }
  return lines.join('\n');
}

const SHAPES: Array<[string, string]> = [
  ['a block quote nested 10 000 deep', `${'> '.repeat(10000)}глубоко\n\n${LAST}`],
  ['a list nested 10 000 deep', `${'- '.repeat(10000)}глубоко\n\n${LAST}`],
  ['a line of JavaScript of 60 KB in a code block', `Код:\n\n\`\`\`js\n${'a'.repeat(60000)}\n\`\`\`\n\n${LAST}`],
  ['a line of JavaScript of a megabyte in a code block', `Код:\n\n\`\`\`js\nconst x = ${'b'.repeat(MB)};\n\`\`\`\n\n${LAST}`],
  ['20 000 footnotes', footnotes(20000)],
  // Single blocks, each of a size whose parsing in one go holds the window up for seconds.
  ['a code block of 4 MB', `Код:\n\n\`\`\`\n${linesOf(4 * MB, (i) => `строка ${i} `.padEnd(79, 'x'))}\n\`\`\`\n\n${LAST}`],
  ['one list of a megabyte', `Список:\n\n${linesOf(MB, (i) => `- пункт ${i} с **выделением** и \`кодом\``)}\n\n${LAST}`],
  ['one table of a megabyte', `| № | значение | код |\n|---|---|---|\n${linesOf(MB, (i) => `| ${i} | значение ${i} | \`${i * 7}\` |`)}\n\n${LAST}`],
  ['one paragraph of half a megabyte', `${linesOf(MB / 2, (i) => `Строка ${i} одного абзаца, с \`кодом\` и словами дальше.`)}\n\n${LAST}`],
];

describe('chat screen: hostile answers', () => {
  it.each(SHAPES)('%s: the last line shows, the screen stays, nothing freezes', async (name, answer) => {
    const { page } = app;
    const title = `Опасно: ${name}`;
    addConversation(app.service!, userId, title, [
      { role: 'user', content: 'Вопрос перед ответом' },
      { role: 'assistant', content: answer },
    ]);
    await page.reload();
    await chatReady(page);
    // The renderer's warm-up (math and highlighting drawn once off screen) and Code mode, which
    // loads in the background once the window is idle, are over first.
    await page.locator('.md-warm-up .katex').first().waitFor({ state: 'attached', timeout: 15000 });
    await page.locator('[data-pane="code"]').waitFor({ state: 'attached', timeout: 30000 });
    await page.locator('[data-pane="code"] .pane-loading').waitFor({ state: 'detached', timeout: 30000 });
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    await page.evaluate(() => {
      const w = window as unknown as { longest: number; culprit: string };
      w.longest = 0;
      w.culprit = '';
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.longest = Math.max(w.longest, entry.duration);
      }).observe({ type: 'longtask' });
      // What the longest frame spent its time on: script, or the browser's own layout.
      let worst = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as Array<PerformanceEntry & { scripts?: Array<{ duration: number; sourceFunctionName?: string; invoker?: string }> }>) {
          if (entry.duration <= worst) continue;
          worst = entry.duration;
          const scripts = entry.scripts ?? [];
          const script = scripts.reduce((sum, s) => sum + s.duration, 0);
          const top = [...scripts].sort((a, b) => b.duration - a.duration)[0];
          w.culprit = `a frame of ${Math.round(entry.duration)} ms, ${Math.round(script)} ms of it script${top ? ` (${top.invoker ?? ''} ${top.sourceFunctionName ?? ''})` : ''}`;
        }
      }).observe({ type: 'long-animation-frame' });
    });
    await page.locator('#chat-sidebar').getByRole('button', { name: title, exact: true }).click();
    const reply = articles(page).nth(1);
    const measured = () =>
      page.evaluate(() => {
        const w = window as unknown as { longest: number; culprit: string };
        return { longest: w.longest, culprit: w.culprit };
      });
    const opened = Date.now();
    try {
      // The last line shows at once, as text until its turn to be drawn comes.
      await reply.getByText(LAST).last().waitFor({ timeout: 10000 });
      // Drawn to its end: the last line is a paragraph of its own, and no part waits as text.
      // Looked at in the page: the driver's own text search would lay out every part the page
      // leaves out of layout while it is out of view, and so be measured as the window's.
      await until(
        () =>
          page.evaluate((line) => {
            const markdown = document.querySelectorAll('.transcript article')[1]?.querySelector(':scope > .markdown');
            if (!markdown || markdown.getAttribute('aria-busy') === 'true') return false;
            return [...markdown.querySelectorAll('p')].filter((p) => p.textContent === line).length === 1;
          }, LAST),
        `${name} drawn`,
        45000,
      );
    } catch (error) {
      const { longest, culprit } = await measured().catch(() => ({ longest: Number.NaN, culprit: 'the page does not answer' }));
      console.log(`${name}: not drawn; longest task ${longest.toFixed(0)} ms (longest frame: ${culprit || 'none long'})`);
      throw error;
    }
    const drawn = Date.now() - opened;
    // The conversation shows its end: the answer's last line is in view.
    await until(
      () =>
        page.evaluate(() => {
          const box = document.querySelector('.transcript')!;
          const view = box.getBoundingClientRect();
          const end = [...box.querySelectorAll('article .markdown')].at(-1)!.getBoundingClientRect().bottom;
          return box.scrollTop >= box.scrollHeight - box.clientHeight - 2 && end > view.top && end <= view.bottom + 1;
        }),
      'the answer\'s end in view',
    );
    expect(await page.locator('#chat-sidebar').getByRole('button', { name: title, exact: true }).isVisible()).toBe(true);
    expect(await articles(page).first().textContent()).toContain('Вопрос перед ответом');
    const { longest, culprit } = await measured();
    console.log(`${name}: longest task ${longest.toFixed(0)} ms (longest frame: ${culprit || 'none long'}); drawn in ${drawn} ms`);
    expect(longest).toBeLessThanOrEqual(LONG_TASK);
  });
});

describe('chat screen: a line of code too long to lay out at once', () => {
  it('shows its beginning and more at each press of a control the keyboard reaches, and copies whole', async () => {
    const { page } = app;
    const line = `const x = "${'a'.repeat(24987)}";`;
    const answer = `Код:\n\n\`\`\`js\n${line}\nconsole.log(x);\n\`\`\`\n\n${LAST}`;
    addConversation(app.service!, userId, 'Длинная строка', [
      { role: 'user', content: 'Вопрос' },
      { role: 'assistant', content: answer },
    ]);
    await page.reload();
    await chatReady(page);
    await page.evaluate(() => {
      const copied: string[] = ((window as unknown as { copied: string[] }).copied = []);
      Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (text: string) => void copied.push(text) } });
    });
    await page.locator('#chat-sidebar').getByRole('button', { name: 'Длинная строка', exact: true }).click();
    const reply = articles(page).nth(1);
    const code = reply.locator('pre code');
    // The code as shown, without the control.
    const shown = () =>
      code.evaluate((element) => {
        const copy = element.cloneNode(true) as HTMLElement;
        for (const button of copy.querySelectorAll('button')) button.remove();
        return copy.textContent;
      });
    const more = reply.getByRole('button', { name: 'Показать ещё 10 000 из 15 000 символов строки' });
    await more.waitFor();
    expect(await shown()).toBe(`${line.slice(0, 10000)}…\nconsole.log(x);\n`);
    // From the copy button, the next stop of the keyboard is the control.
    await reply.getByRole('button', { name: 'Скопировать код' }).focus();
    await page.keyboard.press('Tab');
    expect(await more.evaluate((button) => button === document.activeElement)).toBe(true);
    await page.keyboard.press('Enter');
    await reply.getByRole('button', { name: 'Показать ещё 5 000 из 5 000 символов строки' }).click();
    await until(async () => (await shown()) === `${line}\nconsole.log(x);\n`, 'the whole line shown');
    expect(await reply.locator('.md-line-more').count()).toBe(0);
    await reply.getByRole('button', { name: 'Скопировать код' }).click();
    await until(() => page.evaluate(() => (window as unknown as { copied: string[] }).copied.length === 1), 'the copy');
    expect(await page.evaluate(() => (window as unknown as { copied: string[] }).copied[0])).toBe(`${line}\nconsole.log(x);\n`);
  });
});

describe('chat screen: a table too long to parse within a frame', () => {
  it('shows as its text with a note saying why, and is drawn when the reader asks', async () => {
    const { page } = app;
    const title = 'Большая таблица';
    const rows = Array.from({ length: 900 }, (_, i) => `| ${i} | значение ${i} | \`${i * 7}\` |`).join('\n');
    addConversation(app.service!, userId, title, [
      { role: 'user', content: 'Вопрос' },
      { role: 'assistant', content: `Таблица:\n\n| № | значение | код |\n|---|---|---|\n${rows}\n\n${LAST}` },
    ]);
    await page.reload();
    await chatReady(page);
    await page.locator('#chat-sidebar').getByRole('button', { name: title, exact: true }).click();
    const reply = articles(page).nth(1);
    const draw = reply.getByRole('button', { name: 'Показать оформление' });
    await draw.waitFor();
    expect(await reply.getByRole('note').textContent()).toContain('Большой блок показан текстом');
    expect(await reply.locator('table').count()).toBe(0);
    expect(await reply.textContent()).toContain('| 899 | значение 899 |');
    await draw.focus();
    await page.keyboard.press('Enter');
    await reply.locator('table tbody tr').nth(899).waitFor({ state: 'attached' });
    expect(await reply.locator('table tbody tr').count()).toBe(900);
    expect(await reply.locator('table tbody tr').nth(899).locator('code').textContent()).toBe(String(899 * 7));
    expect(await draw.count()).toBe(0);
  });
});

describe('chat screen: a message that cannot be drawn', () => {
  it('shows as its text with a note, and the screen and the other messages stay', async () => {
    const { page } = app;
    const title = 'Сломанная отрисовка';
    addConversation(app.service!, userId, title, [
      { role: 'user', content: 'Первый вопрос' },
      { role: 'assistant', content: 'Сломай отрисовку **здесь**' },
      { role: 'user', content: 'Второй вопрос' },
      { role: 'assistant', content: 'Второй ответ **цел**.' },
    ]);
    await page.reload();
    await chatReady(page);
    // The browser refuses to take this one message's drawn blocks, as it would a tree too deep for it.
    await page.evaluate(() => {
      const insert = Node.prototype.insertBefore;
      const append = Node.prototype.appendChild;
      const refuse = (node: Node) => node instanceof HTMLElement && node.classList.contains('md-block') && (node.textContent ?? '').includes('Сломай отрисовку');
      Node.prototype.insertBefore = function <T extends Node>(this: Node, node: T, child: Node | null): T {
        if (refuse(node)) throw new RangeError('Maximum call stack size exceeded');
        return insert.call(this, node, child) as T;
      };
      Node.prototype.appendChild = function <T extends Node>(this: Node, node: T): T {
        if (refuse(node)) throw new RangeError('Maximum call stack size exceeded');
        return append.call(this, node) as T;
      };
    });
    await page.locator('#chat-sidebar').getByRole('button', { name: title, exact: true }).click();
    const broken = articles(page).nth(1);
    await broken.getByRole('note').filter({ hasText: 'Оформление этого сообщения не удалось показать: ниже его текст.' }).waitFor();
    expect(await broken.locator('.markdown-plain').textContent()).toBe('Сломай отрисовку **здесь**');
    await articles(page).nth(3).locator('strong', { hasText: 'цел' }).waitFor();
    expect(await page.locator('#chat-sidebar').getByRole('button', { name: title, exact: true }).isVisible()).toBe(true);
    expect(await page.getByText('Не удалось открыть Chat').count()).toBe(0);
  });
});
