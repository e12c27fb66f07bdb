/*
 * Walks through the image panel and the local preview panel in the app's window, with a local
 * image library and service behind them. The image tests form one story and must run in order: the
 * first imports an image, later ones enlarge it, replace it on the page and then search again.
 * They share the project folder, the search results and the open panel. Outcomes are checked on
 * several sides: the status line, the error notice, the project's files, and the records of
 * dialogs and browser openings that the harness keeps.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTolvikService, type DevService } from '../../dev-service/index';
import { startImageLibrary, type ImageLibrary } from '../../dev-service/library/library';
import type { AssetRecord } from '../../shared/assets';
import { launchApp, type App } from './harness';
import { until } from './wait';

const SIGN_IN = 'Войти с аккаунтом Tolvik';
/** When set, the suite leaves its screenshots in that folder for a person to look at. */
const SHOTS = process.env.TOLVIK_SCREENSHOTS;

async function signIn(app: App, service: DevService): Promise<void> {
  await app.page.getByRole('button', { name: SIGN_IN }).click();
  // The log of dialogs keeps closed ones too, so only a message box that is still open counts.
  await until(() => app.dialogs.asked.some((d) => d.kind === 'message' && d.open), 'the sign-on box');
  const code = app.dialogs.asked.find((d) => d.kind === 'message' && d.open)!.message!;
  // Plays the part of the person confirming the sign-in elsewhere: the box's message is sent on as
  // the code, with the account to sign in as. The app then has to find out by itself that it was
  // confirmed.
  const answer = await fetch(`${service.origin}/__control/device/confirm`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ code, email: 'anna@tolvik.test', name: 'Анна' }) });
  expect(answer.status).toBe(200);
  await app.page.locator('.app-desktop').waitFor({ timeout: 15000 });
}

