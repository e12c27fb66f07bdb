/*
 * Drives the assets panel in a real headless page against a scripted host, and checks the preview
 * address parser directly in Node. One page serves the whole file: each test gets new host
 * answers, a reset store and a newly mounted panel, then waits until one stored image and one
 * search candidate are on screen. Clicks travel from the panel to the fake bridge, which answers
 * from the script and records the call, so tests can assert on both the visible text and the
 * requests made.
 */
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { previewAddress } from '../../../ui/workbench/assets/preview-address';
import { barePage, type BarePage } from './page';

let bare: BarePage;

/**
 * The bridge import has to stay first: modules evaluate in import order, so the fake host exists
 * before the store and the panel load. Each mount builds a new React root in an emptied body,
 * which drops component state from the previous test, while the store is module state and outlives
 * it.
 */
const PAGE = `
  import './fake-bridge';
  import { createRoot } from 'react-dom/client';
  import { getStore, updateStore } from '../../../ui/shell/store';
  import { AssetsPanel } from '../../../ui/workbench/assets/AssetsPanel';
  const w = window as any;
  w.getStore = getStore;
  w.updateStore = updateStore;
  w.mount = () => {
    document.body.innerHTML = '';
    w.root?.unmount();
    w.root = createRoot(document.body.appendChild(document.createElement('div')));
    w.root.render(<AssetsPanel />);
  };
`;

/**
 * The repeated letters give two paths that are easy to tell apart once shortened: the panel shows
 * 16 characters of the name on a tile and 12 in the replacement notice.
 */
const OLD = `public/assets/tolvik/${'a'.repeat(64)}.webp`;
const NEW = `public/assets/tolvik/${'b'.repeat(64)}.webp`;
/**
 * The stored image has an alt text and the candidate has none. Tests find the picture by the alt
 * "Зал", but the button that opens it by the title "Old photo".
 */
const stored = { id: 'openverse:old', title: 'Old photo', author: 'Ann', license: 'cc0', path: OLD, sourceUrl: 'https://www.library.test/photo/old', alt: 'Зал' };
const candidate = { id: 'openverse:new', title: 'New photo', author: 'Bo', license: 'by', width: 2400, height: 1600, sourceUrl: 'https://www.library.test/photo/new' };

type Win = { answers: Record<string, unknown>; calls: Array<{ name: string; arg: { operation?: string } }>; mount(): void; getStore(): { error: string }; updateStore(p: unknown): void };

beforeAll(async () => {
  bare = await barePage(PAGE, dirname(fileURLToPath(import.meta.url)));
});
// The page is undefined if the setup threw, so the optional call keeps the teardown from adding a
// second error.
afterAll(() => bare?.close());

beforeEach(async () => {
  await bare.page.evaluate(
    ({ stored, candidate, NEW }) => {
      const w = window as unknown as Win;
      // Lives in the page for one test: the listing returns one image until an import sets this,
      // then two. The setup runs again before each test, so it starts false again.
      let imported = false;
      w.calls.length = 0;
      w.answers = {
        assetCall: (arg: { operation: string }) => {
          if (arg.operation === 'list_project_assets') return imported ? [stored, { ...candidate, path: NEW }] : [stored];
          if (arg.operation === 'search_assets') return [candidate];
          // Any operation other than listing or searching lands here and counts as an import.
          imported = true;
          return { ...candidate, path: NEW };
        },
        // The bridge turns a fail object into a rejected call, so the preview of the new image
        // errors while other paths get a picture.
        assetPreview: (path: string) => (path === NEW ? { fail: 'Изображение слишком большое' } : 'data:image/webp;base64,AAAA'),
        assetReplace: false,
      };
      // Clears what an earlier test may have left in the store, such as unsaved documents or the
      // busy flag. Answers and store are set before mounting because the panel asks for its
      // listing without a click.
      w.updateStore({ workspace: '/site', documents: {}, busy: false, error: '' });
      w.mount();
    },
    { stored, candidate, NEW },
  );
  await bare.page.getByRole('heading', { name: 'В проекте · 1' }).waitFor();
  await bare.page.getByRole('button', { name: 'Найти фотографии' }).click();
  await bare.page.getByText('New photo').waitFor();
});

const status = () => bare.page.getByRole('status').textContent();
/**
 * Asset calls share one bridge name, so they are listed by their operation; other calls keep their
 * own name.
 */
const calls = () => bare.page.evaluate(() => (window as unknown as Win).calls.map((c) => (c.name === 'assetCall' ? c.arg.operation : c.name)));

