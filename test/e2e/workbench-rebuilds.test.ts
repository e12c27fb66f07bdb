/**
 * Every way the docking area is rebuilt or its panels replaced, with the panels open that hold
 * widgets of their own (an editor, a split view of it, the review's difference, a terminal): the
 * Code pane keeps working, nothing is used after the rebuild disposed it, and one panel's failure
 * stays in that panel.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AiEvent, ChatView, Proposal } from '../../shared/types';
import { agentPanel, codeWindow, openByQuickOpen, openProject, signIn } from './code-helpers';
import { launchApp, type App } from './harness';
import { until } from './wait';

const sha = (text: string): string => createHash('sha256').update(text).digest('hex');

let app: App;
let work: string;
let accountId: string;
/** What went wrong in the page: uncaught errors and the errors it wrote to its console. */
const pageErrors: string[] = [];

beforeAll(async () => {
  work = await realpath(await mkdtemp(join(tmpdir(), 'tolvik-e2e-rebuilds-')));
  app = await launchApp();
  accountId = await signIn(app);
  app.page.on('pageerror', (error) => pageErrors.push(error.message));
  app.page.on('console', (message) => {
    if (message.type() === 'error') pageErrors.push(message.text());
  });
});
afterAll(async () => {
  await app?.close();
  await rm(work, { recursive: true, force: true });
});
beforeEach(() => {
  pageErrors.length = 0;
});

const page = () => app.page;
const FILE = 'src/app.ts';

/**
 * A project folder whose review list holds one pending change of its `src/app.ts`, its own text
 * naming the folder, so that what each view shows tells the projects apart. Not opened yet.
 */
async function projectWithChange(name: string): Promise<string> {
  const root = join(work, name);
  const before = `export const folder = '${name}';\n`;
  const proposal: Proposal = { id: `p-${name}`, path: FILE, before, after: `export const folder = '${name}-next';\n`, version: sha(before), status: 'pending' };
  const profile = join(app.userData, 'accounts', sha(accountId));
  await mkdir(join(root, 'src'), { recursive: true });
  await mkdir(profile, { recursive: true });
  await writeFile(join(root, FILE), before);
  await writeFile(join(profile, `reviews-${sha(root)}.json`), JSON.stringify([proposal]));
  return root;
}

/** The text a view of the editor shows (spaces are drawn as no-break spaces). */
const viewText = (selector: string) => page().locator(selector).first().innerText().then((text) => text.replace(/\u00a0/g, ' '));

/** The Code pane itself gave way to its failure. */
async function expectPaneAlive(): Promise<void> {
  // What the rebuild unmounted is cleaned up by the next frame; its errors have reached the console by then.
  await page().evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
  expect(await page().locator('.mode-pane[data-pane="code"] .pane-failed').count()).toBe(0);
  await agentPanel(page()).waitFor();
  expect(await page().locator('.dock-panel .pane-failed').count()).toBe(0);
  expect(pageErrors.filter((text) => /disposed/i.test(text))).toEqual([]);
  expect(pageErrors).toEqual([]);
}

const tabs = (title: string) => page().locator('.dv-tab').filter({ has: page().locator('.dock-tab-title', { hasText: new RegExp(`^${title.replace('.', '\\.')}( •)?$`) }) });

/**
 * Opens what a user has open while working on the project `name`: its file in an editor and in a
 * split view beside it, the review's difference of its change, and a terminal with its shell.
 */
async function workOn(name: string): Promise<void> {
  await openByQuickOpen(page(), FILE);
  await until(async () => (await viewText(`.code-editor[data-path="${FILE}"] .view-lines`)).includes(`'${name}'`), `the editor of ${name}`);
  await page().locator('.editor-panel').getByRole('button', { name: 'Разделить' }).first().click();
  await until(async () => (await tabs('app.ts').count()) === 2, 'the split view');

  await agentPanel(page()).getByRole('button', { name: 'Проверить изменения (1)' }).click();
  await until(async () => (await viewText('.review-panel .editor.modified .view-lines').catch(() => '')).includes(`'${name}-next'`), `the difference of ${name}`);

  await page().keyboard.press('Control+`');
  await page().locator('.terminal-panel .xterm').waitFor();
  await until(async () => ((await app.seam('state')) as { terminals: number }).terminals > 0, 'the shell started');
}

