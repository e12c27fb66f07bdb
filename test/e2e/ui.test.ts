/*
 * Runs the app's frame end to end against a local Tolvik service: the sign-in screen, the Chat and
 * Code desktop, the settings overlay, sign-out and closing. The first three suites launch one
 * service and one app each, and their tests run in order on that pair, so a session or stored
 * setting left by one test is the start of the next. Tests that depend on particular local
 * settings write them with `reloadWith`, which also reloads the page. The last suite damages a
 * stored profile and takes a new pair for each test. Service failures are scripted with `times:
 * 1`, so the request after the failed one is answered normally.
 */
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTolvikService, type DevService } from '../../dev-service/index';
import { launchApp, type App } from './harness';

/**
 * The button's label at rest. It changes while a sign-on is waiting, so a locator by this name
 * finds the button only outside that time.
 */
const SIGN_IN = 'Войти с аккаунтом Tolvik';

/**
 * Sends the API and the device sign-on to the local service, so the code the host shows can be
 * confirmed there by `confirm`.
 */
async function launchWithSignOn(service: DevService): Promise<App> {
  return launchApp({
    apiOrigin: service.origin,
    builtIn: { productionOrigin: service.origin, deviceEndpoint: `${service.origin}/account/device`, siteName: 'tolvik.test' },
  });
}

/** The user code the host shows in its message box, once the sign-on has started. */
async function shownCode(app: App): Promise<string> {
  const deadline = Date.now() + 10000;
  for (;;) {
    // Boxes answered earlier stay in `asked` with `open` false, so they are filtered out. Exactly
    // one open box is accepted; with none or two the loop goes on until the deadline and then
    // throws.
    const open = app.dialogs.asked.filter((d) => d.kind === 'message' && d.open);
    if (open.length === 1) return open[0].message!;
    if (Date.now() > deadline) throw new Error('the sign-on box did not open');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Plays the person who confirms the code in the browser, as Анна. The status is checked here so
 * that a refused code fails at this point and not later as a timeout while waiting for the
 * desktop.
 */
async function confirm(service: DevService, code: string): Promise<void> {
  const answer = await fetch(`${service.origin}/__control/device/confirm`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ code, email: 'anna@tolvik.test', name: 'Анна' }),
  });
  expect(answer.status).toBe(200);
}

/**
 * The order is fixed: the click starts the sign-on, which makes the host show a code, and the
 * desktop appears after that code is confirmed. It needs the sign-in screen to be showing and a
 * profile that loads.
 */
async function signInThroughDevice(app: App, service: DevService): Promise<void> {
  await app.page.getByRole('button', { name: SIGN_IN }).click();
  await confirm(service, await shownCode(app));
  await app.page.locator('.app-desktop').waitFor({ timeout: 15000 });
}

/** Reloads the page with these local settings (null removes a key) and waits for the desktop. */
async function reloadWith(app: App, keys: Record<string, string | null>): Promise<void> {
  // The callback runs inside the page and cannot see this scope, so the settings go in as its
  // argument. They are written before the reload because the page takes them up when it starts.
  // Keys not named keep their value, so an empty object is a plain reload.
  await app.page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) {
      if (value === null) localStorage.removeItem(key);
      else localStorage.setItem(key, value);
    }
  }, keys);
  await app.page.reload();
  await app.page.locator('.app-desktop').waitFor();
}

/** The settings overlay, through the account menu of the Chat sidebar. */
async function openSettingsFromChat(app: App): Promise<void> {
  // This menu belongs to the Chat sidebar, so the page must be in Chat mode with that sidebar
  // open.
  await app.page.locator('#chat-sidebar').getByRole('button', { name: 'Меню профиля' }).click();
  await app.page.getByRole('menu', { name: 'Профиль' }).getByRole('menuitem', { name: 'Настройки' }).click();
}

/**
 * Call it while signed in: `desktopSession` gives null after sign-out, which the cast hides, and
 * reading `user` would then throw.
 */
function userId(app: App): Promise<string> {
  return app.call('desktopSession').then((record) => (record as { user: { id: string } }).user.id);
}

