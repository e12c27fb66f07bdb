/**
 * Finding in the project, in the real window: quick open (Ctrl+P), the "Поиск" panel
 * (Ctrl+Shift+F) and Git's marks in the explorer.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type App } from './harness';
import { codeWindow, openProject, signIn } from './code-helpers';
import { until } from './wait';

/**
 * One app and one signed-in account serve all three groups. Each group opens its own folder under
 * `work`, and cases within a group build on what earlier ones left open.
 */
let app: App;
let work: string;

/**
 * A function, because `app` is assigned only in `beforeAll`, after this line has run.
 */
const page = () => app.page;
const quickOpen = (): Locator => page().getByRole('dialog', { name: 'Быстрое открытие файла' });
const quickField = (): Locator => quickOpen().getByRole('combobox', { name: 'Имя или путь файла' });
/**
 * Rows for files carry `data-path`. A row without it, such as the offer to open a typed path, is
 * represented by its label.
 */
const options = (): Promise<string[]> => quickOpen().getByRole('option').evaluateAll((items) => items.map((item) => item.getAttribute('data-path') ?? item.getAttribute('aria-label') ?? ''));
const searchPanel = (): Locator => page().locator('.dock-panel[data-panel="search"]');
/**
 * Without `exact`, Playwright matches substrings, and `src` could also hit other rows.
 */
const explorerRow = (name: string): Locator => page().locator('.dock-panel[data-panel="explorer"]').getByRole('treeitem', { name, exact: true });
const editorOf = (path: string): Locator => page().locator(`.code-editor[data-path="${path}"]`);

async function put(root: string, path: string, text: string): Promise<void> {
  await mkdir(dirname(join(root, path)), { recursive: true });
  await writeFile(join(root, path), text);
}

/**
 * The global and system Git settings are shut out so that the machine's own configuration cannot
 * change the outcome. That also removes any identity set there, which is why the commit passes one
 * with `-c`. A failing command throws.
 */
const git = (root: string, ...args: string[]): string => execFileSync('git', args, { cwd: root, encoding: 'utf8', env: { ...process.env, GIT_CONFIG_GLOBAL: '/dev/null', GIT_CONFIG_NOSYSTEM: '1' } });

/** The path of the editor that has the keyboard, and the number of its cursor's line. */
function focusedEditor(): Promise<{ path: string; line: string } | null> {
  // Runs in the page. It answers null while the focus is outside an editor, so callers poll until
  // it names the path they want.
  return page().evaluate(() => {
    const editor = document.activeElement?.closest('.code-editor') as HTMLElement | null;
    if (!editor) return null;
    return { path: editor.dataset.path ?? '', line: editor.querySelector('.active-line-number')?.textContent ?? '' };
  });
}

beforeAll(async () => {
  work = await realpath(await mkdtemp(join(tmpdir(), 'tolvik-e2e-find-')));
  app = await launchApp();
  await signIn(app);
});

afterAll(async () => {
  await app?.close();
  await rm(work, { recursive: true, force: true });
});

