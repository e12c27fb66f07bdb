/**
 * Every screen of Code mode, light and dark, checked by axe-core in the real window: no serious
 * or critical violation. The page's content policy refuses script tags, so the checker's text is
 * evaluated in the page instead.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AiEvent, Proposal } from '../../shared/types';
import { agentPanel, codeWindow, openByQuickOpen, openProject, signIn } from './code-helpers';
import { launchApp, type App } from './harness';
import { until } from './wait';

/**
 * Used for the account's folder name, the review file's name and the proposal's version, which is
 * the hash of the text it starts from.
 */
const sha = (text: string): string => createHash('sha256').update(text).digest('hex');
/**
 * Resolves through the installed package, so the path does not depend on the folder the tests are
 * started from.
 */
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/**
 * One window serves the whole file: theme, open panels and project carry over, so tests bring the
 * window to a known state before they check anything.
 */
let app: App;
let work: string;
let accountId: string;
let root: string;

interface Found {
  id: string;
  impact: string | null;
  help: string;
  /**
   * A selector and a piece of HTML for each of the first few elements, enough to find them from
   * the failure output.
   */
  targets: string[];
}

/** The serious and critical violations axe-core finds on the page as it is now. */
async function violations(): Promise<Found[]> {
  await app.page.evaluate(async (source) => {
    // Called this way, eval runs in the global scope, where the script can set up window.axe; a
    // direct eval would run inside this function. The guard skips the work when an earlier check
    // on the same page has loaded it.
    if (!(window as unknown as { axe?: unknown }).axe) (0, eval)(source);
  }, await readFile(AXE, 'utf8'));
  const found = await app.page.evaluate(async () => {
    // Colours are judged once what fades in has arrived (the endless ones, a pulse, never end).
    const ending = document.getAnimations().filter((a) => a.playState === 'running' && Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity));
    // A cancelled animation rejects its finished promise, for instance when its element goes away;
    // the catch keeps that from failing the check.
    await Promise.all(ending.map((a) => a.finished.catch(() => undefined)));
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: Array<{ id: string; impact: string | null; help: string; nodes: Array<{ target: unknown[] }> }> }> } }).axe;
    // Asks for full detail on violations only, which spares axe the work of describing the
    // elements that pass.
    const result = await axe.run(document, { resultTypes: ['violations'] });
    // Only plain data can leave the page, so elements become strings. At most five per rule and
    // 200 characters of HTML each keep a failure readable.
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.slice(0, 5).map((n) => `${JSON.stringify(n.target)} ${(n as unknown as { html: string }).html.slice(0, 200)}`) }));
  });
  return found.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

beforeAll(async () => {
  // The temporary folder can be a symbolic link, and the project's path is hashed into the review
  // file's name below. Another spelling of the same path would give another hash.
  work = await realpath(await mkdtemp(join(tmpdir(), 'tolvik-e2e-a11y-')));
  app = await launchApp({ env: { HOME: work, PS1: '$ ' } });
  // The account id is known only after signing in, and the profile folder's name is made from it,
  // so the review can't be written earlier.
  accountId = await signIn(app);
  root = join(work, 'site');
  const before = 'export const title = "Кофейня";\n';
  // The starting text is the same string that is written to src/app.ts below, so the version
  // matches the file and the proposal can stay pending.
  const proposal: Proposal = { id: 'p1', path: 'src/app.ts', before, after: 'export const title = "Кофейня у моря";\n', version: sha(before), status: 'pending' };
  const profile = join(app.userData, 'accounts', sha(accountId));
  await mkdir(profile, { recursive: true });
  // Written before the project is opened, so the saved proposal is already there when the app
  // looks for the folder's reviews.
  await writeFile(join(profile, `reviews-${sha(root)}.json`), JSON.stringify([proposal]));
  await openProject(app, root, { 'src/app.ts': before, 'README.md': '# Сайт\n', 'docs/notes.md': 'заметки\n' });
});
afterAll(async () => {
  // The app goes first, because the folder removed next is its home directory and holds its open
  // project.
  await app?.close();
  await rm(work, { recursive: true, force: true });
});

/**
 * A function, because app is assigned only in the setup; reading app.page while the file loads
 * would fail.
 */
const page = () => app.page;

async function theme(mode: 'light' | 'dark'): Promise<void> {
  await page().getByRole('button', { name: mode === 'light' ? 'Светлая тема' : 'Тёмная тема' }).click();
  // Waits for the attribute on the root element, so the next check judges the colours of the
  // chosen theme and not the previous one.
  await until(async () => (await page().evaluate(() => document.documentElement.dataset.theme)) === mode, `the ${mode} theme`);
}

async function panelsMenu(item: string): Promise<void> {
  // Names match by substring unless exact is set, so another button with this word in its name
  // could match as well.
  await page().getByRole('button', { name: 'Панели', exact: true }).click();
  // The search stays inside the menu, since a button elsewhere in the window may carry the same
  // words.
  await page().locator('.header-menu').getByRole('button', { name: item }).click();
}

