/*
 * Runs `singleSignOn` over real HTTP against a local device service, with the browser, the message
 * box and the session protection replaced by objects the tests control. One service lives for the
 * whole suite, so its recorded requests and scripted answers are cleared before each test, while
 * the data folder and the recording arrays are made anew. A typical test starts the sign-on
 * without awaiting it, waits until a box or a poll has appeared, then confirms, expires or
 * cancels, and only then awaits the outcome. The two code and token rules are checked separately,
 * without a service.
 */
import { zenityDialogs } from '../platform/dialogs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTolvikService, type DevService } from '../../dev-service/index';
import { confirmDevice, deviceState, expireDevice } from '../../dev-service/routes/device';
import { keyedProtection } from '../platform/protection';
import type { DataProtection, MessageBoxOptions } from '../platform/types';
import { testHost } from '../testing/host';
import { memoryProtection } from '../testing/protection';
import { SESSION_FILE } from './session';
import { singleSignOn, validCode, validHandle, type SignOnTiming } from './sign-on';

/**
 * Polls follow each other after 30 ms pauses, while the 3000 ms deadline leaves a test time to
 * confirm, cancel or expire the code before the sign-on gives up by itself.
 */
const FAST: SignOnTiming = { interval: 30, deadline: 3000, requestTimeout: 1000 };
/**
 * 40 + 3 = 43 characters, the exact length the rule asks for, with both `_` and `-` among them.
 */
const HANDLE = 'a'.repeat(40) + '_-9';

describe('code and token rules', () => {
  // The pattern covers the whole string and nothing is trimmed or upper-cased first, so a leading
  // blank, a ninth character or a lower-case letter is enough for a refusal.
  it.each([
    ['ABCD-EF23', true],
    ['ZZZZ-9999', true],
    ['ABCD-EF20', false],
    ['ABCD-EF21', false],
    ['abcd-EF23', false],
    ['ABCDEF23', false],
    ['ABCD-EF234', false],
    ['ABC-DEF23', false],
    [' ABCD-EF23', false],
  ])('code %j is %s', (code, valid) => {
    expect(validCode(code)).toBe(valid);
  });

  // The rows ending in `=` and `+` have the right length, 42 + 1 = 43, so only the character can
  // fail them. The number 42 shows that a value from parsed JSON is checked for its type too.
  it.each([
    [HANDLE, true],
    ['Z'.repeat(43), true],
    ['a'.repeat(42), false],
    ['a'.repeat(44), false],
    ['a'.repeat(42) + '=', false],
    ['a'.repeat(42) + '+', false],
    [42, false],
  ])('poll handle or token %j is %s', (value, valid) => {
    expect(validHandle(value)).toBe(valid);
  });
});

interface Box {
  options: MessageBoxOptions;
  closed: boolean;
  /**
   * Settles the box's result as a user's answer would. `null` means closed without a button, and
   * the sign-on treats it as the same cancel.
   */
  press(label: string | null): void;
}