/** Waits until the window shows the project `name`, with its own review list. */
async function shows(name: string): Promise<void> {
  await page().getByRole('button', { name: `Файлы папки ${name}`, exact: true }).waitFor();
  await agentPanel(page()).getByRole('button', { name: 'Проверить изменения (1)' }).waitFor();
}

/** Records a finished task in the open folder's active chat, so the code sidebar lists it. */
async function recordTask(content: string): Promise<void> {
  const from = app.events('ai').length;
  const view = (await app.call('chatState')) as ChatView;
  await app.call('aiStart', { messages: [{ role: 'user', content }], chatId: view.active, context: [] });
  await until(() => app.events('ai').slice(from).some((e) => (e as AiEvent).type === 'done'), 'the end of the task', 15000);
}

async function resetLayout(): Promise<void> {
  await page().keyboard.press('Control+,');
  await page().getByRole('button', { name: 'Сбросить расположение панелей' }).click();
  await page().getByRole('heading', { name: 'Tolvik Code' }).waitFor();
}

describe('the Code pane through layout rebuilds', () => {
  it('lives on when a chat of another folder is opened from the code sidebar under a difference', async () => {
    const other = await projectWithChange('elsewhere');
    await openProject(app, other);
    await recordTask('Задача в другой папке');
    await openProject(app, await projectWithChange('here'));
    await codeWindow(app);
    await agentPanel(page()).getByRole('button', { name: 'Проверить изменения (1)' }).click();
    await page().locator('.review-panel .editor.modified .view-lines').waitFor();

    const row = page().locator('#code-sidebar .chat-row').filter({ has: page().locator('.chat-row-subtitle', { hasText: /^elsewhere$/ }) });
    await row.locator('.chat-row-main').click();
    await shows('elsewhere');
    await expectPaneAlive();
  });

  it('lives on when the layout is reset with the review panel open', async () => {
    await openProject(app, await projectWithChange('reset'));
    await codeWindow(app);
    await agentPanel(page()).getByRole('button', { name: 'Проверить изменения (1)' }).click();
    await page().locator('.review-panel .editor.modified .view-lines').waitFor();
    await resetLayout();
    await expectPaneAlive();
  });

  it('walks every rebuild with an editor, a split view, a difference and a terminal open', async () => {
    await openProject(app, await projectWithChange('walk-a'));
    await codeWindow(app);
    await workOn('walk-a');

    // Reset: the Classic preset, the open document reopened.
    await resetLayout();
    await expectPaneAlive();
    await until(async () => (await tabs('app.ts').count()) === 1, 'the editor reopened');

    // A layout restored at the next start, with every one of those panels in it.
    await workOn('walk-a');
    await until(() => {
      const saved = JSON.stringify(app.handled.filter((h) => h.name === 'persist').pop()?.arg ?? null);
      return ['"review"', '"terminal"', '"split:'].every((id) => saved.includes(id));
    }, 'the session saved with those panels');
    await codeWindow(app, {}, { keepSession: true });
    await expectPaneAlive();
    await until(async () => (await viewText('.review-panel .editor.modified .view-lines').catch(() => '')).includes(`'walk-a-next'`), 'the difference restored');

    // The first start of this layout version: the stored layout set aside, the Codex preset built.
    await codeWindow(app, { [`tolvik.code.${accountId}.defaultLayout.v4`]: null }, { keepSession: true });
    await expectPaneAlive();
    await until(async () => (await tabs('app.ts').count()) === 1, 'the open document in the Codex preset');
  });

  it('walks the folder changes: the shortcut, the agent panel, the code sidebar and the welcome screen', async () => {
    // The sidebar's chat lives in a folder of its own: each folder change carries the current chat along.
    await openProject(app, await projectWithChange('b-chat'));
    await recordTask('Задача b-chat');
    await openProject(app, await projectWithChange('b-start'));
    await codeWindow(app);
    const [shortcut, selector, recent] = await Promise.all(['b-shortcut', 'b-selector', 'b-recent'].map(projectWithChange));
    const files = await projectWithChange('b-file');

    // Ctrl+O and the folder dialog.
    await workOn('b-start');
    app.dialogs.answerNext(shortcut);
    await page().keyboard.press('Control+o');
    await shows('b-shortcut');
    await expectPaneAlive();

    // The agent panel's folder selector.
    await workOn('b-shortcut');
    app.dialogs.answerNext(selector);
    await agentPanel(page()).locator('.agent-folder').click();
    await shows('b-selector');
    await expectPaneAlive();

    // A chat of another folder from the code sidebar.
    await workOn('b-selector');
    const row = page().locator('#code-sidebar .chat-row').filter({ has: page().locator('.chat-row-subtitle', { hasText: /^b-chat$/ }) });
    await row.locator('.chat-row-main').click();
    await shows('b-chat');
    await expectPaneAlive();

    // The welcome screen: a recent project, then a file of another folder.
    app.dialogs.answerNext(recent);
    await page().keyboard.press('Control+o');
    await shows('b-recent');
    await resetLayout();
    await workOn('b-recent');
    await tabs('Начало').click();
    await page().locator('.welcome-recent-item').filter({ has: page().locator('.welcome-recent-name', { hasText: /^b-start$/ }) }).click();
    await shows('b-start');
    await expectPaneAlive();

    await resetLayout();
    await workOn('b-start');
    await tabs('Начало').click();
    await writeFile(join(files, 'notes.md'), '# b-file\n');
    app.dialogs.answerNext(join(files, 'notes.md'));
    await page().getByRole('button', { name: 'Открыть файл' }).click();
    await shows('b-file');
    await expectPaneAlive();
    await until(async () => (await viewText('.code-editor[data-path="notes.md"] .view-lines').catch(() => '')).includes('# b-file'), 'the file of the new folder');
  });
});

