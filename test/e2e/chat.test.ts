/*
 * Drives a launched app through its named commands and checks chat and voice against the
 * development service behind it. A test scripts the service first, then calls a command, and reads
 * the outcome in three places: the call's result or failure text, the chatStream events the app
 * received, and the service's log of requests. The chat and voice groups share one signed-in app,
 * so events and requests pile up from test to test; fresh conversation ids and counts taken
 * beforehand keep the tests apart. The reload test launches an app of its own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { scriptedAnswer, scriptStream, type StreamScript } from '../../dev-service/routes/conversations';
import { transcriptOf } from '../../dev-service/routes/voice';
import { launchApp, type App } from './harness';
import { until, failure } from './wait';

interface StreamPayload {
  id: string;
  type: string;
  text?: string;
}

let app: App;

async function newConversation(): Promise<string> {
  return ((await app.call('desktopChat', { action: 'create' })) as { id: string }).id;
}

/**
 * Narrows the shared event list to one conversation. Since a test creates its own conversation,
 * events left by earlier tests stay out of its result.
 */
function streamOf(id: string): StreamPayload[] {
  return (app.events('chatStream') as StreamPayload[]).filter((e) => e.id === id);
}

/**
 * Has to run before the send it is meant for, because the service takes up the script when the
 * request arrives.
 */
function script(value: StreamScript): void {
  scriptStream(app.service!, value);
}

/**
 * Matches the path exactly, so a post to a conversation's regenerate path is not counted as one to
 * its messages path.
 */
function posts(path: string): number {
  return app.service!.requests.filter((r) => r.method === 'POST' && r.path === path).length;
}

beforeAll(async () => {
  app = await launchApp();
  await app.call('desktopLogin', { email: 'chat@example.com', password: 'secret-1', name: 'Чат' });
});
afterAll(async () => {
  // When the launch itself fails, app is still undefined; the optional call then keeps the
  // clean-up from adding a second error.
  await app?.close();
});
beforeEach(() => {
  // Empties the array in place, so the service, which holds the same array, sees it empty too. A
  // one-time script left over from a failed test would otherwise shape the next test's answer.
  // Plain endpoint scripts are kept separately and cleared on the next line.
  (app.service!.state.conversations as { scripts: unknown[] }).scripts.length = 0;
  app.service!.clearScripts();
});