describe('app frame: sign-in screen', () => {
  let service: DevService;
  let app: App;
  beforeAll(async () => {
    service = await startTolvikService();
    app = await launchWithSignOn(service);
  });
  afterAll(async () => {
    // Either one may be undefined if the start-up failed part-way. The app closes before the
    // service it talks to.
    await app?.close();
    await service?.close();
  });

  it('shows the loading text, then the sign-in screen', async () => {
    // Every text the root shows, from the first render on.
    await app.page.addInitScript(() => {
      // The array is also stored on `window`, so what the observer pushes here can be read by the
      // later `evaluate`.
      const seen: string[] = ((window as unknown as { screens: string[] }).screens = []);
      new MutationObserver(() => {
        const text = document.getElementById('root')?.textContent ?? '';
        // One text can survive several mutations, so a repeat of the last entry is dropped, as is
        // the empty root before the first render.
        if (text && text !== seen[seen.length - 1]) seen.push(text);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    // An init script applies from the next load on, so the page has to load again for the observer
    // to see its first text.
    await app.page.reload();
    await app.page.getByRole('heading', { name: 'Вход в Tolvik' }).waitFor();
    const screens = await app.page.evaluate(() => (window as unknown as { screens: string[] }).screens);
    expect(screens[0]).toBe('Подключение к Tolvik…');
    // `textContent` joins the elements without any separator, which is why the heading, the
    // explanation and the button label run together.
    expect(screens[screens.length - 1]).toBe('TolvikВход в TolvikПодтвердите вход в браузере. Там же можно создать аккаунт.Войти с аккаунтом Tolvik');
  });

  it('shows "Вход отменён" when the sign-on is cancelled, and the button works again', async () => {
    // Found by its type and not by its label, because the label changes to the waiting text and
    // back during this test.
    const button = app.page.locator('.sign-in button[type="submit"]');
    await button.click();
    // Used here for its wait, not for the code: once the box is open, the page is certainly in its
    // waiting state.
    await shownCode(app);
    expect(await button.textContent()).toBe('Ожидаем подтверждение…');
    expect(await button.isDisabled()).toBe(true);
    // A second submit (Enter in the form) while waiting starts nothing.
    await app.page.locator('.sign-in form').evaluate((form: HTMLFormElement) => form.requestSubmit());
    app.dialogs.press('Отменить вход');
    await app.page.getByRole('alert').filter({ hasText: 'Вход отменён' }).waitFor({ timeout: 10000 });
    expect(await button.textContent()).toBe(SIGN_IN);
    expect(await button.isDisabled()).toBe(false);
    // `handled` covers the app's whole life. One entry after two submits proves that the second
    // was ignored, and it holds because no earlier test of this suite starts a sign-on.
    expect(app.handled.filter((h) => h.name === 'desktopSingleSignOn')).toHaveLength(1);
  });

  it('signs in with the device sign-on from the button and shows the desktop', async () => {
    await signInThroughDevice(app, service);
    const header = app.page.locator('.app-header');
    expect(await header.getByText('Tolvik', { exact: true }).count()).toBe(1);
    expect(await app.page.getByRole('group', { name: 'Режим работы' }).getByRole('button').allTextContents()).toEqual(['Chat', 'Code']);
  });

  it('shows a failed session check on the sign-in screen', async () => {
    // Relies on the session left by the test before. The failure is used up by the first reload's
    // check, so the second reload gets the service's real answer.
    service.script('GET', '/api/session', { status: 503, body: { error: 'Сервер Tolvik на обслуживании' }, times: 1 });
    await app.page.reload();
    const alert = app.page.locator('.sign-in [role="alert"]');
    await alert.waitFor();
    expect(await alert.textContent()).toBe('Сервер Tolvik на обслуживании');
    // The stored session stays: the next check signs in.
    await app.page.reload();
    await app.page.locator('.app-desktop').waitFor();
  });
});

describe('app frame: desktop', () => {
  let service: DevService;
  let app: App;
  let id: string;
  beforeAll(async () => {
    service = await startTolvikService();
    app = await launchWithSignOn(service);
    await signInThroughDevice(app, service);
    // The sidebar state is stored per account, under keys such as `tolvik.chat.<id>.sidebar`, so
    // the tests need the id to build them.
    id = await userId(app);
  });
  afterAll(async () => {
    await app?.close();
    await service?.close();
  });

  it('starts in Code mode with the Code pane at once when tolvik.mode is "code"', async () => {
    await reloadWith(app, { 'tolvik.mode': 'code' });
    // `count` and `isVisible` do not wait. The pane must therefore be there as soon as the desktop
    // is, which is what "at once" in the title means.
    expect(await app.page.locator('[data-pane="code"]').count()).toBe(1);
    expect(await app.page.locator('[data-pane="code"]').isVisible()).toBe(true);
    expect(await app.page.locator('[data-pane="chat"]').isHidden()).toBe(true);
    expect(await app.page.evaluate(() => document.documentElement.dataset.product)).toBe('code');
    expect(await app.page.getByRole('button', { name: 'Code', exact: true }).getAttribute('aria-pressed')).toBe('true');
  });

  it('starts in Chat mode with any other value and loads Code hidden in the background', async () => {
    // The capitals matter: the stored value is compared exactly, so `CODE` counts as any other
    // value and gives Chat.
    await reloadWith(app, { 'tolvik.mode': 'CODE' });
    expect(await app.page.locator('[data-pane="chat"]').isVisible()).toBe(true);
    // Chat mode's product is `ai`, unlike its stored mode, `chat`; in Code mode the two are the
    // same word.
    expect(await app.page.evaluate(() => document.documentElement.dataset.product)).toBe('ai');
    // `waitFor` waits for visibility by default, which an element in a hidden pane never reaches,
    // so it waits for presence in the document instead.
    await app.page.locator('[data-pane="code"] #code-sidebar').waitFor({ state: 'attached', timeout: 5000 });
    expect(await app.page.locator('[data-pane="code"]').isHidden()).toBe(true);
  });

  it('switches mode: product, visibility, stored mode and the stop-voice notice', async () => {
    await reloadWith(app, { 'tolvik.mode': 'chat' });
    await app.page.evaluate(() => {
      // Set after the reload, since a new page would lose both the counter and the listener.
      (window as unknown as { stops: number }).stops = 0;
      window.addEventListener('tolvik:stop-voice', () => (window as unknown as { stops: number }).stops++);
    });
    const stops = () => app.page.evaluate(() => (window as unknown as { stops: number }).stops);
    // Pressing the mode that is already current is not a switch, so no stop-voice event may
    // follow.
    await app.page.getByRole('button', { name: 'Chat', exact: true }).click();
    expect(await stops()).toBe(0);
    await app.page.getByRole('button', { name: 'Code', exact: true }).click();
    await app.page.locator('[data-pane="code"]').waitFor({ state: 'visible' });
    expect(await stops()).toBe(1);
    expect(await app.page.evaluate(() => [document.documentElement.dataset.product, localStorage.getItem('tolvik.mode')])).toEqual(['code', 'code']);
    expect(await app.page.locator('[data-pane="chat"]').isHidden()).toBe(true);
    await app.page.locator('.app-header .code-header-tools').waitFor({ state: 'attached' });
    await app.page.getByRole('button', { name: 'Chat', exact: true }).click();
    // The switch may run inside a view transition, which applies it on the next frame.
    await expect.poll(() => app.page.locator('.app-header .code-header-tools').count()).toBe(0);
    // The Code pane is kept, hidden.
    expect(await app.page.locator('[data-pane="code"]').count()).toBe(1);
  });

  // A width out of range is not moved to the nearest limit: 150 and 500 both fall back to the
  // default of 260, as does `wide`, which is no number. 300 is accepted and used as it stands.
  it.each([
    ['150', 260],
    ['500', 260],
    ['wide', 260],
    ['300', 300],
  ])('a stored sidebar width of %s gives %i pixels', async (stored, width) => {
    // The sidebar is stored as open so that the viewport rule for a missing state plays no part in
    // the measurement.
    await reloadWith(app, { 'tolvik.mode': 'chat', 'tolvik.sidebar.width': stored, [`tolvik.chat.${id}.sidebar`]: 'open' });
    const box = await app.page.locator('#chat-sidebar').boundingBox();
    expect(box?.width).toBe(width);
  });

  // The two widths sit on either side of the limit: at 680 pixels both sidebars start closed, at
  // 681 both start open.
  it.each([
    [680, false],
    [681, true],
  ])('with no stored sidebar state a %i-pixel viewport starts open = %s in both modes', async (viewport, open) => {
    // Set before the reload, because the test is about the state the page picks when it starts.
    await app.page.setViewportSize({ width: viewport, height: 700 });
    try {
      // Null removes both stored states. A value left by an earlier test would win over the
      // viewport width.
      await reloadWith(app, { 'tolvik.mode': 'chat', [`tolvik.chat.${id}.sidebar`]: null, [`tolvik.code.${id}.sidebar`]: null });
      expect(await app.page.locator('#chat-sidebar[data-open="true"]').count()).toBe(open ? 1 : 0);
      await app.page.getByRole('button', { name: 'Code', exact: true }).click();
      await app.page.locator('[data-pane="code"] .pane-body').waitFor();
      expect(await app.page.locator('#code-sidebar[data-open="true"]').count()).toBe(open ? 1 : 0);
    } finally {
      // The page is shared with the later tests, so the size is put back even when an expectation
      // fails.
      await app.page.setViewportSize({ width: 1440, height: 900 });
    }
  });

  it('toggles the current mode\'s sidebar and stores its state for the account', async () => {
    await reloadWith(app, { 'tolvik.mode': 'chat', [`tolvik.chat.${id}.sidebar`]: 'open' });
    const toggle = app.page.locator('.app-header .header-start button');
    expect(await toggle.getAttribute('aria-label')).toBe('Свернуть боковую панель');
    expect(await toggle.getAttribute('title')).toBe('Свернуть боковую панель');
    expect(await toggle.getAttribute('aria-controls')).toBe('chat-sidebar');
    await toggle.click();
    expect(await app.page.locator('#chat-sidebar[data-open="true"]').count()).toBe(0);
    expect(await toggle.getAttribute('aria-label')).toBe('Открыть боковую панель');
    // The attribute goes away altogether when the sidebar is closed, so the toggle does not point
    // at a panel that is not shown.
    expect(await toggle.getAttribute('aria-controls')).toBeNull();
    expect(await app.page.evaluate((key) => localStorage.getItem(key), `tolvik.chat.${id}.sidebar`)).toBe('closed');
    // No keys are changed here, so the stored `closed` is what keeps the sidebar shut after the
    // reload, whatever the width of the window.
    await reloadWith(app, {});
    expect(await app.page.locator('#chat-sidebar[data-open="true"]').count()).toBe(0);
  });

  it('switches the theme from the header and the settings field shows the choice', async () => {
    await reloadWith(app, { 'tolvik.mode': 'chat', 'tolvik.theme': null, [`tolvik.chat.${id}.sidebar`]: 'open' });
    const theme = app.page.getByRole('group', { name: 'Тема оформления' });
    await theme.getByRole('button', { name: 'Тёмная тема' }).click();
    expect(await app.page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    expect(await theme.getByRole('button', { name: 'Тёмная тема' }).getAttribute('aria-pressed')).toBe('true');
    // The attribute alone would not show that the dark styles are applied, so the computed
    // background is checked as well.
    expect(await app.page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(17, 17, 17)');
    await openSettingsFromChat(app);
    expect(await app.page.getByLabel('Оформление').inputValue()).toBe('dark');
    await app.page.getByLabel('Оформление').selectOption('light');
    // The choice takes effect as soon as the option is selected, while the overlay is still open;
    // there is no step to save it.
    expect(await app.page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    await app.page.keyboard.press('Escape');
    expect(await app.page.getByRole('dialog', { name: 'Настройки' }).count()).toBe(0);
  });

  it('follows the system colour setting until the user picks a theme', async () => {
    // The system colour is fixed before the reload, so that the page starts from a known one with
    // no stored theme.
    await app.page.emulateMedia({ colorScheme: 'light' });
    try {
      await reloadWith(app, { 'tolvik.mode': 'chat', 'tolvik.theme': null });
      const theme = () => app.page.evaluate(() => document.documentElement.dataset.theme);
      expect(await theme()).toBe('light');
      await app.page.emulateMedia({ colorScheme: 'dark' });
      // The page hears of the changed colour scheme through an event, so the new theme may come
      // slightly after the call returns.
      await expect.poll(theme).toBe('dark');
      // Same look, but now a choice of its own.
      await app.page.getByRole('button', { name: 'Тёмная тема' }).click();
      await app.page.emulateMedia({ colorScheme: 'light' });
      // The theme should stay as it is, and there is no event to wait for, so a wrong switch gets
      // 100 ms to appear.
      await app.page.waitForTimeout(100);
      expect(await theme()).toBe('dark');
      expect(await app.page.evaluate(() => localStorage.getItem('tolvik.theme'))).toBe('dark');
    } finally {
      // Null ends the emulation, so the later tests do not inherit a forced colour scheme.
      await app.page.emulateMedia({ colorScheme: null });
    }
  });

  it('opens the settings overlay with the close button focused and the usage from the service', async () => {
    await reloadWith(app, { 'tolvik.mode': 'chat', [`tolvik.chat.${id}.sidebar`]: 'open' });
    await openSettingsFromChat(app);
    const dialog = app.page.getByRole('dialog', { name: 'Настройки' });
    await dialog.waitFor();
    // The focused element is recognised by its title; the page has no other handle on "the close
    // button" here.
    expect(await app.page.evaluate(() => document.activeElement?.getAttribute('title'))).toBe('Закрыть');
    // The usage comes from the service after the overlay has opened, so its text is awaited before
    // the exact comparison.
    await dialog.getByText('Сегодня использовано', { exact: false }).waitFor();
    // The thousands in 500 000 are set apart by a no-break space, written as an escape because it
    // looks like an ordinary space, which would not match.
    expect(await dialog.locator('.settings-usage').textContent()).toBe('Сегодня использовано 0 из 300 запросов и 0 из 500\u00a0000 токенов.');
    expect(await dialog.getByTestId('code-model').textContent()).toBe('tolvik-code-2');
    expect(await dialog.getByTestId('chat-model').textContent()).toBe('tolvik-chat-2');
    expect(await dialog.getByText('anna@tolvik.test').count()).toBe(1);
    expect(await dialog.getByText('Tolvik Desktop 1.0.2').count()).toBe(1);
    await dialog.getByRole('button', { name: 'Закрыть' }).click();
    expect(await dialog.count()).toBe(0);
  });

  it('shows a failed limits request in the overlay, with the Code model still loading', async () => {
    service.script('GET', '/api/desktop/limits', { status: 500, body: { error: 'limits down' }, times: 1 });
    // No reload comes first: Chat mode and the open sidebar are left from the test before.
    await openSettingsFromChat(app);
    const dialog = app.page.getByRole('dialog', { name: 'Настройки' });
    await dialog.getByRole('alert').waitFor();
    expect(await dialog.getByTestId('code-model').textContent()).toBe('Загрузка…');
    expect(await dialog.locator('.settings-usage').count()).toBe(0);
    // The overlay is closed so that the next test can reach the account menu again.
    await app.page.keyboard.press('Escape');
  });

  it('keeps the window signed in and shows the host\'s message when sign-out is refused', async () => {
    service.script('POST', '/api/auth/logout', { status: 503, body: { error: 'down' }, times: 1 });
    await openSettingsFromChat(app);
    const dialog = app.page.getByRole('dialog', { name: 'Настройки' });
    await dialog.getByRole('button', { name: 'Выйти из аккаунта' }).click();
    await dialog.getByRole('alert').waitFor();
    expect(await app.page.locator('.app-desktop').count()).toBe(1);
    // The page alone could still show the desktop after the host had dropped the account, so the
    // host's session is checked too.
    expect(await app.call('desktopSession')).not.toBeNull();
  });

  it('signs out: the page reloads to the sign-in screen', async () => {
    // The reload also clears away the overlay that the refused sign-out left open.
    await reloadWith(app, { [`tolvik.chat.${id}.sidebar`]: 'open' });
    await openSettingsFromChat(app);
    await app.page.getByRole('dialog', { name: 'Настройки' }).getByRole('button', { name: 'Выйти из аккаунта' }).click();
    await app.page.getByRole('button', { name: SIGN_IN }).waitFor({ timeout: 10000 });
    expect(app.handled.map((h) => h.name)).toContain('desktopLogout');
    // The sign-in screen shows the page's side; null here shows that the host has let go of the
    // session as well.
    expect(await app.call('desktopSession')).toBeNull();
  });
});

describe('app frame: closing', () => {
  let service: DevService;
  let app: App;
  beforeAll(async () => {
    service = await startTolvikService();
    app = await launchWithSignOn(service);
    await signInThroughDevice(app, service);
  });
  afterAll(async () => {
    await app?.close();
    await service?.close();
  });

  it('closes at once through closeWindow when Code was never loaded', async () => {
    // Keep the background load from happening, so the close comes before Code exists.
    await app.page.addInitScript(() => {
      // Returns a handle but never runs the callback, so work put off until the page is idle does
      // not start.
      window.requestIdleCallback = () => 0;
    });
    await reloadWith(app, { 'tolvik.mode': 'chat' });
    // The precondition of this test: with the Code pane already loaded, the close would take a
    // different case.
    expect(await app.page.locator('[data-pane="code"]').count()).toBe(0);
    // Marks the end of the requests so far, so that `slice` below looks only at those made after
    // the close was asked for.
    const before = app.handled.length;
    await app.requestClose();
    expect(await app.exited()).toBe(0);
    // The window does not simply vanish: the host sends `closing`, and the page replies with
    // `closeWindow`.
    expect(app.events('closing').length).toBeGreaterThan(0);
    expect(app.handled.slice(before).map((h) => h.name)).toContain('closeWindow');
  });
});

/**
 * Signs in through the device while the account's stored profile is damaged: the host then holds
 * the account, and the sign-in screen shows the profile's failure.
 */
async function signInOverDamagedProfile(app: App, service: DevService): Promise<void> {
  // This first sign-on serves to learn the account's id, from which the name of its profile folder
  // is derived.
  await signInThroughDevice(app, service);
  const id = await userId(app);
  // Signed out before the file is damaged, so that the next sign-on has to read the profile from
  // disk.
  await app.call('desktopLogout');
  // The folder name is the SHA-256 of the id in hex. It must match the host's own naming, or the
  // damaged file would lie where nothing reads it.
  const profile = join(app.userData, 'accounts', createHash('sha256').update(id).digest('hex'));
  await mkdir(profile, { recursive: true });
  // The text stops before its two closing braces, so it cannot be parsed as JSON.
  await writeFile(join(profile, 'state.json'), '{"settings": {"zoom": 1.2', 'utf8');
  // The sign-out was called on the host directly and not through the page's button, so the page is
  // reloaded to reach the sign-in screen.
  await app.page.reload();
  // `signInThroughDevice` cannot be used for this second sign-on: it waits for the desktop, and
  // here the profile's failure appears instead.
  await app.page.getByRole('button', { name: SIGN_IN }).click();
  await confirm(service, await shownCode(app));
  await app.page.locator('.sign-in [role="alert"]').filter({ hasText: 'Не удалось прочитать профиль проекта' }).waitFor({ timeout: 15000 });
}

describe('app frame: a profile that failed to load', () => {
  let service: DevService;
  let app: App;
  // A new pair for each test: one test ends the app, and the other needs the failure as it is
  // before any recovery.
  beforeEach(async () => {
    service = await startTolvikService();
    app = await launchWithSignOn(service);
  });
  afterEach(async () => {
    await app?.close();
    await service?.close();
  });

  it('closes at once from the sign-in screen that shows the failure', async () => {
    await signInOverDamagedProfile(app, service);
    // The host holds the account's profile and turns the close into `closing`.
    const before = app.handled.length;
    await app.requestClose();
    // An app that stays open gives `still open` after five seconds, so the comparison with exit
    // code 0 fails with a readable value instead of running into the test's time limit.
    const outcome = await Promise.race([app.exited(), new Promise((resolve) => setTimeout(() => resolve('still open'), 5000))]);
    expect(outcome).toBe(0);
    expect(app.handled.slice(before).map((h) => h.name)).toContain('closeWindow');
  });

  it('opens the desktop on default settings at the next press of the button', async () => {
    await signInOverDamagedProfile(app, service);
    // Both sign-ons of the preparation have already added their boxes, so the count is compared
    // with this value and not with a fixed number.
    const asked = app.dialogs.asked.length;
    await app.page.getByRole('button', { name: SIGN_IN }).click();
    await app.page.locator('.app-desktop').waitFor({ timeout: 15000 });
    // No second sign-on was started: the host already held the account.
    expect(app.dialogs.asked.length).toBe(asked);
    // The damaged file held a zoom of 1.2. Getting 1 shows that the defaults are used and nothing
    // is salvaged from the broken text.
    expect(((await app.call('boot')) as { settings: { zoom: number } }).settings.zoom).toBe(1);
  });
});
