/*
 * Drives the chat screen of the launched app in a real page: composing, streaming, reloads
 * mid-answer, drafts, rendering, voice input and the starter animation. One `app` and one
 * signed-in `userId` are shared by the tests, so conversations, request logs and browser storage
 * pile up from test to test; tests that count sends or voice calls take the count first and
 * compare against it. Before each test the leftover service scripts are dropped, a running send is
 * waited out and a new chat is opened. A typical test then queues what the service will answer,
 * acts through the keyboard or a button, waits for the page to settle, and checks the page,
 * browser storage or the requests the service received. A scripted response has to be queued
 * before the action that consumes it, and after any reload that would consume it too early.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addConversation, scriptStream, type StreamScript } from '../../dev-service/routes/conversations';
import { PHRASES } from '../../dev-service/routes/voice';
import { answerConfirm, articles, chatReady, composer, local, rowMenu, sendEnded, sends, signedIn, waitText } from './chat-helpers';
import { launchApp, type App } from './harness';
import { until } from './wait';

let app: App;
let userId: string;
/**
 * A function rather than a constant: `userId` is only assigned in `beforeAll`, after this line has
 * run, so the prefix has to be built at each use.
 */
const P = () => `tolvik.chat.${userId}.`;

/**
 * Queues how the service will stream an answer. Call it before the send it is meant for; `times:
 * 1` limits it to one answer.
 */
function script(value: StreamScript): void {
  scriptStream(app.service!, value);
}

/**
 * Pressing the button is not enough to go on: the new chat counts as open once the stored
 * `current` id is the empty string. Tests that read `draft.new` right afterwards rely on this
 * wait.
 */
async function newChat(): Promise<void> {
  await app.page.getByRole('button', { name: /^Новый чат/ }).click();
  await until(async () => (await local(app.page, `${P()}current`)) === '', 'a new chat');
}

/** A conversation stored on the service, opened from the sidebar. */
async function openStored(title: string, messages: Array<{ role: 'user' | 'assistant'; content: string }>): Promise<string> {
  // The conversation is put straight into the service, without the page taking part, so the reload
  // below is what brings its row into the sidebar.
  const id = addConversation(app.service!, userId, title, messages);
  await app.page.reload();
  await chatReady(app.page);
  await app.page.locator('#chat-sidebar').getByRole('button', { name: title, exact: true }).click();
  // Waits until as many articles are mounted as there are messages. This suits short conversations
  // only: a long one mounts just the rows near the visible area, so the two counts would never
  // meet. The long conversations below are opened by hand for that reason.
  await until(async () => (await articles(app.page).count()) === messages.length, `the messages of ${title}`);
  return id;
}

beforeAll(async () => {
  app = await launchApp();
  userId = await signedIn(app);
});
afterAll(async () => {
  await app?.close();
});
beforeEach(async () => {
  // Stream scripts and scripted HTTP responses are held separately, so both are emptied. A script
  // left over from a test that failed before using it would otherwise answer the next test's
  // request.
  (app.service!.state.conversations as { scripts: unknown[] }).scripts.length = 0;
  app.service!.clearScripts();
  // The hint test switches to reduced motion and does not switch back; this undoes it for whatever
  // runs next.
  await app.page.emulateMedia({ reducedMotion: 'no-preference' });
  // A send still running would go on changing the transcript after the switch, so it has to end
  // before the new chat is opened.
  await sendEnded(app.page);
  await newChat();
});