describe('chat through the host', () => {
  it('streams an answer as chatStream events of the conversation, then the messages reload from the server', async () => {
    const id = await newConversation();
    const question = 'Как выучить русский алфавит?';
    // The send resolves with nothing: the answer's text comes only through events, and its stored
    // form through the messages action.
    expect(await app.call('desktopSend', { id, content: question, retry: false })).toBeUndefined();
    // Polls for the event, as the call's return does not prove that the page has recorded it yet.
    await until(() => streamOf(id).some((e) => e.type === 'done'), 'the done event', 5000);
    const events = streamOf(id);
    expect(events.slice(0, 2).map((e) => e.type)).toEqual(['status', 'status']);
    const deltas = events.filter((e) => e.type === 'delta');
    // Shows that the text came in pieces. One delta holding the whole answer would pass the joined
    // comparison below but fail here.
    expect(deltas.length).toBeGreaterThan(10);
    expect(deltas.map((e) => e.text).join('')).toBe(scriptedAnswer(question));
    // Extra fields on a message are allowed, but the array length must match, so exactly one
    // question and one answer are stored.
    expect(await app.call('desktopChat', { action: 'messages', id })).toMatchObject({
      items: [{ role: 'user', content: question }, { role: 'assistant', content: scriptedAnswer(question) }],
    });
    const list = (await app.call('desktopChat', { action: 'list' })) as { items: Array<{ id: string; title: string }> };
    expect(list.items.find((c) => c.id === id)?.title).toBe(question);
  });

  it('posts a retry to the regeneration endpoint with the same body', async () => {
    const id = await newConversation();
    await app.call('desktopSend', { id, content: 'Вопрос', retry: false });
    // Sent only after the first send has resolved, since a send during a running stream is
    // refused.
    await app.call('desktopSend', { id, content: 'Вопрос', retry: true });
    const regenerate = app.service!.requests.filter((r) => r.path === `/api/conversations/${id}/regenerate`);
    // The list must hold a single entry, so the retry made one request. The mode in its body was
    // not given by the test; the host adds it.
    expect(regenerate.map((r) => [r.method, JSON.parse(r.body)])).toEqual([['POST', { content: 'Вопрос', mode: 'chat' }]]);
    const { items } = (await app.call('desktopChat', { action: 'messages', id })) as { items: Array<{ content: string }> };
    // Two messages, not four: the retry keeps the question and puts a new answer in place of the
    // old one. The 1 selects the answer expected after one retry.
    expect(items.map((m) => m.content)).toEqual(['Вопрос', scriptedAnswer('Вопрос', 1)]);
  });

  it('refuses a second send and a sign-out while a stream runs; a stop ends the stream', async () => {
    const id = await newConversation();
    // The delay keeps the stream running long enough for both refusals and the stop to fall inside
    // it.
    script({ delay: 40, times: 1 });
    // Left unawaited on purpose: the promise stays pending during the stream, and its rejection is
    // read after the stop.
    const first = app.call('desktopSend', { id, content: 'Долгий ответ', retry: false });
    await until(() => streamOf(id).some((e) => e.type === 'delta'), 'the first delta', 5000);
    expect(await failure(app.call('desktopSend', { id, content: 'ещё', retry: false }))).toBe('Дождитесь завершения ответа');
    expect(await failure(app.call('desktopLogout'))).toBe('Сначала остановите активную задачу');
    // Still one post, so the second send was turned down before it reached the service.
    expect(posts(`/api/conversations/${id}/messages`)).toBe(1);
    await app.call('desktopStop');
    expect(await failure(first)).toBe('Остановлено пользователем');
    // The host is free again at once.
    expect(await app.call('desktopSend', { id, content: 'Снова', retry: false })).toBeUndefined();
  });

  it('fails the send with the stop message when stopped before the answer began, and sends no event', async () => {
    const id = await newConversation();
    // Holds back the start of the response, so the stop comes while the host has sent its request
    // but has received nothing.
    script({ headDelay: 3000, times: 1 });
    const sending = app.call('desktopSend', { id, content: 'Вопрос', retry: false });
    // Without this wait the stop could come before the request left, which is a different case.
    await until(() => posts(`/api/conversations/${id}/messages`) === 1, 'the request to reach the service', 5000);
    await app.call('desktopStop');
    expect(await failure(sending)).toBe('Остановлено пользователем');
    expect(streamOf(id)).toEqual([]);
  });

  it('does nothing on a stop with no stream running', async () => {
    expect(await app.call('desktopStop')).toBeUndefined();
    const id = await newConversation();
    // A send after the idle stop proves that the stop was not remembered and applied to the next
    // stream.
    expect(await app.call('desktopSend', { id, content: 'Вопрос', retry: false })).toBeUndefined();
  });

  // Each row gives a name, a script and the expected failure. The first two differ in the event's
  // text: without it a general message is used, with it the service's own words are shown.
  it.each([
    ['an "error" event without text', { errorAfter: 0 } as StreamScript, 'Ошибка генерации'],
    ['an "error" event with its text', { errorAfter: 2, errorText: 'Лимит запросов исчерпан' }, 'Лимит запросов исчерпан'],
    ['a body without "done"', { omitDone: true }, 'Соединение прервалось до завершения ответа'],
    ['a JSON answer', { json: true }, 'Сервер вернул неверный поток'],
  ])('fails the send on %s and forwards no "error" event', async (_name, value, message) => {
    const id = await newConversation();
    script({ ...value, times: 1 });
    expect(await failure(app.call('desktopSend', { id, content: 'Вопрос', retry: false }))).toBe(message);
    // Absence can't be polled for, so a stray event gets 100 ms to arrive before the check.
    await new Promise((r) => setTimeout(r, 100));
    expect(streamOf(id).some((e) => e.type === 'error')).toBe(false);
  });

  it('reads CRLF lines cut into small network chunks', async () => {
    const id = await newConversation();
    const answer = 'Ёжик в тумане 😀 — ответ с переносами\nи кириллицей.';
    // In UTF-8 a Cyrillic letter takes two bytes and the emoji four, so small chunks can end
    // inside a character or between \r and \n. Decoding each chunk by itself would damage the
    // text.
    script({ eol: '\r\n', chunkSize: 5, delay: 1, answer, deltaSize: 2, times: 1 });
    await app.call('desktopSend', { id, content: 'Вопрос', retry: false });
    await until(() => streamOf(id).some((e) => e.type === 'done'), 'the done event', 5000);
    expect(streamOf(id).filter((e) => e.type === 'delta').map((e) => e.text).join('')).toBe(answer);
  });

  it('validates the conversation commands at the channel', async () => {
    // The id is a well-formed UUID, which leaves the empty title as the only reason for refusal.
    expect(await failure(app.call('desktopChat', { action: 'rename', id: crypto.randomUUID(), title: '' }))).toBe('Поле «title»: текст не может быть пустым');
    expect(await failure(app.call('desktopSend', { id: 'not-a-uuid', content: 'a', retry: false }))).toBe('Поле «id»: ожидается UUID');
    // Counts over the shared service's whole log, so it relies on no PATCH having been sent
    // earlier; the test with a valid rename comes after this one.
    expect(app.service!.requests.filter((r) => r.method === 'PATCH')).toHaveLength(0);
  });

  it('renames and removes a conversation and reports the limits', async () => {
    const id = await newConversation();
    expect(await app.call('desktopChat', { action: 'rename', id, title: 'Планы' })).toMatchObject({ id, title: 'Планы' });
    expect(await app.call('desktopChat', { action: 'remove', id })).toEqual({ ok: true });
    const list = (await app.call('desktopChat', { action: 'list' })) as { items: Array<{ id: string }> };
    expect(list.items.some((c) => c.id === id)).toBe(false);
    expect(await app.call('desktopChat', { action: 'limits' })).toMatchObject({ chat: { model: expect.any(String) }, requests: expect.any(Number), tokenLimit: expect.any(Number) });
  });
});

