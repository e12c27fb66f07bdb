/*
 * Checks signing in against local dev services, both by confirming a device code and by password.
 * In the device flow the host shows a box with a code, opens the device page and polls the
 * service, so the tests act on the box, on the service's state or on scripted answers while the
 * sign-in is still pending. The first two groups keep one service and one app each. The last one
 * launches the app repeatedly on one data directory with one key, to see when a stored session is
 * accepted.
 */
import { randomBytes } from 'node:crypto';
import { access, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTolvikService, type DevService } from '../../dev-service/index';
import { confirmDevice, deviceState } from '../../dev-service/routes/device';
import { launchApp, type App } from './harness';

/**
 * A failed access of whatever kind counts as absent, not just a missing file.
 */
const exists = (path: string): Promise<boolean> => access(path).then(
  () => true,
  () => false,
);
/**
 * Runs `check` at once and then about every 20 ms. It throws when the time is up, so a condition
 * that never comes fails the test with an error.
 */
const waitFor = async (check: () => boolean, ms = 20000): Promise<void> => {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('device sign-on', () => {
  let service: DevService;
  let app: App;
  beforeAll(async () => {
    // The service starts first, because its origin goes into the app's settings.
    service = await startTolvikService();
    app = await launchApp({
      apiOrigin: service.origin,
      builtIn: { productionOrigin: service.origin, deviceEndpoint: `${service.origin}/account/device`, siteName: 'tolvik.local' },
    });
  });
  afterAll(async () => {
    await app?.close();
    await service?.close();
  });
  // A scripted answer left unused by one test would otherwise be given to the next test's poll.
  afterEach(() => service.clearScripts());

  // Counts over the whole life of the service, so a test has to compare with a count taken at its
  // own start.
  const polls = (): number => service.requests.filter((r) => r.path === '/account/device/poll').length;
  // `asked` also keeps boxes that have been closed, hence the test of `open`.
  const openBox = () => app.dialogs.asked.filter((d) => d.kind === 'message' && d.open);
  // The values come in insertion order, so the last is the newest request. Call it only once a
  // sign-in has begun; with no request there is no code to read.
  const lastCode = (): string => [...deviceState(service).requests.values()].at(-1)!.code;

  it('"Отменить вход" during the wait ends with "Вход отменён"', async () => {
    // Not awaited here: the call settles only when the sign-in ends, and the box has to be pressed
    // before that.
    const pending = app.call('desktopSingleSignOn');
    await waitFor(() => openBox().length === 1);
    app.dialogs.press('Отменить вход');
    await expect(pending).rejects.toThrow('Вход отменён');
    expect(await app.call('desktopSession')).toBeNull();
  });

  it('a poll answered 410 ends with the expiry message and closes the box', async () => {
    service.script('POST', '/account/device/poll', { status: 410, body: {} });
    await expect(app.call('desktopSingleSignOn')).rejects.toThrow('Время подтверждения истекло. Начните вход ещё раз.');
    expect(openBox()).toHaveLength(0);
  });

  // Six polls 2.5 seconds apart take about 15 seconds, so the test gets a longer limit.
  it('signs in after five unconfirmed polls and a token', { timeout: 40000 }, async () => {
    // The first five polls get this answer whatever the state of the code. The sixth reaches the
    // real route, so confirming early below does not shorten the wait.
    service.script('POST', '/account/device/poll', { status: 202, body: {}, times: 5 });
    const before = polls();
    const started = Date.now();
    const pending = app.call('desktopSingleSignOn');
    await waitFor(() => openBox().length === 1);
    const box = openBox()[0];
    expect(box).toMatchObject({ title: 'Учётная запись Tolvik', message: lastCode(), buttons: ['Отменить вход'], attached: false });
    expect(app.desktop.log.at(-1)).toEqual({ kind: 'browser', value: `${service.origin}/account/device` });
    confirmDevice(service, lastCode(), 'sso@tolvik.test', 'Единый');
    const record = (await pending) as { user: { id: string; email: string } };
    expect(record.user.email).toBe('sso@tolvik.test');
    expect(polls() - before).toBe(6);
    // 6 × 2500 − 100 = 14,900 ms: a pause comes before each poll, the first included, with 100 ms
    // allowed for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(6 * 2500 - 100);
    // `box` is the live record taken while the box was open, so its flag shows that the host
    // closed it.
    expect(box.open).toBe(false);
    // Signed in: the gate is open and the profile answers.
    expect(await app.call('boot')).toMatchObject({ workspace: null });
    expect(await app.call('desktopSession')).toMatchObject({ user: { id: record.user.id } });
  });
});

describe('device sign-on without a browser', () => {
  let service: DevService;
  let app: App;
  beforeAll(async () => {
    service = await startTolvikService();
    app = await launchApp({
      apiOrigin: service.origin,
      builtIn: { productionOrigin: service.origin, deviceEndpoint: `${service.origin}/account/device`, siteName: 'tolvik.local' },
      failDesktop: { browser: 'Не найдена программа для открытия: установите xdg-utils' },
    });
  });
  afterAll(async () => {
    await app?.close();
    await service?.close();
  });

  it('names the page to open in the box, and signs in once the code is confirmed there', async () => {
    // Started from the page and not by a host call, so the page itself must move on when the
    // sign-in succeeds.
    await app.page.getByRole('button', { name: 'Войти с аккаунтом Tolvik' }).click();
    const page = `${service.origin}/account/device`;
    await waitFor(() => app.dialogs.asked.some((d) => d.kind === 'message' && d.open));
    const box = app.dialogs.asked.find((d) => d.kind === 'message' && d.open)!;
    // The attempt is logged even though opening the browser is set to fail.
    expect(app.desktop.log).toEqual([{ kind: 'browser', value: page }]);
    expect(box).toMatchObject({
      title: 'Учётная запись Tolvik',
      detail: `Браузер открыть не удалось. Откройте в браузере страницу ${page} и введите на ней этот код. После подтверждения приложение откроет ваш кабинет.`,
      buttons: ['Отменить вход'],
    });
    // The user types the code into the device page's form, as they would in their own browser.
    const form = new URLSearchParams({ code: box.message!.toLowerCase(), email: 'nobrowser@tolvik.test', name: 'Без браузера' });
    // The code is sent in lower case, so the sign-in that follows also shows that the form does
    // not insist on the case shown in the box. `fetch` sends the parameters as an ordinary form
    // body.
    const confirmed = await fetch(page, { method: 'POST', body: form });
    expect(confirmed.status).toBe(200);
    // Nothing more is clicked: the desktop appears after a later poll finds the code confirmed, so
    // the wait must outlast the polling interval.
    await app.page.locator('.app-desktop').waitFor({ timeout: 15000 });
    expect(box.open).toBe(false);
    expect(await app.call('desktopSession')).toMatchObject({ user: { email: 'nobrowser@tolvik.test' } });
  });
});

describe('stored session', () => {
  let service: DevService;
  let other: DevService;
  let userData: string;
  // Made once for the group: a session stored by one launch has to be readable by the next, which
  // needs the same key.
  const protectionKey = randomBytes(32).toString('base64');
  let app: App | undefined;
  beforeAll(async () => {
    service = await startTolvikService();
    // A second service gives a second origin, for which the stored session was not made.
    other = await startTolvikService();
    userData = await mkdtemp(join(tmpdir(), 'tolvik-e2e-session-'));
  });
  afterEach(async () => {
    await app?.close();
    // Cleared so that, if the next test fails before its launch, the app already closed is not
    // closed again.
    app = undefined;
  });
  afterAll(async () => {
    await service?.close();
    await other?.close();
    await rm(userData, { recursive: true, force: true });
  });

  const launch = (origin: string): Promise<App> => launchApp({ userData, apiOrigin: origin, protectionKey });

  it('a session made for another origin is ignored', async () => {
    app = await launch(service.origin);
    const signedIn = (await app.call('desktopLogin', { email: 'origin@tolvik.test', password: 'secret1', name: 'Origin' })) as { user: { id: string } };
    // The data directory admits one running app at a time, so each launch must be closed before
    // the next.
    await app.close();
    app = await launch(other.origin);
    expect(await app.call('desktopSession')).toBeNull();
    await app.close();
    // The same file still opens for the server it was made for.
    app = await launch(service.origin);
    expect(await app.call('desktopSession')).toMatchObject({ user: { id: signedIn.user.id } });
  });

  it('a restart is signed in only after the session check; after desktopLogout the next start is signed out', async () => {
    app = await launch(service.origin);
    await app.call('desktopLogin', { email: 'restart@tolvik.test', password: 'secret1', name: 'Restart' });
    // Calls handled before the restart are cut off by this index, so the order below is that of
    // the new start alone.
    const before = app.handled.length;
    await app.restart();
    // The page checks the session itself as it starts, so the test's own call may come before or
    // after that check; either way nothing gated passes before a session check has.
    const boot = await app.call('boot').then(
      () => 'answered',
      (error: Error) => error.message,
    );
    const names = app.handled.slice(before).map((h) => h.name);
    // An answered `boot` requires a recorded session check. This has to be tested apart, since a
    // missing check gives -1, which would pass the order comparison below.
    if (boot === 'answered') expect(names.indexOf('desktopSession')).toBeGreaterThanOrEqual(0);
    else expect(boot).toBe('Войдите в аккаунт Tolvik');
    // With `desktopSession` at 0 and `boot` at 1 this compares 0 < 1. If `boot` was not recorded,
    // Infinity takes the place of its -1, which would otherwise fail the comparison.
    expect(names.indexOf('desktopSession')).toBeLessThan(names.indexOf('boot') === -1 ? Infinity : names.indexOf('boot'));
    expect(await app.call('desktopSession')).toMatchObject({ user: { email: 'restart@tolvik.test' } });
    expect(await app.call('boot')).toMatchObject({ recent: [] });
    await app.call('desktopLogout');
    // Logging out deletes the stored session from disk, so the restart below has nothing to
    // restore.
    expect(await exists(join(userData, 'desktop-session.bin'))).toBe(false);
    await expect(app.call('boot')).rejects.toThrow('Войдите в аккаунт Tolvik');
    await app.restart();
    expect(await app.call('desktopSession')).toBeNull();
    await expect(app.call('boot')).rejects.toThrow('Войдите в аккаунт Tolvik');
  });
});