describe('chat screen: composing and sending', () => {
  it('shows the starter view, sends with Enter once, and replaces it by the conversation', async () => {
    const { page } = app;
    await expect(page.getByRole('heading', { level: 1 }).textContent()).resolves.toBe('Над чем работаем?');
    // The request log is shared by the whole run, so only what comes after this position belongs
    // to this test.
    const before = sends(app).length;
    await composer(page).fill('Первый вопрос');
    await composer(page).press('Enter');
    // The second press comes straight after the first, while the send may still be starting. The
    // comparison with a one-element list below fails if it produces a second request.
    await composer(page).press('Enter');
    await sendEnded(page);
    expect(sends(app).slice(before)).toEqual([expect.objectContaining({ content: 'Первый вопрос', retry: false })]);
    await until(async () => (await articles(page).count()) === 2, 'two articles');
    expect(await articles(page).first().getAttribute('aria-label')).toBe('Вы');
    expect(await composer(page).inputValue()).toBe('');
    expect(await page.getByRole('heading', { name: 'Над чем работаем?' }).count()).toBe(0);
  });

  it('Shift+Enter breaks the line; Enter in a composition or on blank text never adds one', async () => {
    const { page } = app;
    const before = sends(app).length;
    // The box is blank here, so this press must neither send nor leave a line break behind.
    await composer(page).press('Enter');
    expect(await composer(page).inputValue()).toBe('');
    await composer(page).fill('строка');
    await composer(page).press('Shift+Enter');
    await composer(page).pressSequentially('вторая');
    // A key press from the driver does not carry `isComposing`, so the event an input method would
    // produce is built by hand. It must neither send nor change the two lines already typed.
    await composer(page).evaluate((box) => box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true, cancelable: true })));
    expect(await composer(page).inputValue()).toBe('строка\nвторая');
    expect(sends(app).length).toBe(before);
  });

  it('the add menu opens on the first press after refusals, also when it was closed while still fading in', async () => {
    const { page } = app;
    const button = page.getByRole('button', { name: 'Добавить файл' });
    const item = page.getByRole('menuitem', { name: 'Добавить текстовый файл' });
    // Each round closes the menu as soon as its item is visible, then has a file refused, and the
    // next round presses the button again. The button is pressed once per round, so a press that
    // only finishes closing the old menu leaves `item` missing and the wait fails.
    for (let round = 0; round < 6; round++) {
      await composer(page).fill('Вот файл');
      await button.click();
      await item.waitFor({ timeout: 5000 });
      await page.keyboard.press('Escape');
      // The file goes directly to the input, without the system's file dialog. The NUL byte in the
      // middle makes it a refused file.
      await page.locator('.composer input[type="file"]').setInputFiles({ name: 'data.txt', mimeType: 'text/plain', buffer: Buffer.from('до\0после') });
      await page.getByRole('alert').filter({ hasText: 'Поддерживаются текстовые файлы UTF-8' }).waitFor();
    }
    // Counts menus in the page rather than visible ones, so a menu that has faded out but is still
    // mounted keeps this waiting.
    await until(async () => (await page.locator('.popup-menu').count()) === 0, 'the closed menu gone');
  });

  // The third value is the refusal expected, or null when the file must be accepted. 64 000 bytes
  // is the last size that passes and 64 001 the first that does not. In the invalid sequence, 0xC3
  // opens a two-byte UTF-8 character, but 0x28 is not a continuation byte, which would lie between
  // 0x80 and 0xBF.
  it.each([
    ['exactly 64 000 bytes', Buffer.alloc(64000, 'a'), null],
    ['64 001 bytes', Buffer.alloc(64001, 'a'), 'Текстовое вложение должно быть меньше 64 КБ'],
    ['one NUL byte', Buffer.from('до\0после'), 'Поддерживаются текстовые файлы UTF-8'],
    ['an invalid sequence', Buffer.from([0x61, 0xc3, 0x28]), 'Поддерживаются текстовые файлы UTF-8'],
  ])('a text attachment of %s', async (_what, buffer, message) => {
    const { page } = app;
    await composer(page).fill('Вот файл');
    await page.getByRole('button', { name: 'Добавить файл' }).click();
    await page.getByRole('menuitem', { name: 'Добавить текстовый файл' }).waitFor();
    // The menu is opened only to see that its item is there; it is closed again and the file is
    // handed to the input itself.
    await page.keyboard.press('Escape');
    await page.locator('.composer input[type="file"]').setInputFiles({ name: 'data.txt', mimeType: 'text/plain', buffer });
    if (message) {
      await page.getByRole('alert').filter({ hasText: message }).waitFor();
      // A refused file leaves what was already typed exactly as it was.
      expect(await composer(page).inputValue()).toBe('Вот файл');
    } else {
      // The typed text alone is 8 characters, so passing 64 000 means the file has arrived. The
      // full value is 8 + 2 line breaks + 8 for the name + 1 line break + 64 000 = 64 019
      // characters.
      await until(async () => (await composer(page).inputValue()).length > 64000, 'the attached text');
      expect(await composer(page).inputValue()).toBe(`Вот файл\n\ndata.txt\n${'a'.repeat(64000)}`);
      // The attached text is part of the draft, saved under `draft.new` because no conversation
      // exists yet.
      expect(await local(page, `${P()}draft.new`)).toBe(await composer(page).inputValue());
    }
  });

  // `Начало ` is 7 characters long, so the pasted sizes are 99 993 and 99 994, which bring the box
  // to 100 000 and 100 001 characters. The limit applies to the resulting text, not to the pasted
  // piece.
  it.each([
    ['fills the box to its limit', 100000 - 'Начало '.length, true],
    ['is one character too long', 100001 - 'Начало '.length, false],
  ])('a pasted text that %s', async (_what, size, fits) => {
    const { page } = app;
    await composer(page).fill('Начало ');
    const pasted = 'я'.repeat(size);
    // `insertText` writes at the selection, so the caret is put at the end first; a selected
    // `Начало ` would be replaced and the total would no longer be the one under test.
    await composer(page).evaluate((box: HTMLTextAreaElement) => box.setSelectionRange(box.value.length, box.value.length));
    // Inserts the text in one go without key events for each character, which is how a paste
    // reaches the box.
    await page.keyboard.insertText(pasted);
    if (fits) {
      await until(async () => (await composer(page).inputValue()).length === 100000, 'the pasted text');
      expect(await page.getByRole('alert').count()).toBe(0);
    } else {
      // Refused whole, with a word: the box would otherwise keep a silently shortened copy.
      await page.getByRole('alert').filter({ hasText: 'Слишком длинное сообщение' }).waitFor();
      expect(await composer(page).inputValue()).toBe('Начало ');
      expect(await local(page, `${P()}draft.new`)).toBe('Начало ');
    }
  });

  it('attaches a file with a byte-order mark without the mark, and the same file again', async () => {
    const { page } = app;
    // 0xEF 0xBB 0xBF is the UTF-8 byte-order mark. Decoded and kept, it would be an invisible
    // character before `#`, and the exact comparisons below would fail.
    const file = { name: 'заметка.md', mimeType: 'text/markdown', buffer: Buffer.from([0xef, 0xbb, 0xbf, ...Buffer.from('# Тема')]) };
    await composer(page).fill('');
    await page.locator('.composer input[type="file"]').setInputFiles(file);
    // The blank line before the file name is added even when the box was empty, so the expected
    // value starts with two line breaks.
    await until(async () => (await composer(page).inputValue()) === '\n\nзаметка.md\n# Тема', 'the first attachment');
    // Choosing the same file a second time must append it again, not be taken for no change.
    await page.locator('.composer input[type="file"]').setInputFiles(file);
    await until(async () => (await composer(page).inputValue()) === '\n\nзаметка.md\n# Тема\n\nзаметка.md\n# Тема', 'the second attachment');
  });

  it('a chat model that is not connected sends nothing and keeps the text', async () => {
    const { page } = app;
    // The session is read when the page loads, so the reload below consumes this single response
    // and the window starts with an `unconfigured` provider.
    app.service!.script('GET', '/api/session', { body: { user: { id: userId, email: 'a@example.com', name: 'Анна' }, capabilities: { demo: false, provider: 'unconfigured', model: 'none' } }, times: 1 });
    await page.reload();
    await chatReady(page);
    const before = sends(app).length;
    await composer(page).fill('Вопрос');
    await composer(page).press('Enter');
    await page.getByRole('alert').filter({ hasText: 'Модель Chat не подключена. Обратитесь к администратору Tolvik.' }).waitFor();
    expect(await composer(page).inputValue()).toBe('Вопрос');
    // The refusal happens in the window: no send request reaches the service.
    expect(sends(app).length).toBe(before);
    // The scripted session is used up, so this reload reads the ordinary one. Without it the
    // following tests would inherit a window that refuses to send.
    await page.reload();
    await chatReady(page);
  });
});