describe('quick open', () => {
  let root: string;

  beforeAll(async () => {
    root = join(work, 'quick');
    await openProject(app, root, {
      'src/user.ts': 'export const user = 1;\n',
      'src/u/s/r.ts': 'export const r = 1;\n',
      'docs/notes.md': '# Заметки\n',
      '.gitignore': 'dist/\n',
      'dist/user.js': 'ignored\n',
    });
    // The folder is opened in the host first and the window reloaded after, so the page starts on
    // the new project.
    await codeWindow(app);
  });

  it('opens a file by a few letters and Enter, with the keyboard in its editor', async () => {
    await page().keyboard.press('Control+p');
    await quickField().waitFor();
    // The field can be visible a moment before it takes the focus, hence the poll.
    await expect.poll(() => quickField().evaluate((field) => field === document.activeElement)).toBe(true);
    // Neither path contains `usr` as it stands. `src/user.ts` matches by skipping the `e`,
    // `src/u/s/r.ts` by skipping slashes, and the closer run ranks first. `dist/user.js` would
    // match too but is ignored.
    await quickField().fill('usr');
    await until(async () => (await options())[0] === 'src/user.ts', 'the best match first');
    expect(await options()).toEqual(['src/user.ts', 'src/u/s/r.ts']);
    // The matched letters are marked.
    expect(await quickOpen().getByRole('option').first().locator('mark').allTextContents()).toEqual(['u', 's', 'r']);
    await quickField().press('Enter');
    await quickOpen().waitFor({ state: 'detached' });
    await editorOf('src/user.ts').waitFor();
    // The editor appearing and the editor taking the keyboard are separate moments, so each has
    // its own wait.
    await until(async () => (await focusedEditor())?.path === 'src/user.ts', 'the keyboard in the editor');
  });

  it('closes on Escape and gives the keyboard back to where it was', async () => {
    const button = page().getByRole('button', { name: 'Найти открываемый файл' });
    // The click leaves the focus on the button, which makes the button the place Escape has to
    // return to.
    await button.click();
    await quickField().waitFor();
    await page().keyboard.press('Escape');
    await quickOpen().waitFor({ state: 'detached' });
    expect(await button.evaluate((element) => element === document.activeElement)).toBe(true);
  });

  it('lists a file made on disk without reopening the project, and what the ignore file hides never', async () => {
    await page().keyboard.press('Control+p');
    await quickField().fill('notes');
    await until(async () => (await options()).join() === 'docs/notes.md', 'the list');
    // Made while the popup is open: the list follows the watcher, and the answer with it.
    await quickField().fill('brandnew');
    // Seeing no result first proves that the row found below comes from the new file. The query is
    // not typed again in between, and it matches `brand-new.ts` by skipping the hyphen.
    await until(async () => (await quickOpen().getByRole('status').textContent()) === 'Ничего не найдено', 'no such file yet');
    await put(root, 'src/brand-new.ts', 'export {};\n');
    await until(async () => (await options())[0] === 'src/brand-new.ts', 'the new file in the list', 15000);
    await page().keyboard.press('Escape');
    await quickOpen().waitFor({ state: 'detached' });
    await page().keyboard.press('Control+p');
    await quickField().fill('dist/user');
    await until(async () => (await quickOpen().getByRole('status').textContent()) === 'Ничего не найдено', 'no ignored file');
    // The ignored file is not listed as a match, but the typed path can still be opened by name:
    // that offer is the only row, read by its label.
    expect(await options()).toEqual(['Открыть по пути «dist/user»']);
    await page().keyboard.press('Escape');
  });

  it('opens a file beside the editor with Ctrl+Enter', async () => {
    await page().keyboard.press('Control+p');
    await quickField().fill('notes.md');
    await until(async () => (await options())[0] === 'docs/notes.md', 'the file');
    await quickField().press('Control+Enter');
    await editorOf('docs/notes.md').waitFor();
    // `src/user.ts` is still open from the first case of this group, so this case cannot run
    // alone.
    const left = (await editorOf('src/user.ts').boundingBox())!;
    const right = (await editorOf('docs/notes.md').boundingBox())!;
    // One pixel is allowed for rounding: a left editor at 300 with a width of 500 lets the right
    // one start at 799 or later.
    expect(right.x).toBeGreaterThanOrEqual(left.x + left.width - 1);
  });

  it('puts the recently opened files first on an empty query, also after the window reloads', async () => {
    for (const reloaded of [false, true]) {
      // By default `codeWindow` drops the saved layout and drafts; keeping the session makes this
      // an ordinary reload.
      if (reloaded) await codeWindow(app, {}, { keepSession: true });
      await page().keyboard.press('Control+p');
      await until(async () => (await options()).length >= 3, 'the list');
      // Latest first: `docs/notes.md` was opened in the case before this one, `src/user.ts`
      // earlier.
      expect((await options()).slice(0, 2)).toEqual(['docs/notes.md', 'src/user.ts']);
      await page().keyboard.press('Escape');
      await quickOpen().waitFor({ state: 'detached' });
    }
  });

  it('is in the panels menu', async () => {
    await page().getByRole('button', { name: 'Панели' }).click();
    // Only the start of the label is matched, so whatever follows the name there does not matter.
    await page().getByRole('button', { name: /^Быстрое открытие/ }).click();
    await quickField().waitFor();
    await page().keyboard.press('Escape');
    await quickOpen().waitFor({ state: 'detached' });
    // The focus returns to the button that opened the menu, not to the menu entry that was
    // clicked.
    expect(await page().getByRole('button', { name: 'Панели' }).evaluate((element) => element === document.activeElement)).toBe(true);
  });
});