describe('voice through the host', () => {
  const recording = (size: number): Uint8Array => {
    const bytes = new Uint8Array(size).fill(3);
    // The header is cut to the size because set throws a RangeError when the source is longer than
    // the array, as it would be for size 0.
    bytes.set([0x1a, 0x45, 0xdf, 0xa3].slice(0, size));
    return bytes;
  };

  it('turns a recording into text', async () => {
    const audio = recording(4096);
    expect(await app.call('desktopVoice', audio)).toEqual({ text: transcriptOf(Buffer.from(audio)) });
  });

  // The two sizes lie just outside the accepted range: empty, and one byte above 2,000,000. With a
  // limit of 2,097,152 bytes the second would be let through.
  it.each([0, 2000001])('refuses a recording of %i bytes before the server', async (size) => {
    // The voice path is the same for the whole group, so only a difference in the count says
    // something about this call.
    const before = posts('/api/desktop/voice');
    expect(await failure(app.call('desktopVoice', recording(size)))).toBe('Запись превышает 2 МБ');
    expect(posts('/api/desktop/voice')).toBe(before);
  });

  it('fails on an answer without text with the validator description', async () => {
    app.service!.script('POST', '/api/desktop/voice', { body: { transcript: 'где-то не там' }, times: 1 });
    expect(await failure(app.call('desktopVoice', recording(100)))).toBe('Поле «text»: не указано');
  });
});

describe('the answer stream belongs to the host', () => {
  it('goes on while the page reloads', async () => {
    // A reload would disturb the shared window, and the check for exactly one stream below needs a
    // service that has seen no other send.
    const own = await launchApp();
    try {
      await own.call('desktopLogin', { email: 'reload@example.com', password: 'secret-1', name: 'Reload' });
      const streams = (own.service!.state.conversations as { streams: Array<{ conversation: string; ended: boolean; cut: boolean }> }).streams;
      const { id } = (await own.call('desktopChat', { action: 'create' })) as { id: string };
      // The rest of the stream waits until the page is back, however long a busy machine takes to
      // load it: what the reloaded page gets is then the stream's own doing, not a race with the load.
      let reloaded = (): void => {};
      // A promise runs its executor at once, so reloaded already holds the real resolve function
      // when the script is handed over.
      scriptStream(own.service!, { delay: 25, times: 1, hold: new Promise<void>((resolve) => (reloaded = resolve)) });
      // The reload can take away the page that awaits this call. The empty catch keeps such a
      // rejection from failing the run as unhandled.
      void own.call('desktopSend', { id, content: 'Вопрос', retry: false }).catch(() => {});
      await until(() => own.events('chatStream').length > 0, 'the first event', 5000);
      await own.page.reload();
      // Counted after the reload and before the release, so the slice below holds only what
      // arrived later.
      const before = own.events('chatStream').length;
      reloaded();
      await until(() => streams.length === 1 && streams[0].ended, 'the stream to be written to its end', 5000);
      expect(streams[0].cut).toBe(false);
      await until(() => own.events('chatStream').slice(before).some((e) => (e as StreamPayload).type === 'done'), 'the done event in the reloaded page', 5000);
      expect(await own.call('desktopChat', { action: 'messages', id })).toMatchObject({ items: [{ role: 'user' }, { role: 'assistant', content: scriptedAnswer('Вопрос') }] });
    } finally {
      // Runs after a failed expectation as well, so the extra app does not outlive the test.
      await own.close();
    }
  });
});