describe('chat screen: the answer while it streams', () => {
  const inFlight = () => app.page.locator('article.message-in-flight');

  it('a 300-character status shows its first 160; the first delta replaces it; a later status changes nothing', async () => {
    const { page } = app;
    // Two different letters show which part is kept: the first 160 characters are all 150 of the
    // first letter and 10 of the second, so a cut from the other end would not match.
    const status = 'с'.repeat(150) + 'т'.repeat(150);
    // Events far enough apart that a busy window still paints the status before the first delta.
    script({ statuses: [status], answer: 'Ответ идёт по частям, медленно.', deltaSize: 8, delay: 400, trailing: [{ type: 'status', text: 'поздний статус' }], times: 1 });
    await composer(page).fill('Статусы');
    await composer(page).press('Enter');
    // The article may not exist yet, or may be replaced while it is read; a failed read counts as
    // no label and the wait tries again.
    await until(async () => (await inFlight().getAttribute('aria-label').catch(() => null)) === status.slice(0, 160), 'the status line');
    await until(async () => (await inFlight().getAttribute('aria-label').catch(() => null)) === 'Получаю ответ…', 'the answer label');
    // Collects every label seen from the first delta until the in-flight article is gone. The late
    // status arrives in that time, and if it replaced the label even briefly between two polls 20
    // ms apart, the set could hold a second entry.
    const seen = new Set<string>();
    while ((await inFlight().count()) > 0) {
      // The article can disappear between the count above and this read, which ends the loop and
      // is not an error.
      const label = await inFlight().getAttribute('aria-label').catch(() => null);
      if (label) seen.add(label);
      await page.waitForTimeout(20);
    }
    // Compares the whole set, so the answer's label must have been seen and no other one may have
    // been.
    expect([...seen]).toEqual(['Получаю ответ…']);
    await sendEnded(page);
    await waitText(articles(page).nth(1), 'Ответ идёт по частям, медленно.');
  });

  it('assistive technology hears the answer coming in, not the stored messages that appear', async () => {
    const { page } = app;
    // The live region an element sits in, as a screen reader resolves it: the nearest one wins.
    const live = (locator: ReturnType<typeof articles>) =>
      locator.evaluateAll((elements) =>
        elements.map((element) => {
          for (let at: Element | null = element; at; at = at.parentElement) {
            // An explicit `aria-live` is looked at before the role of the same element: a `log`
            // with `aria-live="off"` is silent although its role alone would make it polite.
            const explicit = at.getAttribute('aria-live');
            if (explicit) return explicit;
            const role = at.getAttribute('role');
            if (role === 'log' || role === 'status') return 'polite';
            if (role === 'alert') return 'assertive';
          }
          // Reached when no ancestor up to the root declares anything, in which case changes are
          // not announced.
          return 'off';
        }),
      );
    script({ answer: 'Ответ для чтения вслух.', deltaSize: 4, delay: 150, times: 1 });
    await composer(page).fill('Вслух');
    await composer(page).press('Enter');
    await inFlight().waitFor();
    expect(await live(inFlight())).toEqual(['polite']);
    await sendEnded(page);
    await waitText(articles(page).nth(1), 'Ответ для чтения вслух.');
    // Rows that the list mounts while the reader scrolls are not news.
    expect(await live(articles(page))).toEqual(['off', 'off']);
  });

  /**
   * Records what the last message of the transcript shows (its `innerText`, which leaves out what
   * the browser does not render) after every change of the page and at every display frame.
   */
  const watchLastMessage = () =>
    app.page.evaluate(() => {
      const w = window as unknown as { shown: string[]; stopWatching(): void };
      // The readings live on the page's `window`, since they are gathered in the page between two
      // calls from the test. A reload during the watch would lose them.
      w.shown = [];
      const read = () => {
        const all = document.querySelectorAll<HTMLElement>('.transcript article');
        // An empty transcript is recorded as an empty string, so a moment when all messages vanish
        // counts as a reading in which the text is hidden.
        w.shown.push(all.length ? all[all.length - 1].innerText : '');
      };
      const observer = new MutationObserver(read);
      // Attributes are watched as well, because a class or a style can hide text without any node
      // being added or removed.
      observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
      // `frame` is overwritten at each tick, so `stopWatching` cancels the request that is pending
      // at that time; keeping only the first id would leave the loop running.
      let frame = requestAnimationFrame(function tick() {
        read();
        frame = requestAnimationFrame(tick);
      });
      w.stopWatching = () => {
        observer.disconnect();
        cancelAnimationFrame(frame);
      };
    });
  const stopWatching = () =>
    app.page.evaluate(() => {
      const w = window as unknown as { shown: string[]; stopWatching(): void };
      // Stopping before returning the list ends both sources of readings, so the next watch does
      // not share the page with this one.
      w.stopWatching();
      return w.shown;
    });
  /** The stored answer's timing line is there, and a few frames have been drawn since. */
  const storedSettled = async () => {
    await app.page.locator('.message-timing').last().waitFor();
    // Three frames nested in one another give the swap to the stored message time to be painted,
    // and a gap just after it time to be recorded.
    await app.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(resolve)))));
  };
  /** Every piece, once the last message has shown it, is shown by it in every later reading. */
  function neverHidden(shown: string[], pieces: string[]): void {
    for (const piece of pieces) {
      // Readings from before the piece first appears are ignored. With readings `''`, `A`, `A B`,
      // `B`, the piece `A` is first seen at index 1 and missing at index 3, so the check fails
      // there.
      const first = shown.findIndex((text) => text.includes(piece));
      // A piece that never appeared would otherwise pass, as there would be no later reading in
      // which it is hidden.
      expect(first, `"${piece}" never shown`).toBeGreaterThanOrEqual(0);
      const hidden = shown.findIndex((text, at) => at > first && !text.includes(piece));
      // Comparing a description with null, instead of the index with -1, makes a failure print the
      // reading that lacks the piece.
      expect(hidden < 0 ? null : `reading ${hidden} of ${shown.length}: ${JSON.stringify(shown[hidden])}`, `"${piece}" hidden again`).toBeNull();
    }
  }
  /** An answer of several kinds of block, each piece of it marked with `tag`. */
  const pieces = (tag: string) => [`Первый абзац ${tag}.`, `Второй абзац ${tag}.`, `пункт два ${tag}`, `const ok = "${tag}";`, `Последний абзац ${tag}.`];
  // Builds the answer from the same strings `neverHidden` looks for, so the two cannot drift
  // apart. Only the text is searched for, not the Markdown marks, which are gone once the block is
  // drawn.
  const blocky = (tag: string) => {
    const [first, second, item, code, last] = pieces(tag);
    return `${first}\n\n${second}\n\n- пункт один\n- ${item}\n\n\`\`\`ts\n${code}\n\`\`\`\n\n${last}`;
  };

  it('the answer never blinks out while it streams in, nor when the stored message takes its place', async () => {
    const { page } = app;
    // The second round goes into the same conversation, so its first readings still show the first
    // answer. The question serves as the tag in every piece, which keeps the old answer from being
    // taken for the new one.
    for (const question of ['Без мигания', 'И ещё раз']) {
      script({ answer: blocky(question), deltaSize: 5, delay: 15, times: 1 });
      // The watch starts before the send so that the first appearance of each piece is caught.
      await watchLastMessage();
      await composer(page).fill(question);
      await composer(page).press('Enter');
      await sendEnded(page);
      await storedSettled();
      neverHidden(await stopWatching(), pieces(question));
    }
  });

  it('a regenerated answer never blinks out when the stored one takes its place', async () => {
    const { page } = app;
    // 40 repetitions at 60 ms a delta keep the stream going long enough for the stop below to land
    // in the middle of the answer.
    script({ answer: 'Старый ответ. '.repeat(40), delay: 60, times: 1 });
    await composer(page).fill('Ответь заново');
    await composer(page).press('Enter');
    await until(async () => (await inFlight().getAttribute('aria-label').catch(() => null)) === 'Получаю ответ…', 'the answer');
    await page.getByRole('button', { name: 'Остановить' }).click();
    const retry = page.getByRole('alert').getByRole('button', { name: 'Повторить ответ' });
    await retry.waitFor();
    // The retry button can be visible while it is still disabled; the press has to wait until it
    // can act.
    await until(async () => (await retry.isEnabled()), 'the retry button');
    script({ answer: blocky('заново'), deltaSize: 5, delay: 15, times: 1 });
    // Started after the old answer has been stopped, so only the regeneration is recorded.
    await watchLastMessage();
    await retry.click();
    await sendEnded(page);
    await storedSettled();
    neverHidden(await stopWatching(), pieces('заново'));
    // The regenerated answer takes the place of the old one: one question and one answer, with no
    // second copy of either.
    expect(await articles(page).count()).toBe(2);
  });

  it('once the stored answer is back it shows once, also while the list is fetched again', async () => {
    const { page } = app;
    script({ answer: 'Единственный ответ.', times: 1 });
    // Delays only the list of conversations. The messages of the conversation are read back at
    // normal speed, which opens a window of 1.5 s where the stored answer is present and the send
    // has not ended.
    app.service!.script('GET', '/api/conversations', { delay: 1500, body: { items: [] }, times: 1 });
    await composer(page).fill('Один раз');
    await composer(page).press('Enter');
    // Leaves out the in-flight article, so the wait below ends only when the stored answer itself
    // is shown.
    const stored = page.locator('.transcript article.message-assistant:not(.message-in-flight)');
    await waitText(stored, 'Единственный ответ.');
    // The send is still running: the list has not come back yet.
    expect(await page.getByRole('button', { name: 'Остановить' }).count()).toBe(1);
    // The in-flight copy must be gone already at this point; two articles, not three, mean that
    // the answer is not shown twice.
    expect(await inFlight().count()).toBe(0);
    expect(await articles(page).count()).toBe(2);
    await sendEnded(page);
  });

  it('the list is fetched again after a send even when its messages cannot be read back', async () => {
    const { page } = app;
    const id = await openStored('Перечитать не выйдет', [{ role: 'user', content: 'раз' }]);
    // Queued after the conversation has been opened, because opening it reads the same path and
    // would use up the single failure.
    app.service!.script('GET', `/api/conversations/${id}/messages`, { status: 503, body: { error: 'Сообщения недоступны' }, times: 1 });
    script({ answer: 'Ответ сохранён.', times: 1 });
    const before = app.service!.requests.length;
    await composer(page).fill('два');
    await composer(page).press('Enter');
    await sendEnded(page);
    await page.getByRole('alert').filter({ hasText: 'Сообщения недоступны' }).waitFor();
    const after = app.service!.requests.slice(before).map((r) => `${r.method} ${r.path}`);
    const failed = after.indexOf(`GET /api/conversations/${id}/messages`);
    // Makes sure that the read-back was attempted; with -1 the slice below would start at 0 and
    // accept a list request from any moment.
    expect(failed).toBeGreaterThanOrEqual(0);
    // Only requests after the failed one count, which shows that the failure did not end the work
    // that follows a send.
    expect(after.slice(failed + 1)).toContain('GET /api/conversations');
  });

  it('stopping records no timing; a later regeneration records one for the last answer', async () => {
    const { page } = app;
    // Long and slow enough to be stopped while it is streaming.
    script({ answer: 'Очень длинный ответ. '.repeat(40), delay: 80, times: 1 });
    await composer(page).fill('Расскажи длинно');
    await composer(page).press('Enter');
    await until(async () => (await inFlight().getAttribute('aria-label').catch(() => null)) === 'Получаю ответ…', 'the answer');
    await page.getByRole('button', { name: 'Остановить' }).click();
    await sendEnded(page);
    const alert = page.getByRole('alert');
    await alert.waitFor();
    // The conversation was created by the send, so its id is taken from storage; the timings are
    // kept under it.
    const id = (await local(page, `${P()}current`))!;
    expect(await local(page, `${P()}timings.${id}`)).toBeNull();
    expect(await page.locator('.message-timing').count()).toBe(0);

    script({ answer: 'Короткий ответ.', times: 1 });
    await alert.getByRole('button', { name: 'Повторить ответ' }).click();
    await sendEnded(page);
    // A retry names the conversation and carries no text: the question is already stored, and
    // sending it again would add it twice.
    expect(sends(app).at(-1)).toEqual({ id, content: '', retry: true });
    await until(async () => (await page.locator('.message-timing').count()) === 1, 'the timing line');
    const count = await articles(page).count();
    const timings = JSON.parse((await local(page, `${P()}timings.${id}`))!) as Record<string, number>;
    // Timings are keyed by the position of the message, counted from 0, so the last of two
    // articles has the key `1`. A single key also shows that the stopped attempt left nothing.
    expect(Object.keys(timings)).toEqual([String(count - 1)]);
    expect(await articles(page).last().locator('.message-timing summary').textContent()).toMatch(/^Ответ за \d+,\d с$/);
  });

  it.each([
    [1500, 'Ответ за 1,5 с'],
    [12000, 'Ответ за 12,0 с'],
  ])('a timing of %d ms reads "%s"', async (ms, text) => {
    const { page } = app;
    const id = addConversation(app.service!, userId, `Время ${ms}`, [
      { role: 'user', content: 'Вопрос' },
      { role: 'assistant', content: 'Ответ' },
    ]);
    // Written before the reload so that the page finds it when it opens the conversation. Key 1 is
    // the answer, as the question has position 0. The values go in as arguments because a function
    // run in the page cannot see the test's variables.
    await page.evaluate(([key, value]) => localStorage.setItem(key, value), [`${P()}timings.${id}`, JSON.stringify({ 1: ms })]);
    await page.reload();
    await chatReady(page);
    await page.locator('#chat-sidebar').getByRole('button', { name: `Время ${ms}`, exact: true }).click();
    await page.locator('.message-timing summary').waitFor();
    // Milliseconds become seconds with one decimal and a comma, and the decimal stays when it is
    // zero: 1500 gives `1,5` and 12000 gives `12,0`.
    expect(await page.locator('.message-timing summary').textContent()).toBe(text);
    await page.locator('.message-timing summary').click();
    expect(await page.locator('.message-timing p').textContent()).toBe('Время от отправки запроса до получения ответа.');
  });

  it('a failed create empties the transcript again and puts the text back', async () => {
    const { page } = app;
    // Fails the creation of the conversation, the step before any message could be sent.
    app.service!.script('POST', '/api/conversations', { status: 503, body: { error: 'Сервер Tolvik на обслуживании' }, times: 1 });
    await composer(page).fill('Не дойдёт');
    await composer(page).press('Enter');
    await page.getByRole('alert').filter({ hasText: 'Сервер Tolvik на обслуживании' }).waitFor();
    await sendEnded(page);
    expect(await composer(page).inputValue()).toBe('Не дойдёт');
    // The question shown while the send was starting is taken out again, so the starter heading
    // returns below.
    expect(await articles(page).count()).toBe(0);
    expect(await page.getByRole('heading', { name: 'Над чем работаем?' }).count()).toBe(1);
    // Nothing was stored, so there is no answer to retry; the text in the box is the way to send
    // again.
    expect(await page.getByRole('button', { name: 'Повторить ответ' }).count()).toBe(0);
  });

  it('switching conversations rapidly shows only the last one', async () => {
    const { page } = app;
    // The id is kept because the slow response is scripted for this conversation's path alone.
    const slow = addConversation(app.service!, userId, 'Медленный', [{ role: 'user', content: 'из медленного' }]);
    addConversation(app.service!, userId, 'Быстрый', [{ role: 'user', content: 'из быстрого' }]);
    await page.reload();
    await chatReady(page);
    // The first conversation's messages arrive 800 ms late, well after the second one has been
    // opened.
    app.service!.script('GET', `/api/conversations/${slow}/messages`, { delay: 800, body: { items: [{ role: 'user', content: 'из медленного' }] }, times: 1 });
    await page.locator('#chat-sidebar').getByRole('button', { name: 'Медленный', exact: true }).click();
    await page.locator('#chat-sidebar').getByRole('button', { name: 'Быстрый', exact: true }).click();
    await waitText(articles(page).first(), 'из быстрого');
    // Longer than the 800 ms delay, so the late response has come in by the time the transcript is
    // checked. Checking at once would pass before it could do harm.
    await page.waitForTimeout(1200);
    expect(await articles(page).allTextContents()).toEqual([expect.stringContaining('из быстрого')]);
  });

  it('a long conversation opens at its end, and scrolling back up is not pulled down again', async () => {
    const { page } = app;
    // Even positions are questions and odd ones answers, so message 199, which the view must open
    // at, is an answer.
    const messages = Array.from({ length: 200 }, (_, i) => ({ role: (i % 2 ? 'assistant' : 'user') as 'user' | 'assistant', content: `Сообщение ${i}\n\n- пункт\n- ещё пункт` }));
    addConversation(app.service!, userId, 'Длинный разговор', messages);
    await page.reload();
    await chatReady(page);
    await page.locator('#chat-sidebar').getByRole('button', { name: 'Длинный разговор', exact: true }).click();
    await waitText(page.locator('.transcript'), 'Сообщение 199');
    // Only the rows near the visible area are in the page.
    expect(await articles(page).count()).toBeLessThan(60);
    const transcript = page.locator('.transcript');
    // Jumps straight to the top, where rows are mounted that were not in the page before; their
    // measured heights must not move the view back to the end.
    await transcript.evaluate((element) => element.scrollTo({ top: 0 }));
    await waitText(transcript, 'Сообщение 0');
    // Leaves time for a delayed scroll to the end to happen. The bound of 50 pixels below
    // tolerates small shifts as the top rows are laid out.
    await page.waitForTimeout(600);
    expect(await transcript.evaluate((element) => element.scrollTop)).toBeLessThan(50);
  });

  it('the keyboard reaches the conversation after the sidebar and scrolls it with Page Up', async () => {
    const { page } = app;
    const messages = Array.from({ length: 40 }, (_, i) => ({ role: (i % 2 ? 'assistant' : 'user') as 'user' | 'assistant', content: `Строка ${i}\n\nещё абзац` }));
    addConversation(app.service!, userId, 'Клавиатура', messages);
    await page.reload();
    await chatReady(page);
    await page.locator('#chat-sidebar').getByRole('button', { name: 'Клавиатура', exact: true }).click();
    const transcript = page.getByRole('log', { name: 'Сообщения' });
    await waitText(transcript, 'Строка 39');
    // Starts from the sidebar's resize handle, so a single Tab shows that the transcript is the
    // very next stop.
    await page.getByRole('separator', { name: 'Изменить ширину боковой панели' }).focus();
    await page.keyboard.press('Tab');
    expect(await transcript.evaluate((element) => element === document.activeElement)).toBe(true);
    const before = await transcript.evaluate((element) => element.scrollTop);
    // The view must be away from the top, or Page Up would have nowhere to go.
    expect(before).toBeGreaterThan(0);
    await page.keyboard.press('PageUp');
    await until(async () => (await transcript.evaluate((element) => element.scrollTop)) < before, 'the conversation scrolled up');
  });

  it('deleting the open conversation opens a new chat and removes its draft and timings', async () => {
    const { page } = app;
    const id = await openStored('Удаляемый', [
      { role: 'user', content: 'Вопрос' },
      { role: 'assistant', content: 'Ответ' },
    ]);
    // Puts a timing in storage directly, so that there is something for the deletion to remove.
    await page.evaluate((key) => localStorage.setItem(key, '{"1":900}'), `${P()}timings.${id}`);
    await composer(page).fill('черновик');
    expect(await local(page, `${P()}draft.${id}`)).toBe('черновик');
    // Started but not awaited: the question appears only once `rowMenu` has chosen the item, so
    // the answer must be ready before. Awaiting it here would hang.
    const asked = answerConfirm(page, true);
    await rowMenu(page, 'Действия с чатом «Удаляемый»', 'Удалить');
    expect(await asked).toBe('Удалить чат «Удаляемый»?');
    await until(async () => (await local(page, `${P()}current`)) === '', 'a new chat');
    // Storage is checked after `current` has become empty, that is, after the deletion has gone
    // through.
    expect(await local(page, `${P()}draft.${id}`)).toBeNull();
    expect(await local(page, `${P()}timings.${id}`)).toBeNull();
    await until(async () => (await page.locator('#chat-sidebar').getByRole('button', { name: 'Удаляемый', exact: true }).count()) === 0, 'the row to go');
  });

  it('renames through the prompt, cutting the title to 200 characters', async () => {
    const { page } = app;
    await openStored('Старое имя', [{ role: 'user', content: 'текст' }]);
    await rowMenu(page, 'Действия с чатом «Старое имя»', 'Переименовать');
    const prompt = page.locator('.tc-prompt');
    expect(await prompt.locator('input').inputValue()).toBe('Старое имя');
    // The spaces are trimmed before the cut: 2 + 210 + 2 characters become 210 and then 200.
    // Cutting first would keep the two leading spaces and leave 198 letters, which the exact name
    // below would not match.
    await prompt.locator('input').fill(`  ${'Н'.repeat(210)}  `);
    await prompt.getByRole('button', { name: 'Продолжить' }).click();
    await page.locator('#chat-sidebar').getByRole('button', { name: 'Н'.repeat(200), exact: true }).waitFor();
  });
});