async function shot(app: App, name: string): Promise<void> {
  // Without the variable no picture is taken, and the half second below is not spent either.
  if (!SHOTS) return;
  await mkdir(SHOTS, { recursive: true });
  // The colours ease into a new theme; the picture is taken once they have settled.
  await app.page.waitForTimeout(500);
  await app.page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** The window follows the system's colour setting while the user has picked no theme. */
async function setTheme(app: App, theme: 'light' | 'dark'): Promise<void> {
  await app.page.emulateMedia({ colorScheme: theme });
  // The window reacts to the media change on its own time; the root element's theme attribute
  // tells when it has.
  await until(() => app.page.evaluate((t) => document.documentElement.dataset.theme === t, theme), `the ${theme} theme`);
}

async function openFromMenu(app: App, label: string): Promise<void> {
  // Exact, so that a button whose longer label merely contains this word does not match as well.
  await app.page.getByRole('button', { name: 'Панели', exact: true }).click();
  await app.page.getByRole('region', { name: 'Панели' }).getByRole('button', { name: label }).click();
}

describe('assets and preview panels in the real window', () => {
  let library: ImageLibrary;
  let service: DevService;
  let app: App;
  let base: string;
  let root: string;
  let site: Server;
  let sitePort: number;

  beforeAll(async () => {
    // The library and the service start before the app because launchApp is given their addresses.
    library = await startImageLibrary();
    service = await startTolvikService();
    base = await mkdtemp(join(tmpdir(), 'tolvik-assets-e2e-'));
    root = join(base, 'site');
    await mkdir(root);
    await writeFile(join(root, 'index.html'), '<!doctype html><title>Кафе</title>\n');
    app = await launchApp({ apiOrigin: service.origin, builtIn: { productionOrigin: service.origin, deviceEndpoint: `${service.origin}/account/device`, siteName: 'tolvik.test' }, imageLibrary: library });
    await signIn(app, service);
    app.dialogs.answerNext(root);
    // The base folder was not resolved after mkdtemp, so the comparison resolves it; the host
    // answers with the real path.
    expect(await app.call('chooseFolder')).toBe(await realpath(root));
    // The mode is written to storage first and the reload follows, so the window comes up in code
    // mode.
    await app.page.evaluate(() => localStorage.setItem('tolvik.mode', 'code'));
    await app.page.reload();
    await app.page.locator('.app-desktop').waitFor();
    site = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><h1>Локальный сайт кофейни</h1><p>dev-сервер проекта</p>'));
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    sitePort = (site.address() as AddressInfo).port;
  }, 90000);

  afterAll(async () => {
    // The optional calls cover a setup that stopped half way. The app goes first, since it still
    // talks to the service and the library.
    await app?.close();
    await service?.close();
    await library?.close();
    await new Promise((resolve) => site?.close(resolve));
    if (base) await rm(base, { recursive: true, force: true });
  });

  it('searches, imports through the guarded client and shows the imported image', async () => {
    await openFromMenu(app, 'Assets — изображения');
    const panel = app.page.locator('.assets-panel');
    await panel.waitFor();
    expect(await panel.getByRole('textbox', { name: 'Ключевые слова для фото' }).inputValue()).toBe('coffee shop interior');
    await panel.getByRole('button', { name: 'Найти фотографии' }).click();
    const status = panel.getByRole('status');
    // The number of hits is left open; the sentence around it is fixed, and it says that the
    // licence is checked at import.
    await until(async () => /^Найдено \d+ кандидатов\. Лицензия проверяется при импорте\.$/.test((await status.textContent()) ?? ''), 'the search status');
    const cards = panel.getByRole('list', { name: 'Найденные фотографии' }).getByRole('listitem');
    expect(await cards.first().locator('strong').textContent()).toBe('Coffee shop interior with wooden tables');
    expect(await cards.first().textContent()).toContain('Lena Ortmann · cc0 · 2400×1600');
    // An unacceptable licence never becomes a candidate.
    expect(await panel.getByText('Espresso machine in a coffee shop').count()).toBe(0);
    // Exact is needed because "Импортировать и заменить" contains the same word.
    await cards.first().getByRole('button', { name: 'Импортировать', exact: true }).click();
    await until(async () => (await status.textContent()) === 'Изображение сохранено в проекте. Добавьте ссылку на public/asset-credits.html в сайт.', 'the saved status', 20000);
    await panel.getByRole('heading', { name: 'В проекте · 1' }).waitFor();
    const picture = panel.getByRole('button', { name: 'Открыть изображение: Coffee shop interior with wooden tables' });
    // The preview arrives after the tile does. It is embedded as a data URL, so the window needs
    // no address to load it from.
    await until(async () => ((await picture.locator('img').getAttribute('src')) ?? '').startsWith('data:image/webp;base64,'), 'the preview');
    const assets = (await app.call('assetCall', { operation: 'list_project_assets', params: {} })) as AssetRecord[];
    expect(assets).toHaveLength(1);
    expect(await readFile(join(root, 'public', 'asset-credits.html'), 'utf8')).toContain('Lena Ortmann');
    // Every byte came from the stand-in library's public-looking addresses; none from this machine.
    expect(library.internet.requests.filter((r) => r.address.startsWith('127.') || r.address.startsWith('192.168.'))).toEqual([]);
    // Matters for the screenshots alone: the tile has to be on screen to be in the picture.
    await panel.locator('.asset-tile').first().scrollIntoViewIfNeeded();
    await setTheme(app, 'light');
    await shot(app, 'assets-light');
    await setTheme(app, 'dark');
    await shot(app, 'assets-dark');
  });

  it('shows an imported image enlarged and closes it', async () => {
    const panel = app.page.locator('.assets-panel');
    // Needs the image that the test before imported.
    await panel.getByRole('button', { name: /^Открыть изображение: / }).first().click();
    const viewer = app.page.getByRole('dialog', { name: 'Просмотр изображения' });
    await viewer.waitFor();
    expect(await viewer.getByRole('img', { name: 'Импортированное изображение' }).count()).toBe(1);
    await shot(app, 'assets-enlarged-dark');
    await setTheme(app, 'light');
    await shot(app, 'assets-enlarged-light');
    await viewer.getByRole('button', { name: 'Закрыть' }).click();
    await until(async () => (await viewer.count()) === 0, 'the viewer to close');
  });

  it('replaces an image on the site only with a target, asking first', async () => {
    const panel = app.page.locator('.assets-panel');
    const [first] = (await app.call('assetCall', { operation: 'list_project_assets', params: {} })) as AssetRecord[];
    // Files under public are served from the site's root, so that prefix is cut off: public/x.webp
    // would be written as /x.webp. The page now holds a reference that can be replaced.
    await writeFile(join(root, 'index.html'), `<img src="/${first.path!.slice('public/'.length)}" alt="зал">\n`);
    const cards = panel.getByRole('list', { name: 'Найденные фотографии' }).getByRole('listitem');
    // Without a chosen target the cards offer a plain import and nothing else.
    expect(await panel.getByRole('button', { name: 'Импортировать и заменить' }).count()).toBe(0);
    await panel.getByRole('button', { name: 'Найти замену' }).first().click();
    expect(await panel.getByRole('status').textContent()).toBe('Найдите другое фото выше и нажмите «Импортировать и заменить».');
    // The hint shortens the file's name to its first 12 characters and an ellipsis.
    expect(await panel.getByText(`Выбирается замена для ${first.path!.split('/').pop()!.slice(0, 12)}…`).count()).toBe(1);
    // Once a target is chosen, the number of replace buttons equals the number of cards.
    expect(await panel.getByRole('button', { name: 'Импортировать и заменить' }).count()).toBe(await cards.count());
    await panel.getByRole('button', { name: 'Отмена' }).click();
    expect(await panel.getByRole('button', { name: 'Импортировать и заменить' }).count()).toBe(0);

    // With the target again: the host asks, the user cancels; the new image stays imported.
    await panel.getByRole('button', { name: 'Найти замену' }).first().click();
    // Queued before the click, because the question comes up during the import.
    app.dialogs.answerNext('Отмена');
    // The second card is taken, since the first one is in the project already and a new image
    // should raise the count to 2.
    await cards.nth(1).getByRole('button', { name: 'Импортировать и заменить' }).click();
    await panel.getByRole('heading', { name: 'В проекте · 2' }).waitFor({ timeout: 20000 });
    await until(async () => (await panel.getByRole('status').textContent())?.startsWith('Изображение сохранено') ?? false, 'the saved status');
    const asked = app.dialogs.asked.filter((d) => d.message === 'Заменить изображение на сайте?');
    // The earlier plain import must not have asked, so the whole log holds this question once.
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({ detail: 'index.html\nИсходное изображение останется в проекте.', buttons: ['Отмена', 'Заменить ссылки'] });
    // Cancelling undoes no import, it just leaves the page alone: the old reference is still there
    // while the project has two images.
    expect(await readFile(join(root, 'index.html'), 'utf8')).toContain(first.path!.slice('public/'.length));
    // The target is dropped after the attempt even though the user declined, so the next round has
    // to choose it again.
    expect(await panel.getByRole('button', { name: 'Импортировать и заменить' }).count()).toBe(0);

    // Agreed: the page now names the new image; the old one stays in the project.
    await panel.getByRole('button', { name: 'Найти замену' }).first().click();
    app.dialogs.answerNext('Заменить ссылки');
    await cards.nth(2).getByRole('button', { name: 'Импортировать и заменить' }).click();
    await panel.getByRole('heading', { name: 'В проекте · 3' }).waitFor({ timeout: 20000 });
    const listed = (await app.call('assetCall', { operation: 'list_project_assets', params: {} })) as AssetRecord[];
    // The heading can reach 3 before the page is rewritten, hence the polling. The entry at index
    // 2 is taken as the image imported last, so the check relies on the list keeping the order of
    // import.
    await until(async () => (await readFile(join(root, 'index.html'), 'utf8')).includes(listed[2].path!.slice('public/'.length)), 'the replaced reference');
    expect(await readFile(join(root, 'index.html'), 'utf8')).not.toContain(first.path!.slice('public/'.length));
  });

  it('shows an empty search as zero candidates', async () => {
    const panel = app.page.locator('.assets-panel');
    await panel.getByRole('textbox', { name: 'Ключевые слова для фото' }).fill('zebra savanna');
    await panel.getByRole('button', { name: 'Найти фотографии' }).click();
    await until(async () => (await panel.getByRole('status').textContent()) === 'Найдено 0 кандидатов. Лицензия проверяется при импорте.', 'the empty result');
    // With no hits the list is absent altogether, not present and empty.
    expect(await panel.getByRole('list', { name: 'Найденные фотографии' }).count()).toBe(0);
  });

  it('shows a refused search and a refused import in the status and the error notice', async () => {
    const panel = app.page.locator('.assets-panel');
    // The digits make this query unacceptable, so the search itself is refused; the status stays
    // short and the notice carries the reason.
    await panel.getByRole('textbox', { name: 'Ключевые слова для фото' }).fill('coffee 42');
    await panel.getByRole('button', { name: 'Найти фотографии' }).click();
    await until(async () => (await panel.getByRole('status').textContent()) === 'Поиск не выполнен', 'the failed search');
    expect(await app.page.locator('.workbench-error').textContent()).toContain('Use generic English keywords only');
    await panel.getByRole('textbox', { name: 'Ключевые слова для фото' }).fill('coffee terrace');
    await panel.getByRole('button', { name: 'Найти фотографии' }).click();
    // This photo does pass the search but fails at import, when its licence cannot be confirmed on
    // the original page. A hit in the list is therefore no promise that it can be imported.
    const terrace = panel.getByRole('listitem').filter({ hasText: 'Coffee shop terrace at noon' });
    await terrace.waitFor();
    await terrace.getByRole('button', { name: 'Импортировать', exact: true }).click();
    await until(async () => (await panel.getByRole('status').textContent()) === 'Импорт не завершён', 'the failed import');
    expect(await app.page.locator('.workbench-error').textContent()).toContain('Could not confirm this photo license on the original page');
  });

  it('previews only local HTTP servers, in an isolated frame', async () => {
    await openFromMenu(app, 'Preview — локальный сайт');
    const panel = app.page.locator('.preview-panel');
    await panel.waitFor();
    expect(await panel.getByText('Запустите dev-сервер в терминале и укажите его адрес.').count()).toBe(1);
    const field = panel.getByRole('textbox', { name: 'Адрес dev-сервера' });
    expect(await field.inputValue()).toBe('http://localhost:3000');
    // One address for each way to be wrong: https on localhost, a public host, another machine of
    // the local network, and a file.
    for (const address of ['https://localhost:3000', 'http://example.com:3000', 'http://192.168.1.5:8080', 'file:///etc/passwd']) {
      // Closes the notice of the previous round, whose identical text would make the wait below
      // succeed at once. The event is dispatched in the page so that a missing button is simply
      // passed over.
      await app.page.evaluate(() => document.querySelector('.workbench-error button')?.dispatchEvent(new MouseEvent('click', { bubbles: true })));
      await field.fill(address);
      await panel.getByRole('button', { name: 'Открыть' }).click();
      await until(async () => ((await app.page.locator('.workbench-error').textContent()) ?? '').includes('Preview поддерживает только локальные HTTP-серверы'), `the refusal of ${address}`);
      // A refused address must not leave a frame behind.
      expect(await panel.locator('iframe').count()).toBe(0);
    }
    await field.fill(`http://127.0.0.1:${sitePort}`);
    await panel.getByRole('button', { name: 'Открыть' }).click();
    const frame = panel.locator('iframe[title="Предпросмотр локального проекта"]');
    await frame.waitFor();
    // The list lacks allow-same-origin, so the framed page may run scripts and send forms but gets
    // an opaque origin, apart from the app's own storage and document.
    expect(await frame.getAttribute('sandbox')).toBe('allow-scripts allow-forms');
    // Looks inside the frame: the element alone would exist even if the page had not loaded.
    await app.page.frameLocator('iframe[title="Предпросмотр локального проекта"]').getByRole('heading', { name: 'Локальный сайт кофейни' }).waitFor({ timeout: 15000 });
    await app.page.evaluate(() => document.querySelector('.workbench-error button')?.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    await setTheme(app, 'light');
    await shot(app, 'preview-light');
    await setTheme(app, 'dark');
    await shot(app, 'preview-dark');
    await panel.getByRole('button', { name: 'В браузере' }).click();
    // The address was typed without a final slash and is recorded with one, so the value passed on
    // is the normalised URL. The harness logs the opening under the kind "browser".
    await until(() => app.desktop.log.some((entry) => entry.kind === 'browser' && entry.value === `http://127.0.0.1:${sitePort}/`), 'the browser opening');
  });
});