describe('a failing panel', () => {
  it('shows its failure in its own place, leaves the other panels working, and opens again', async () => {
    // A proposal file damaged by hand: a change without its former text, which the difference cannot show.
    const root = await projectWithChange('damaged');
    const file = join(app.userData, 'accounts', sha(accountId), `reviews-${sha(root)}.json`);
    const [good] = JSON.parse(await readFile(file, 'utf8')) as Proposal[];
    await writeFile(file, JSON.stringify([{ ...good, before: null }]));
    await openProject(app, root);
    await codeWindow(app);
    await page().keyboard.press('Control+`');
    await page().locator('.terminal-panel .xterm').waitFor();
    await agentPanel(page()).getByRole('button', { name: 'Проверить изменения (1)' }).click();

    const review = page().locator('.dock-panel[data-panel="review"]');
    await review.getByRole('alert').getByText('Не удалось открыть «Проверка изменений».').waitFor();
    expect(await page().locator('.pane-failed').count()).toBe(1);
    // The rest of the workbench is untouched: the agent panel takes a draft, the terminal runs.
    await agentPanel(page()).getByRole('textbox', { name: 'Сообщение Tolvik' }).fill('всё ещё работает');
    await page().locator('.dv-tab', { hasText: 'Терминал' }).click();
    await page().locator('.terminal-panel .xterm').waitFor();

    // Mended, and the project opened again: "Открыть заново" reads the list anew and shows it.
    await writeFile(file, JSON.stringify([good]));
    await app.call('workspace', root);
    await page().locator('.dv-tab', { hasText: 'Проверка изменений' }).click();
    await review.getByRole('button', { name: 'Открыть заново' }).click();
    await until(async () => (await viewText('.review-panel .editor.modified .view-lines').catch(() => '')).includes(`'damaged-next'`), 'the difference after reopening');
    expect(await page().locator('.pane-failed').count()).toBe(0);
  });
});