describe('chat screen: a reload while an answer streams', () => {
  const inFlight = () => app.page.locator('article.message-in-flight');

  /** Sends `question` with an answer whose stream waits, after its first `before` deltas, until the test lets it go on. */
  async function sendHeld(question: string, answer: string, before: number): Promise<() => void> {
    // A placeholder to satisfy the type until the next line replaces it: a promise runs its
    // function immediately, so `release` is the real one before it is returned.
    let release = (): void => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Two status lines, then deltas of five characters, paced so that the rest is seen coming in.
    script({ answer, deltaSize: 5, delay: 40, holdAt: 2 + before, hold: held, times: 1 });
    await composer(app.page).fill(question);
    await composer(app.page).press('Enter');
    // Shows that the stream has reached the hold. Three deltas of five characters are `Начало
    // ответа. `, whose trailing space is trimmed because the page does not show it; two deltas of
    // the other answer are `Ответ, кот`.
    await waitText(inFlight(), answer.slice(0, before * 5).trim());
    // The caller must call this in the end, also on failure, or the stream stays held and the send
    // never ends.
    return release;
  }

  it('shows the answer in flight where it had come to, follows it to its end and stores its timing', async () => {
    const { page } = app;
    const answer = `Начало ответа. А это его продолжение${', и ещё немного'.repeat(12)} после перезагрузки.`;
    const release = await sendHeld('Перезагрузка посреди ответа', answer, 3);
    try {
      // The stream is held while the page reloads, so the page must pick the answer up from the
      // part already sent.
      await page.reload();
      await chatReady(page);
      await waitText(inFlight(), 'Начало ответа.');
      // The question above it, and the answer once, though the server already holds it whole.
      expect(await articles(page).count()).toBe(2);
      expect(await articles(page).first().textContent()).toContain('Перезагрузка посреди ответа');
      // The stop button shows that the reloaded page knows a send is running.
      expect(await page.getByRole('button', { name: 'Остановить' }).count()).toBe(1);
      // The host would refuse a second send: the window does not try.
      const before = sends(app).length;
      await composer(page).fill('Ещё вопрос');
      await composer(page).press('Enter');
      // The refused text stays in the box, and the count of sends is compared once the answer has
      // ended.
      expect(await composer(page).inputValue()).toBe('Ещё вопрос');
      release();
      // This text goes past the 15 characters sent before the hold and is looked for in the
      // in-flight article, so the page is following the stream and not just showing what it had
      // found.
      await waitText(inFlight(), 'Начало ответа. А это его');
      await sendEnded(page);
      expect(sends(app).length).toBe(before);
      await until(async () => (await inFlight().count()) === 0, 'the stored answer in place');
      expect(await articles(page).count()).toBe(2);
      await waitText(articles(page).nth(1), answer);
      // The timing is stored although the page that started the send is gone.
      expect(await articles(page).nth(1).locator('.message-timing summary').textContent()).toMatch(/^Ответ за \d+,\d с$/);
      await composer(page).fill('');
    } finally {
      // Also runs when a check above has failed. After a normal run it is a second call, which
      // does nothing, as a promise resolves only once.
      release();
    }
  });

  it('stops the answer in flight from the reloaded page', async () => {
    const { page } = app;
    const release = await sendHeld('Останови после перезагрузки', 'Ответ, который остановят. '.repeat(4), 2);
    try {
      await page.reload();
      await chatReady(page);
      await waitText(inFlight(), 'Ответ, кот');
      // The stream is still held here, so the stop has to work without another delta arriving.
      await page.getByRole('button', { name: 'Остановить' }).click();
      await page.getByRole('alert').filter({ hasText: 'Остановлено пользователем' }).waitFor();
      await sendEnded(page);
      expect(await inFlight().count()).toBe(0);
      // The host is free again: the next send goes out and is answered.
      script({ answer: 'Снова можно.', times: 1 });
      await composer(page).fill('А теперь?');
      await composer(page).press('Enter');
      await sendEnded(page);
      await waitText(articles(page).last(), 'Снова можно.');
    } finally {
      release();
    }
  });
});