/** Records what axe-core finds on the screen now under its name; only screens with findings. */
function checker(report: Record<string, Found[]>) {
  return async (screen: string): Promise<void> => {
    const found = await violations();
    // Collects instead of throwing, so a test goes through its remaining screens and the final
    // comparison with an empty object shows the findings of them together.
    if (found.length > 0) report[screen] = found;
  };
}

/** Records a finished task in the open folder's active chat: a run with its trace on screen. */
async function finishedTask(): Promise<void> {
  // Events of earlier tasks stay in the list. Without this starting point, the done event from the
  // light run would end the wait in the dark run at once.
  const from = app.events('ai').length;
  await agentPanel(page()).getByRole('textbox', { name: 'Сообщение Tolvik' }).fill('Сделай заголовок крупнее');
  await agentPanel(page()).getByRole('textbox', { name: 'Сообщение Tolvik' }).press('Enter');
  await until(() => app.events('ai').slice(from).some((e) => (e as AiEvent).type === 'done'), 'the end of the task', 20000);
  // The event can come before the panel is redrawn; the send button's return shows that the panel
  // is ready for a new message.
  await agentPanel(page()).getByRole('button', { name: 'Отправить' }).waitFor();
}

describe('Code mode for assistive technology', () => {
  // Registers both tests for light, then both for dark, in one window. Each test therefore has to
  // leave a state from which the next can start.
  for (const mode of ['light', 'dark'] as const) {
    it(`has no serious or critical axe violation on the agent's screens, ${mode}`, async () => {
      const report: Record<string, Found[]> = {};
      const check = checker(report);
      await codeWindow(app);
      await theme(mode);
      await check('the agent panel with the starter and the code sidebar');
      // Opened by hand, since the helper would also choose an item and close the menu before it
      // could be checked.
      await page().getByRole('button', { name: 'Панели', exact: true }).click();
      await page().locator('.header-menu').waitFor();
      await check('the panels menu');
      await page().keyboard.press('Escape');
      await page().getByRole('button', { name: /^Файлы папки/ }).click();
      await page().locator('.header-files .explorer-row').first().waitFor();
      await check("the project's files under the folder button");
      await page().keyboard.press('Escape');
      await finishedTask();
      await check('the agent panel after a run');
      await page().getByRole('button', { name: 'Найти открываемый файл' }).click();
      await page().getByRole('dialog', { name: 'Быстрое открытие файла' }).waitFor();
      await check('quick open');
      await page().keyboard.press('Escape');
      // Waits until the dialog has left the page, so it is neither part of the next screen nor in
      // the way of the next keys.
      await page().getByRole('dialog', { name: 'Быстрое открытие файла' }).waitFor({ state: 'detached' });

      // Without a project: the agent panel asks for a folder, the explorer offers to choose one.
      await app.call('workspaceClear');
      // Brings the window back to Code mode after the project is gone, so the shortcut below
      // reaches the right screen.
      await codeWindow(app);
      await page().keyboard.press('Control+,');
      // The reset button is in the settings panel opened by the shortcut; the standard layout it
      // restores includes the explorer that is waited for next.
      await page().getByRole('button', { name: 'Сбросить расположение панелей' }).click();
      await page().locator('.dock-panel .explorer-empty').waitFor();
      await check('the welcome screen and the explorer without a project');
      // Comes before the expectation on purpose: even if this test fails, the following ones find
      // the project open. No files are passed, as those from the setup are still on disk.
      await openProject(app, root);
      expect(report).toEqual({});
    });

    it(`has no serious or critical axe violation on the workbench's screens, ${mode}`, async () => {
      const report: Record<string, Found[]> = {};
      const check = checker(report);
      await codeWindow(app);
      await theme(mode);
      await page().keyboard.press('Control+,');
      await page().locator('.settings-panel').waitFor();
      await check('the settings panel');
      // Gives the steps below a known layout, whatever panels the previous test left open.
      await page().getByRole('button', { name: 'Сбросить расположение панелей' }).click();
      await page().getByRole('heading', { name: 'Tolvik Code' }).waitFor();
      await check('the welcome screen, the explorer and the agent panel');
      await page().locator('.dock-panel[data-panel="explorer"]').getByRole('treeitem', { name: 'src' }).click();
      await page().locator('.dock-panel[data-panel="explorer"]').getByRole('treeitem', { name: 'app.ts' }).waitFor();
      await check('the explorer with a folder open');
      await openByQuickOpen(page(), 'src/app.ts');
      // The editor draws its text after its frame appears; checking sooner would judge an empty
      // box.
      await page().locator('.code-editor[data-path="src/app.ts"] .view-lines').waitFor();
      await page().locator('.editor-panel').getByRole('button', { name: 'Разделить' }).first().click();
      await check('an editor and its split view');
      // The 1 is the proposal saved in the setup. This test only looks at it and never accepts or
      // rejects it, so the dark run finds the same count.
      await agentPanel(page()).getByRole('button', { name: 'Проверить изменения (1)' }).click();
      // Waits for the changed side of the comparison to have its lines, so the check covers the
      // coloured difference.
      await page().locator('.review-panel .editor.modified .view-lines').waitFor();
      await check('the review panel with a difference');
      await page().keyboard.press('Control+Backquote');
      await page().locator('.terminal-panel .xterm').waitFor();
      await check('a terminal');
      await panelsMenu('Assets — изображения');
      await page().locator('.dock-panel[data-panel="assets"] .assets-title').waitFor();
      await check('the assets panel');
      await panelsMenu('Preview — локальный сайт');
      await page().locator('.dock-panel[data-panel="preview"] form').waitFor();
      await check('the preview panel');
      await panelsMenu('Поиск');
      // Of the project's three files, only src/app.ts holds this word.
      await page().getByRole('textbox', { name: 'Найти в файлах проекта' }).fill('Кофейня');
      await page().getByRole('textbox', { name: 'Найти в файлах проекта' }).press('Enter');
      await check('the search panel with results');
      // A refusal in the error notice.
      await openByQuickOpen(page(), 'missing/nothing.ts');
      // No such path exists in the project, so the attempt to open it brings up the notice.
      await page().locator('.workbench-error').waitFor();
      await check('the error notice');
      expect(report).toEqual({});
    });
  }

  it('walks the explorer by keyboard: into a folder, up to its parent, to the first and the last row', async () => {
    await codeWindow(app);
    await page().keyboard.press('Control+,');
    // Earlier tests opened src in the explorer, while the walk below needs it closed at the start.
    await page().getByRole('button', { name: 'Сбросить расположение панелей' }).click();
    const tree = page().locator('.dock-panel[data-panel="explorer"]').getByRole('tree');
    const row = (name: string) => tree.getByRole('treeitem', { name, exact: true });
    // Reads the element that really has the focus, not a selected look. It gives an empty string
    // when that element has no label.
    const focusedRow = () => page().evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
    // Folders come before files, so the closed tree reads docs, src, README.md, and one step down
    // from docs is src.
    await row('docs').focus();
    await page().keyboard.press('ArrowDown');
    await until(async () => (await focusedRow()) === 'src', 'the next row');
    await page().keyboard.press('ArrowRight');
    // The first right arrow only opens the folder. Its entry must be on screen before the second
    // press, which would otherwise have nothing to move to.
    await row('app.ts').waitFor();
    expect(await row('src').getAttribute('aria-expanded')).toBe('true');
    await page().keyboard.press('ArrowRight');
    await until(async () => (await focusedRow()) === 'app.ts', 'the first entry of the folder');
    // From a file, the left arrow goes to the parent folder; the check after it makes sure the
    // folder was not closed on the way.
    await page().keyboard.press('ArrowLeft');
    await until(async () => (await focusedRow()) === 'src', 'up to the folder');
    expect(await row('src').getAttribute('aria-expanded')).toBe('true');
    // With src open the rows are docs, src, app.ts, README.md, so the last is a top-level file and
    // not the folder's entry.
    await page().keyboard.press('End');
    await until(async () => (await focusedRow()) === 'README.md', 'the last row');
    await page().keyboard.press('Home');
    await until(async () => (await focusedRow()) === 'docs', 'the first row');
    await page().keyboard.press('ArrowLeft');
    // A closed folder at the top level has no parent to go to, so focus stays. Nothing is due to
    // change, hence a direct check without polling.
    expect(await focusedRow()).toBe('docs');
  });

  it('gives the sidebar resizer a strip to take and a focus that shows', async () => {
    await codeWindow(app);
    const resizer = page().locator('#code-sidebar ~ .sidebar-resizer');
    const box = (await resizer.boundingBox())!;
    expect(box.width).toBeGreaterThanOrEqual(10);
    const sidebar = page().locator('#code-sidebar');
    // Measured before the drag, as the widening is judged against it and not against a fixed
    // width.
    const before = (await sidebar.boundingBox())!.width;
    // The strip itself takes the pointer: a drag from its middle widens the sidebar.
    expect(await page().evaluate(({ x, y }) => document.elementFromPoint(x, y)?.classList.contains('sidebar-resizer') ?? false, { x: box.x + box.width / 2, y: box.y + box.height / 2 })).toBe(true);
    await page().mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page().mouse.down();
    // Moves 40 pixels to the right in four steps of 10, so the page sees a drag in progress and
    // not a single jump.
    await page().mouse.move(box.x + box.width / 2 + 40, box.y + box.height / 2, { steps: 4 });
    await page().mouse.up();
    // Leaves 10 pixels of slack: from a width of 260, a drag of 40 aims at 300, and 290 is enough.
    await until(async () => (await sidebar.boundingBox())!.width >= before + 30, 'the wider sidebar');
    // From the keyboard, the strip shows its focus as a ring, not only a line.
    await resizer.focus();
    // A key press makes the browser treat the focus as coming from the keyboard, the case in which
    // the ring has to show.
    await page().keyboard.press('ArrowLeft');
    expect(await resizer.evaluate((element) => getComputedStyle(element).boxShadow)).not.toBe('none');
    await page().keyboard.press('Home');
  });
});