describe('the project search', () => {
  let root: string;

  beforeAll(async () => {
    root = join(work, 'search');
    await openProject(app, root, {
      'src/alpha.ts': 'const first = 1;\n// the word ищем is here\nexport {};\n',
      'lib/beta.ts': 'export const ищем = "ищем";\n',
      'other.txt': 'nothing to see\n',
      'slow/long.txt': 'a'.repeat(60) + 'b\n',
    });
    await codeWindow(app);
  });

  it('finds a word in two files, and a click opens the line', async () => {
    await page().keyboard.press('Control+Shift+f');
    const field = searchPanel().getByRole('textbox', { name: 'Найти в файлах проекта' });
    await field.waitFor();
    expect(await field.evaluate((element) => element === document.activeElement)).toBe(true);
    await field.fill('ищем');
    const status = searchPanel().getByRole('status');
    // Matches are counted, not lines: `beta.ts` has the word twice on its only line, `alpha.ts`
    // once.
    await until(async () => (await status.textContent()) === '3 совпадения в 2 файлах', 'the results');
    const results = searchPanel().getByRole('tree', { name: 'Результаты поиска' });
    expect(await results.getByRole('treeitem').evaluateAll((items) => items.map((item) => item.getAttribute('aria-label')))).toEqual([
      'beta.ts, lib, 2 совпадения',
      'Строка 1: export const ищем = "ищем";',
      'Строка 1: export const ищем = "ищем";',
      'alpha.ts, src, 1 совпадение',
      'Строка 2: // the word ищем is here',
    ]);
    await results.getByRole('treeitem', { name: 'Строка 2: // the word ищем is here' }).click();
    await editorOf('src/alpha.ts').waitFor();
    // The keyboard is in its editor, on the match's line, the match selected.
    await until(async () => (await focusedEditor())?.line === '2' && (await focusedEditor())?.path === 'src/alpha.ts', 'the editor at the match');
    expect(await editorOf('src/alpha.ts').locator('.selected-text').count()).toBeGreaterThan(0);
  });

  it('finds whole words and letter case only when asked', async () => {
    const field = searchPanel().getByRole('textbox', { name: 'Найти в файлах проекта' });
    const status = searchPanel().getByRole('status');
    await field.fill('Const');
    // With case ignored, `Const` meets one `const` in `alpha.ts` and one in `beta.ts`. Both are
    // lower case, so asking for case leaves none.
    await until(async () => (await status.textContent()) === '2 совпадения в 2 файлах', 'any case');
    await searchPanel().getByRole('button', { name: 'Учитывать регистр, Aa' }).click();
    await until(async () => (await status.textContent()) === 'Ничего не найдено', 'the case asked for');
    // The switches keep their state between cases, so each one is turned off again after use.
    await searchPanel().getByRole('button', { name: 'Учитывать регистр, Aa' }).click();
    await field.fill('first');
    await searchPanel().getByRole('button', { name: 'Слово целиком, ab' }).click();
    await until(async () => (await status.textContent()) === '1 совпадение в 1 файле', 'the whole word');
    await searchPanel().getByRole('button', { name: 'Слово целиком, ab' }).click();
  });

  it('returns from a pattern that backtracks without end, within its budget, saying which file it passed over', async () => {
    await searchPanel().getByRole('button', { name: 'Регулярное выражение, .*' }).click();
    const field = searchPanel().getByRole('textbox', { name: 'Найти в файлах проекта' });
    const started = Date.now();
    // `slow/long.txt` holds 60 letters `a` and then a `b`. The `$` fails at the `b`, and a
    // backtracking engine then tries every way to split the run into groups, 2 to the power 59
    // from the first letter alone. No other line in the project ends in `a`, so nothing is found.
    await field.fill('(a+)+$');
    await field.press('Enter');
    const status = searchPanel().getByRole('status');
    await until(async () => (await status.textContent())?.includes('slow/long.txt') ?? false, 'the search to end', 20000);
    expect(await status.textContent()).toContain('Ничего не найдено');
    // Other commands went on meanwhile: the host answers at once.
    expect(await app.call('git')).toBe('');
    // Tighter than the 20 seconds of the wait above: a search that ends after 17 seconds gets past
    // the wait but fails here.
    expect(Date.now() - started).toBeLessThan(15000);
    await searchPanel().getByRole('button', { name: 'Регулярное выражение, .*' }).click();
  });

  it('is in the panels menu', async () => {
    // `force` skips Playwright's checks that the button can be clicked. The panel must be gone
    // before the menu is used, or the last wait would find the old one.
    await page().locator('.dv-tab', { hasText: 'Поиск' }).locator('.dock-tab-close').click({ force: true });
    await searchPanel().waitFor({ state: 'detached' });
    await page().getByRole('button', { name: 'Панели' }).click();
    await page().getByRole('button', { name: /^Поиск/ }).click();
    await searchPanel().getByRole('textbox', { name: 'Найти в файлах проекта' }).waitFor();
  });
});