describe('chat screen: answers that cannot run or navigate', () => {
  it('shows raw HTML, a script and a javascript: link as text; web links open outside', async () => {
    const { page } = app;
    await page.evaluate(() => {
      // Each dangerous piece of the answer would set a different number, so a value other than 0
      // at the end tells which one ran.
      (window as unknown as { ran: number }).ran = 0;
    });
    const answer = [
      'Картинка <img src=x onerror="window.ran = 1"> здесь.',
      '',
      '<script>window.ran = 2</script>',
      '',
      '[нажми](javascript:window.ran=3) и [сайт](https://example.org/page)',
      '',
      '<a href="javascript:window.ran=4">сырой</a>',
    ].join('\n');
    script({ answer, times: 1 });
    await composer(page).fill('Опасный ответ');
    await composer(page).press('Enter');
    await sendEnded(page);
    const reply = articles(page).nth(1);
    await waitText(reply, 'здесь.');
    // The markup must not become elements at all; the two checks below then find it as plain text.
    expect(await reply.locator('img, script').count()).toBe(0);
    expect(await reply.textContent()).toContain('<img src=x onerror="window.ran = 1">');
    expect(await reply.textContent()).toContain('<script>window.ran = 2</script>');
    // Comparing the full list of targets shows that neither the `javascript:` link nor the raw
    // `<a>` became a link.
    expect(await reply.locator('a').evaluateAll((links) => links.map((a) => a.getAttribute('href')))).toEqual(['https://example.org/page']);
    const url = page.url();
    // Clicked on purpose although they are only text: were either of them live, the click would
    // run its script and change `ran`.
    await reply.getByText('нажми').click();
    await reply.getByText('сырой', { exact: false }).click();
    await reply.getByRole('link', { name: 'сайт' }).click();
    await until(() => app.desktop.log.some((e) => e.kind === 'browser' && e.value === 'https://example.org/page'), 'the system browser');
    // Gives a navigation or a script started by the clicks time to take effect before the address
    // and `ran` are read.
    await page.waitForTimeout(300);
    expect(page.url()).toBe(url);
    expect(await page.evaluate(() => (window as unknown as { ran: number }).ran)).toBe(0);
  });

  it('a reference link and a footnote defined at the end of the answer keep their target and text', async () => {
    const { page } = app;
    await openStored('Сноски', [
      { role: 'user', content: 'Где почитать?' },
      { role: 'assistant', content: 'См. [документацию][док] и сноску[^1].\n\nПишите на [почту](mailto:team@example.org).\n\n[док]: https://example.org/doc\n[^1]: Пояснение к сноске.' },
    ]);
    const reply = articles(page).nth(1);
    await reply.getByRole('link', { name: 'документацию' }).waitFor();
    expect(await reply.getByRole('link', { name: 'документацию' }).getAttribute('href')).toBe('https://example.org/doc');
    const text = await reply.textContent();
    expect(text).toContain('Пояснение к сноске.');
    expect(text).toContain('Примечания');
    // The labels of the definitions must not remain in the text, neither where they are used nor
    // where they are defined.
    expect(text).not.toContain('[док]');
    expect(text).not.toContain('[^1]');
    // An e-mail link would do nothing when clicked: it is text, with its address on hover.
    expect(await reply.getByRole('link', { name: 'почту' }).count()).toBe(0);
    expect(await reply.getByText('почту', { exact: true }).getAttribute('title')).toBe('team@example.org');
  });

  it('copies a question that has its answer below it', async () => {
    const { page } = app;
    await openStored('Копия вопроса', [
      { role: 'user', content: 'Вопрос, который копируют' },
      { role: 'assistant', content: 'Ответ под ним' },
    ]);
    // Replaces the clipboard after `openStored`, because the reload in there would drop the
    // replacement. The array is kept on `window` so that the test can read it later.
    await page.evaluate(() => {
      const copied: string[] = ((window as unknown as { copied: string[] }).copied = []);
      Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (text: string) => void copied.push(text) } });
    });
    const question = articles(page).first();
    await question.hover();
    // A click lands only on a button that nothing else lies over.
    await question.getByRole('button', { name: 'Скопировать сообщение' }).click({ timeout: 5000 });
    await until(async () => (await page.evaluate(() => (window as unknown as { copied: string[] }).copied.length)) === 1, 'the copy');
    expect(await page.evaluate(() => (window as unknown as { copied: string[] }).copied)).toEqual(['Вопрос, который копируют']);
  });

  it('renders a table, highlighted code with its copy button, and a formula', async () => {
    const { page } = app;
    await page.evaluate(() => {
      const copied: string[] = ((window as unknown as { copied: string[] }).copied = []);
      Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (text: string) => void copied.push(text) } });
    });
    // The blocks are one answer on purpose: the last check compares the copied message with this
    // whole source.
    script({ answer: '| a | b |\n|---|---|\n| 1 | 2 |\n\n```ts\nconst x = 1;\n```\n\nФормула $x^2$.', times: 1 });
    await composer(page).fill('Всё сразу');
    await composer(page).press('Enter');
    await sendEnded(page);
    const reply = articles(page).nth(1);
    await reply.locator('table').waitFor();
    await reply.locator('.katex').waitFor();
    expect(await reply.locator('pre .hljs-keyword').first().textContent()).toBe('const');
    await reply.getByRole('button', { name: 'Скопировать код' }).click();
    // The button that copies the message is used with the pointer over the answer, unlike the one
    // of the code block.
    await reply.hover();
    await reply.getByRole('button', { name: 'Скопировать сообщение' }).click();
    await until(async () => (await page.evaluate(() => (window as unknown as { copied: string[] }).copied.length)) === 2, 'two copies');
    // The first copy is the code alone, without its fences and with its final line break; the
    // second is the Markdown source, not the drawn text.
    expect(await page.evaluate(() => (window as unknown as { copied: string[] }).copied)).toEqual(['const x = 1;\n', '| a | b |\n|---|---|\n| 1 | 2 |\n\n```ts\nconst x = 1;\n```\n\nФормула $x^2$.']);
    // Works because the first replacement was defined as `configurable`. Every write now fails,
    // which must be reported to the reader.
    await page.evaluate(() => Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: () => Promise.reject(new Error('denied')) } }));
    await reply.getByRole('button', { name: 'Скопировать код' }).click();
    await page.getByRole('alert').filter({ hasText: 'Не удалось скопировать текст' }).waitFor();
  });
});