describe('singleSignOn against the local service', () => {
  let service: DevService;
  let userData: string;
  let boxes: Box[];
  let browser: string[];
  let browserFailure: Error | null;
  let protection: DataProtection;

  beforeAll(async () => {
    service = await startTolvikService();
  });
  afterAll(async () => {
    await service.close();
  });
  // The service outlives the tests, so requests or scripted answers left by one test would
  // otherwise falsify the counts and replies of the next.
  beforeEach(async () => {
    userData = await mkdtemp(join(tmpdir(), 'tolvik-sign-on-'));
    service.requests.length = 0;
    service.clearScripts();
    boxes = [];
    browser = [];
    browserFailure = null;
    protection = memoryProtection();
  });
  afterEach(async () => {
    await rm(userData, { recursive: true, force: true });
  });

  // With the default argument the host's origin equals the production origin, which the sign-on
  // demands before anything else. `protection` is read when this runs, so a test that wants
  // another one must assign it first.
  function makeHost(apiOrigin = service.origin) {
    const host = testHost({
      userData,
      apiOrigin,
      builtIn: { productionOrigin: service.origin, deviceEndpoint: service.origin + '/account/device', siteName: 'tolvik.local' },
      services: {
        protection,
        desktop: {
          // The address is recorded before the failure is thrown, so `browser` counts attempts,
          // not successes. `browserFailure` is looked up at the call and can be set at any time
          // before it.
          openBrowser: async (url: string) => {
            browser.push(url);
            if (browserFailure) throw browserFailure;
          },
        } as never,
        dialogs: {
          chooseFile: async () => null,
          chooseFolder: async () => null,
          messageBox(options) {
            // A promise runs its executor synchronously, so `settle` is assigned before `press` or
            // `close` can use it. The first call decides the result; the `close()` that follows a
            // press changes nothing.
            let settle!: (label: string | null) => void;
            const result = new Promise<string | null>((resolve) => (settle = resolve));
            const box: Box = { options, closed: false, press: (label) => settle(label) };
            boxes.push(box);
            return {
              result,
              close() {
                box.closed = true;
                settle(null);
              },
            };
          },
        },
      },
    });
    return host;
  }
  const polls = (): number => service.requests.filter((r) => r.path === '/account/device/poll').length;
  // Has no limit of its own: a condition that never comes true is ended only by the test runner's
  // timeout.
  const waitFor = async (check: () => boolean): Promise<void> => {
    while (!check()) await new Promise((r) => setTimeout(r, 5));
  };
  // Codes of earlier tests may still be held by the shared service. The values come in order of
  // insertion, so the last one belongs to the sign-on started most recently.
  const currentCode = (): string => [...deviceState(service).requests.values()].at(-1)!.code;

  it('refuses at once when the server is not the production one', async () => {
    const host = makeHost();
    // Changed after the host was built, so only the host's own origin differs from the production
    // one. The empty request list then proves that the comparison comes before any network use.
    host.apiOrigin = 'http://127.0.0.1:9';
    await expect(singleSignOn(host, FAST)).rejects.toThrow('Единый вход доступен на рабочем сервере Tolvik');
    expect(service.requests).toHaveLength(0);
    expect(boxes).toHaveLength(0);
  });

  it('signs in once the code is confirmed, with bare device requests and a free-standing box', async () => {
    const host = makeHost();
    const pending = singleSignOn(host, FAST);
    // Polls run one after another, so a third one means that two pending answers (202) were
    // already passed over and the loop went on.
    await waitFor(() => polls() >= 3);
    confirmDevice(service, currentCode(), 'sso@tolvik.test', 'Сергей');
    const record = await pending;
    expect(record.user).toMatchObject({ email: 'sso@tolvik.test', name: 'Сергей' });
    expect(host.accountId).toBe(record.user.id);
    expect(host.access.cookie).toMatch(/^__Host-tv_desktop=[A-Za-z0-9_-]{43}$/);
    expect(host.access.basic).toBe('');
    expect(browser).toEqual([service.origin + '/account/device']);
    expect(boxes).toHaveLength(1);
    expect(boxes[0].options).toMatchObject({
      type: 'info',
      title: 'Учётная запись Tolvik',
      message: currentCode(),
      detail: 'Введите этот код на странице tolvik.local в вашем браузере. После подтверждения приложение откроет ваш кабинет.',
      buttons: ['Отменить вход'],
      cancelId: 0,
      attached: false,
    });
    expect(boxes[0].closed).toBe(true);
    const device = service.requests.filter((r) => r.path.startsWith('/account/device'));
    for (const sent of device) {
      expect(sent.method).toBe('POST');
      expect(sent.body).toBe('');
      expect([sent.headers.origin, sent.headers.cookie, sent.headers.authorization]).toEqual([undefined, undefined, undefined]);
    }
    // `every` would also hold for an empty list, but the wait for three polls above rules that
    // out.
    expect(device.filter((r) => r.path.endsWith('/poll')).every((r) => r.headers['x-tolvik-device'] === deviceState(service).requests.get(currentCode())!.poll)).toBe(true);
    // The session is requested with the new cookie before anything is saved; the empty `basic`
    // must not turn into an authorization header.
    const session = service.requests.find((r) => r.path === '/api/session')!;
    expect(session.headers.cookie).toBe(host.access.cookie);
    expect(session.headers.authorization).toBeUndefined();
    const stored = JSON.parse((await protection.decrypt(await readFile(join(userData, SESSION_FILE)))).toString());
    expect(stored).toEqual({ cookie: host.access.cookie, basic: '', origin: service.origin });
  });

  it('names the page in the box and logs why when the browser does not open; the box keeps its cancel', async () => {
    browserFailure = new Error('Не найдена программа для открытия: установите xdg-utils');
    const logged: string[] = [];
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
      logged.push(String(chunk));
      return true;
    });
    try {
      const pending = singleSignOn(makeHost(), FAST);
      // The failed opening is logged before the box is created, so once a box exists the log text
      // can be checked without a further wait.
      await waitFor(() => boxes.length === 1);
      const page = service.origin + '/account/device';
      expect(boxes[0].options.detail).toBe(
        `Браузер открыть не удалось. Откройте в браузере страницу ${page} и введите на ней этот код. После подтверждения приложение откроет ваш кабинет.`,
      );
      expect(boxes[0].options.buttons).toEqual(['Отменить вход']);
      expect(logged.join('')).toContain(`${page}: Не найдена программа для открытия: установите xdg-utils`);
      boxes[0].press('Отменить вход');
      await expect(pending).rejects.toThrow('Вход отменён');
    } finally {
      stderr.mockRestore();
    }
  });

  it('refuses before asking for a code when the session could not be stored', async () => {
    // The key cannot be loaded, so the protection is unavailable. The sign-on asks for it before
    // its first request, which is why no code, box or browser page may appear.
    protection = keyedProtection({
      load: async () => {
        throw new Error('не запущен сеанс D-Bus');
      },
      save: async () => {},
    });
    await expect(singleSignOn(makeHost(), FAST)).rejects.toThrow(/^Недоступна защита сессии/);
    expect(service.requests).toHaveLength(0);
    expect(boxes).toHaveLength(0);
    expect(browser).toHaveLength(0);
  });

  // A redirect is not followed, so 302 counts as a refused start. Text that is no JSON is read as
  // an empty object, and its absent code then fails the same check as a malformed one.
  it.each([
    ['a refused start', { status: 503, body: { error: 'x' } }, 'Не удалось начать вход в Tolvik'],
    ['a code with a zero', { body: { code: 'ABCD-EF20', poll: HANDLE } }, 'Неверный ответ сервера'],
    ['a code with a one', { body: { code: 'ABCD-1F23', poll: HANDLE } }, 'Неверный ответ сервера'],
    ['a lower-case code', { body: { code: 'abcd-EF23', poll: HANDLE } }, 'Неверный ответ сервера'],
    ['a short poll handle', { body: { code: 'ABCD-EF23', poll: 'abc' } }, 'Неверный ответ сервера'],
    ['a start answer that is no JSON', { body: '<html>' }, 'Неверный ответ сервера'],
    ['a redirect', { status: 302, headers: { Location: '/elsewhere' } }, 'Не удалось начать вход в Tolvik'],
  ])('fails on %s before showing anything', async (_what, answer, message) => {
    service.script('POST', '/account/device/start', answer);
    await expect(singleSignOn(makeHost(), FAST)).rejects.toThrow(message);
    expect(boxes).toHaveLength(0);
    expect(browser).toHaveLength(0);
  });

  // Only 202 keeps the loop going. 410 and 302 fall outside 200–299 and end as a refusal, while
  // 200 with a malformed token gets as far as the token check and fails there, before the session
  // request and the saving.
  it.each([
    ['a poll answered 410', { status: 410, body: {} }, 'Время подтверждения истекло. Начните вход ещё раз.'],
    ['a redirected poll', { status: 302, headers: { Location: '/' } }, 'Время подтверждения истекло. Начните вход ещё раз.'],
    ['a confirmation without a valid token', { status: 200, body: { token: 'short' } }, 'Сервер не создал сессию'],
  ])('ends on %s, stores nothing and closes the box', async (_what, answer, message) => {
    service.script('POST', '/account/device/poll', answer);
    const host = makeHost();
    await expect(singleSignOn(host, FAST)).rejects.toThrow(message);
    expect(boxes[0].closed).toBe(true);
    expect(host.accountId).toBe('');
    await expect(readFile(join(userData, SESSION_FILE))).rejects.toThrow(/ENOENT/);
  });

  it('ends with "Время подтверждения истекло. Начните вход ещё раз." when the site lets the code run out', async () => {
    const pending = singleSignOn(makeHost(), FAST);
    await waitFor(() => polls() >= 1);
    expireDevice(service, currentCode());
    // The full text matters: it is the answer to a refused poll, whereas the sign-on's own
    // deadline ends with the first sentence alone.
    await expect(pending).rejects.toThrow('Время подтверждения истекло. Начните вход ещё раз.');
  });

  it('ends with "Вход отменён" when the box is closed during the pause', async () => {
    // A pause longer than the test may run: only the cancel can end the sign-on in time.
    const pending = singleSignOn(makeHost(), { ...FAST, interval: 10 * 60_000 });
    await waitFor(() => boxes.length === 1);
    boxes[0].press('Отменить вход');
    await expect(pending).rejects.toThrow('Вход отменён');
    // The abort cuts the pause short, and the loop checks for it again before sending, so a cancel
    // during the pause costs no request.
    expect(polls()).toBe(0);
  });

  it('says the box could not be shown instead of a cancel when the dialog program is missing', async () => {
    const host = makeHost();
    const missing = zenityDialogs(process.env, 'zenity-that-is-not-installed');
    // Replaced after the host was built, which works because the sign-on looks up the dialogs only
    // when it shows the box. The rejected result aborts the loop like a cancel, but its own error
    // takes precedence over the cancel message.
    (host.services as { dialogs: unknown }).dialogs = missing;
    await expect(singleSignOn(host, FAST)).rejects.toThrow(
      'Не удалось показать код входа: не найдена программа zenity-that-is-not-installed',
    );
    expect(polls()).toBe(0);
  });

  it('aborts a running poll at once when cancelled', async () => {
    // A poll whose answer, and whose time limit, come later than the test may run.
    service.script('POST', '/account/device/poll', { status: 202, body: {}, delay: 10 * 60_000 });
    const pending = singleSignOn(makeHost(), { ...FAST, requestTimeout: 10 * 60_000 });
    await waitFor(() => polls() >= 1);
    // The abort destroys the request in flight, and the resulting transport error is reported as a
    // cancel because the signal is already aborted.
    boxes[0].press(null);
    await expect(pending).rejects.toThrow('Вход отменён');
  });

  it('ends with "Время подтверждения истекло" at the deadline and closes the box', async () => {
    const pending = singleSignOn(makeHost(), { ...FAST, deadline: 200 });
    // Anchored at both ends, because a plain string matches any message containing it and would
    // also accept the longer text of a refused poll.
    await expect(pending).rejects.toThrow(/^Время подтверждения истекло$/);
    expect(boxes[0].closed).toBe(true);
    expect(polls()).toBeGreaterThan(0);
  });
});