describe('Assets panel', () => {
  it('shows the stored image with its preview, and the found candidate', async () => {
    expect(await bare.page.getByRole('img', { name: 'Зал' }).getAttribute('src')).toBe('data:image/webp;base64,AAAA');
    expect(await bare.page.getByText('Bo · by · 2400×1600').count()).toBe(1);
    expect(await bare.page.getByText('aaaaaaaaaaaaaaaa…webp').getAttribute('title')).toBe(OLD);
    expect(await status()).toBe('Найдено 1 кандидатов. Лицензия проверяется при импорте.');
  });

  it('reads "Импортировать и заменить" only while a target is set', async () => {
    // Picked by position, not by name, because the label is what changes. The locator is resolved
    // again at each use, so it follows re-renders.
    const importButton = bare.page.getByRole('listitem').filter({ hasText: 'New photo' }).getByRole('button').nth(1);
    expect(await importButton.textContent()).toBe('Импортировать');
    await bare.page.getByRole('button', { name: 'Найти замену' }).click();
    expect(await importButton.textContent()).toBe('Импортировать и заменить');
    expect(await bare.page.getByText('Выбирается замена для aaaaaaaaaaaa…').count()).toBe(1);
    await bare.page.getByRole('button', { name: 'Отмена' }).click();
    expect(await importButton.textContent()).toBe('Импортировать');
  });

  it('refuses a replacement while an editor holds unsaved text, before any request', async () => {
    // A document counts as unsaved here because its text differs from its saved copy.
    await bare.page.evaluate(() => (window as unknown as Win).updateStore({ documents: { 'index.html': { path: 'index.html', text: 'edited', saved: 'saved', version: '' } } }));
    await bare.page.getByRole('button', { name: 'Найти замену' }).click();
    // The setup has already listed and searched, so only calls after this point are examined. The
    // filter below still tolerates calls that neither import nor replace.
    const before = (await calls()).length;
    await bare.page.getByRole('button', { name: 'Импортировать и заменить' }).click();
    await expect.poll(status).toBe('Импорт не завершён');
    expect(await bare.page.evaluate(() => (window as unknown as Win).getStore().error)).toBe('Сначала сохраните открытые файлы перед заменой');
    expect((await calls()).slice(before).filter((name) => name === 'import_asset' || name === 'assetReplace')).toEqual([]);
  });

  it('keeps the new image when the user declines the replacement, clears the target and says it is saved', async () => {
    await bare.page.getByRole('button', { name: 'Найти замену' }).click();
    await bare.page.getByRole('button', { name: 'Импортировать и заменить' }).click();
    await expect.poll(status).toBe('Изображение сохранено в проекте. Добавьте ссылку на public/asset-credits.html в сайт.');
    // The scripted answer to this call is false, which stands for the user declining. By then the
    // import has finished, so the image stays in the project and only the swap of paths is
    // dropped.
    const replace = await bare.page.evaluate(() => (window as unknown as Win).calls.find((c) => c.name === 'assetReplace')?.arg);
    expect(replace).toEqual({ oldPath: OLD, newPath: NEW });
    expect(await bare.page.getByRole('button', { name: 'Импортировать и заменить' }).count()).toBe(0);
    // The new image's preview failed: its tile shows no picture, the other keeps its own.
    await bare.page.getByRole('heading', { name: 'В проекте · 2' }).waitFor();
    expect(await bare.page.getByRole('button', { name: 'Открыть изображение: New photo' }).isDisabled()).toBe(true);
    expect(await bare.page.getByRole('img', { name: 'Зал' }).count()).toBe(1);
  });

  it('disables the actions while an agent task runs', async () => {
    await bare.page.evaluate(() => (window as unknown as Win).updateStore({ busy: true }));
    expect(await bare.page.getByRole('button', { name: 'Найти фотографии' }).isDisabled()).toBe(true);
    expect(await bare.page.getByRole('button', { name: 'Импортировать' }).isDisabled()).toBe(true);
  });

  it('shows the enlarged image in a dialog that Escape closes', async () => {
    await bare.page.getByRole('button', { name: 'Открыть изображение: Old photo' }).click();
    const dialog = bare.page.getByRole('dialog', { name: 'Просмотр изображения' });
    expect(await dialog.getByRole('img', { name: 'Импортированное изображение' }).getAttribute('src')).toBe('data:image/webp;base64,AAAA');
    expect(await bare.page.evaluate(() => document.activeElement?.textContent)).toBe('Закрыть');
    await bare.page.keyboard.press('Escape');
    expect(await dialog.count()).toBe(0);
  });
});

describe('preview address', () => {
  // Surrounding spaces are trimmed, the host is lowercased and a bare host gains a slash, while
  // port, path and query are kept.
  it.each([
    ['http://localhost:3000', 'http://localhost:3000/'],
    ['http://127.0.0.1:5173/shop?x=1', 'http://127.0.0.1:5173/shop?x=1'],
    ['  http://LOCALHOST:8080/ ', 'http://localhost:8080/'],
    ['http://localhost', 'http://localhost/'],
  ])('takes %j as %j', (text, address) => {
    expect(previewAddress(text)).toBe(address);
  });

  it.each(['https://localhost:3000', 'http://example.com:3000', 'http://127.0.0.2:3000', 'http://[::1]:3000', 'http://192.168.0.10', 'localhost:3000', 'file:///etc/passwd', 'javascript:alert(1)', ''])('refuses %j', (text) => {
    expect(() => previewAddress(text)).toThrow('Preview поддерживает только локальные HTTP-серверы');
  });
});