describe('chat screen: drafts', () => {
  it('a draft survives a switch away and back, a page reload and a host restart', async () => {
    const { page } = app;
    await openStored('С черновиком', [{ role: 'user', content: 'раз' }]);
    await composer(page).fill('недописанная мысль');
    await newChat();
    // The new chat has a draft of its own, so the text typed in the conversation must not follow.
    expect(await composer(page).inputValue()).toBe('');
    await page.locator('#chat-sidebar').getByRole('button', { name: 'С черновиком', exact: true }).click();
    await until(async () => (await composer(page).inputValue()) === 'недописанная мысль', 'the draft after a switch');
    await page.reload();
    await chatReady(page);
    expect(await composer(page).inputValue()).toBe('недописанная мысль');
    await app.restart();
    // `app.page` is read anew after the restart instead of using the `page` taken at the start of
    // the test, which belongs to the time before it.
    await chatReady(app.page);
    await until(async () => (await composer(app.page).inputValue()) === 'недописанная мысль', 'the draft after a restart');
  });

  it('a new chat keeps its draft when the list of conversations cannot be had at start', async () => {
    const { page } = app;
    await composer(page).fill('черновик нового чата');
    // Fails the list just once, for the reload below; the page must still come up with a usable
    // box.
    app.service!.script('GET', '/api/conversations', { status: 503, body: { error: 'Сервер Tolvik на обслуживании' }, times: 1 });
    await page.reload();
    await page.getByRole('alert').filter({ hasText: 'Сервер Tolvik на обслуживании' }).waitFor();
    expect(await composer(page).inputValue()).toBe('черновик нового чата');
    // The caret is moved to the end so that the typed character extends the restored text.
    await composer(page).press('End');
    await composer(page).pressSequentially('!');
    // The draft is not only shown but still saved as it grows.
    expect(await local(page, `${P()}draft.new`)).toBe('черновик нового чата!');
    // `draft.new` is shared by all tests that start in a new chat, so it is emptied here.
    await composer(page).fill('');
  });
});