describe('Git marks in the explorer', () => {
  it('marks an edited file and its folder, and takes the mark away after a checkout', async () => {
    const root = join(work, 'repo');
    await mkdir(root, { recursive: true });
    await put(root, 'src/app.ts', 'export const a = 1;\n');
    await put(root, 'README.md', '# R\n');
    // The repository exists, with everything committed, before the project is opened, so the
    // explorer starts without marks.
    git(root, 'init', '-q');
    git(root, '-c', 'user.email=dev@example.org', '-c', 'user.name=Dev', 'add', '.');
    git(root, '-c', 'user.email=dev@example.org', '-c', 'user.name=Dev', 'commit', '-qm', 'first');
    // The empty record matters: leaving it out would make `openProject` write its default files,
    // which Git would report as untracked.
    await openProject(app, root, {});
    await codeWindow(app);
    await page().keyboard.press('Control+,');
    // The rows below are looked up in the explorer panel, so the panels are put back to their
    // default places first.
    await page().getByRole('button', { name: 'Сбросить расположение панелей' }).click();
    await explorerRow('src').click();
    await explorerRow('app.ts').waitFor();
    // A file without changes has no description at all, so the one awaited below is owed to the
    // edit.
    expect(await explorerRow('app.ts').getAttribute('aria-description')).toBeNull();

    // Both files are written straight to the disk, and the marks have to follow without the
    // project being opened again.
    await put(root, 'src/app.ts', 'export const a = 2;\n');
    await put(root, 'new.txt', 'new\n');
    await until(async () => (await explorerRow('app.ts').getAttribute('aria-description')) === 'изменён', 'the modified mark');
    expect(await explorerRow('app.ts').locator('.explorer-git').textContent()).toBe('M');
    // Read without a wait: the folder's mark is expected to be there as soon as its file's is.
    expect(await explorerRow('src').getAttribute('aria-description')).toBe('содержит изменения');
    await until(async () => (await explorerRow('new.txt').getAttribute('aria-description')) === 'не отслеживается', 'the untracked mark');

    git(root, 'checkout', '--', 'src/app.ts');
    await until(async () => (await explorerRow('app.ts').getAttribute('aria-description')) === null, 'the mark gone');
    // `new.txt` is still untracked, but it lies in the root, so `src` has no changes left to
    // report.
    expect(await explorerRow('src').getAttribute('aria-description')).toBeNull();
    expect(await explorerRow('README.md').locator('.explorer-git').count()).toBe(0);
  });

  it('shows nothing, and logs nothing, for a folder that is no repository', async () => {
    const root = join(work, 'plain');
    await openProject(app, root, { 'a.txt': 'a\n' });
    await codeWindow(app);
    await page().keyboard.press('Control+,');
    await page().getByRole('button', { name: 'Сбросить расположение панелей' }).click();
    await explorerRow('a.txt').waitFor();
    await until(() => app.handled.some((h) => h.name === 'gitStatus'), 'Git asked');
    expect(await page().locator('.explorer-git').count()).toBe(0);
    // A log file that does not exist counts as an empty one.
    const log = await readFile(join(app.userData, 'logs', 'host.log'), 'utf8').catch(() => '');
    // The app is shared by the whole file, so this also covers what the earlier cases logged.
    expect(log).not.toMatch(/git/i);
  });
});