describe('chat screen: the rotating hint', () => {
  const hint = () => app.page.locator('.composer-hint');

  it('advances every 4 s, but never under reduced motion', async () => {
    const { page } = app;
    const first = await hint().textContent();
    // The limit of 6 s leaves room for one full 4 s step, wherever in its step the hint was when
    // first read.
    await until(async () => (await hint().textContent()) !== first, 'the next hint', 6000);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const frozen = await hint().textContent();
    // Longer than one 4 s step, so a hint that still rotated would have changed by now.
    await page.waitForTimeout(4600);
    expect(await hint().textContent()).toBe(frozen);
  });
});

describe('chat screen: voice input with the test microphone', () => {
  // Found by `aria-pressed`, as the button's label changes between starting and stopping while the
  // attribute stays.
  const mic = () => app.page.locator('.composer-button[aria-pressed]');

  async function record(): Promise<void> {
    await app.page.getByRole('button', { name: 'Голосовой ввод' }).click();
    // The stop button appears once recording has begun, so what follows acts on a running
    // recording.
    await app.page.getByRole('button', { name: 'Остановить запись' }).waitFor();
  }

  it('records, shows the meter, stops and appends the transcription', async () => {
    const { page } = app;
    // Two spaces at the end on purpose: the transcription must follow after exactly one.
    await composer(page).fill('Начало  ');
    await record();
    const meter = page.locator('.recording-meter');
    await meter.waitFor();
    expect(await meter.textContent()).toBe('● Запись');
    // Records long enough not to be refused as too short.
    await page.waitForTimeout(600);
    await page.getByRole('button', { name: 'Остановить запись' }).click();
    await until(async () => (await composer(page).inputValue()) !== 'Начало  ', 'the transcription', 15000);
    const text = await composer(page).inputValue();
    // The test service answers with one of several phrases, so each of them is accepted.
    expect(PHRASES.map((p) => `Начало ${p}`)).toContain(text);
    expect(await meter.count()).toBe(0);
    expect(await mic().getAttribute('aria-label')).toBe('Голосовой ввод');
  });

  it('a recording of a few milliseconds is too short', async () => {
    const { page } = app;
    // Counts the calls that carry a recording to the host; an unchanged number later means that
    // none was sent.
    const before = app.handled.filter((h) => h.name === 'desktopVoice').length;
    // Both clicks are made inside the page: a round trip to the driver between them could make the
    // recording long enough to be accepted. The timer looks for the stop button as often as it can
    // and ends itself before pressing it.
    await page.getByRole('button', { name: 'Голосовой ввод' }).evaluate((button: HTMLButtonElement) => {
      button.click();
      const wait = setInterval(() => {
        const stop = document.querySelector<HTMLButtonElement>('button[aria-label="Остановить запись"]');
        if (!stop) return;
        clearInterval(wait);
        stop.click();
      }, 0);
    });
    await page.getByRole('alert').filter({ hasText: 'Запись слишком короткая.' }).waitFor({ timeout: 15000 });
    expect(app.handled.filter((h) => h.name === 'desktopVoice').length).toBe(before);
  });

  it('a mode switch discards the recording silently and closes the meter', async () => {
    const { page } = app;
    const before = app.handled.filter((h) => h.name === 'desktopVoice').length;
    await record();
    await page.getByRole('group', { name: 'Режим работы' }).getByRole('button', { name: 'Code' }).click();
    await page.locator('.recording-meter').waitFor({ state: 'detached' });
    await page.getByRole('group', { name: 'Режим работы' }).getByRole('button', { name: 'Chat' }).click();
    expect(await mic().getAttribute('aria-pressed')).toBe('false');
    // Gives a recording that was wrongly sent time to show up in the count, and an error time to
    // appear.
    await page.waitForTimeout(500);
    expect(app.handled.filter((h) => h.name === 'desktopVoice').length).toBe(before);
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  it('survives a send into an open conversation, and is cancelled by a send that creates one', async () => {
    const { page } = app;
    await openStored('Диктовка', [{ role: 'user', content: 'раз' }]);
    await record();
    // The conversation is already open, so this send leaves the screen in the same conversation
    // and the recording goes on.
    script({ answer: 'Ответ, пока идёт запись.', delay: 20, times: 1 });
    await composer(page).fill('Пока пишу');
    await composer(page).press('Enter');
    await sendEnded(page);
    expect(await mic().getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('button', { name: 'Остановить запись' }).click();
    // The send emptied the box, so the phrase must stand alone, with no space before it.
    await until(async () => PHRASES.includes(await composer(page).inputValue()), 'the transcription in the empty composer', 15000);

    await newChat();
    // Counted after the first half, whose transcription is already in the log.
    const voices = app.handled.filter((h) => h.name === 'desktopVoice').length;
    await record();
    await composer(page).fill('Новый разговор');
    await composer(page).press('Enter');
    // This send turns the new chat into a conversation, and the recording started before it is
    // dropped, not transcribed into it.
    await until(async () => (await mic().getAttribute('aria-pressed')) === 'false', 'the recording to be cancelled');
    await sendEnded(page);
    expect(app.handled.filter((h) => h.name === 'desktopVoice').length).toBe(voices);
  });
});

describe('chat screen: the starter animation', () => {
  /**
   * The velk outline's time (the moment it was last shown at: the mark is shown at the moments
   * its motion needs, its animations held paused in between), the mark's and the drift's state
   * as the page reports them, and the page's clock.
   */
  const motion = () =>
    app.page.evaluate(() => {
      // Without such an animation the time reads as -1, lower than any real moment.
      const outline = document.getAnimations().find((a) => ((a.effect as KeyframeEffect).target as Element | null)?.classList.contains('velk-outline'));
      return {
        time: Number(outline?.currentTime ?? -1),
        state: document.querySelector<HTMLElement>('.velk-mark')?.dataset.motion,
        drift: document.querySelector<HTMLElement>('.chat-backdrop')?.dataset.drift,
        running: document.getAnimations().filter((a) => a.playState === 'running' && ((a.effect as KeyframeEffect).target as Element | null)?.closest('.velk-mark, .chat-backdrop')).length,
        now: performance.now(),
      };
    });
  /** Hides or shows the window; answers the page's clock at that moment. */
  const setHidden = (hidden: boolean) =>
    app.page.evaluate((value) => {
      // An own property on `document` hides the browser's getter, and the event is sent by hand
      // because the window is not really hidden. `configurable` lets the next call define it
      // again.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (value ? 'hidden' : 'visible') });
      document.dispatchEvent(new Event('visibilitychange'));
      // The same clock as `now` in `motion`, so the two can be subtracted.
      return performance.now();
    }, hidden);

  it('pauses the mascot and the drift while the window is hidden and resumes where it stopped', async () => {
    await app.page.locator('.velk-mark').waitFor();
    await until(async () => (await motion()).state === 'running', 'the mascot to run');
    // It moves: shown at later moments as time goes on, with no animation of the browser running.
    const first = await motion();
    // Compares two readings over time, as the `running` state alone would not prove that the
    // picture changes.
    await until(async () => (await motion()).time > first.time, 'the mascot to move');
    await setHidden(true);
    try {
      await until(async () => (await motion()).state === 'paused', 'the mascot to pause');
      const paused = await motion();
      expect(paused.drift).toBe('paused');
      expect(paused.running).toBe(0);
      await app.page.waitForTimeout(400);
      // Exact equality: after 400 ms hidden the outline must not have moved at all.
      expect((await motion()).time).toBe(paused.time);
      const shown = await setHidden(false);
      await until(async () => (await motion()).state === 'running', 'the mascot to run again');
      // The mark's time and the page's clock come from one call, so the time the driver takes does
      // not count. If it is read 50 ms after the window is shown, the mark may have advanced by
      // less than 250 ms.
      const resumed = await motion();
      expect(resumed.drift).toBe('running');
      expect(resumed.time).toBeGreaterThanOrEqual(paused.time);
      // It went on from where it stopped: no further than the time since it was shown and a step
      // of its clock (100 ms), where running on while hidden would add the 400 ms it was hidden.
      expect(resumed.time - paused.time).toBeLessThan(resumed.now - shown + 200);
    } finally {
      // Makes the window visible also when a check has failed; the later tests share it and would
      // find the motion paused.
      await setHidden(false);
    }
  });

  it('holds no animations for the mascot and the backdrop of the hidden mode', async () => {
    // The browser would update them with every frame of the shown motion and ask for one more.
    await app.page.locator('[data-pane="code"] .bear-mascot').waitFor({ state: 'attached', timeout: 30000 });
    await until(async () => (await motion()).state === 'running', 'the mascot to run');
    const targets = () =>
      app.page.evaluate(() => {
        const all = document.getAnimations().map((a) => (a.effect as KeyframeEffect).target as Element | null);
        return { hidden: all.filter((t) => t?.closest('[data-pane="code"]')).length, shown: all.filter((t) => t?.closest('.velk-mark, [data-pane="chat"] .chat-backdrop')).length };
      });
    // Animations that are paused still count here, since `getAnimations` lists them too: the
    // hidden mode must have none at all.
    await until(async () => (await targets()).hidden === 0, 'the hidden mode to let go of its animations');
    // Guards against an empty result: the shown mode still has its animations, so the zero above
    // is not due to there being none in the page.
    expect((await targets()).shown).toBeGreaterThan(0);
  });

  it('redraws the backdrop in the accent colour of the new theme', async () => {
    const { page } = app;
    const colour = () =>
      page.evaluate(async () => {
        // The tile the backdrop repeats, as its layer shows it.
        const tile = document.querySelector<HTMLElement>('.chat-backdrop')!.style.getPropertyValue('--backdrop-tile');
        const source = /^url\("?(.*?)"?\)$/.exec(tile)?.[1];
        // The tile may not be drawn yet. A red of -1 meets neither condition below, so both waits
        // go on.
        if (!source) return [-1, -1, -1];
        const image = new Image();
        image.src = source;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.naturalWidth;
        canvas.height = image.naturalHeight;
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
        // The most opaque pixel of the pattern carries the colour most faithfully.
        let best = 3;
        // Pixels are four bytes, red, green, blue and opacity, so the opacities are at 3, 7, 11
        // and so on. With `best` at 7 the colour is in bytes 4, 5 and 6.
        for (let i = 3; i < data.length; i += 4) if (data[i] > data[best]) best = i;
        return [data[best - 3], data[best - 2], data[best - 1]];
      });
    const theme = page.getByRole('group', { name: 'Тема оформления' });
    // Sets the light theme first, so the test does not depend on the one the window started in.
    await theme.getByRole('button', { name: 'Светлая тема' }).click();
    // Red alone tells the accents apart: below 80 in the light theme and above 180 in the dark
    // one, with a wide gap so that a small shift in colour does not matter.
    await until(async () => { const [red] = await colour(); return red >= 0 && red < 80; }, 'the light backdrop');
    await theme.getByRole('button', { name: 'Тёмная тема' }).click();
    await until(async () => (await colour())[0] > 180, 'the dark backdrop');
    await theme.getByRole('button', { name: 'Светлая тема' }).click();
  });
});
