import { mkdtemp, readFile, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EDIT_LINE, releaseHeldRuns } from '../../dev-service/routes/opencode';
import { agentField, agentPanel, codeWindow, errorNotice, openByQuickOpen, openProject, sendTask, signIn, taskEnded } from './code-helpers';
import { launchApp, type App } from './harness';
import { until } from './wait';

let app: App;
let work: string;

beforeAll(async () => {
  // The system's temp directory can be a symlink, as on macOS; realpath gives the resolved
  // spelling, so paths built from it match paths resolved elsewhere.
  work = await realpath(await mkdtemp(join(tmpdir(), 'tolvik-e2e-agent-panel-')));
  app = await launchApp();
  await signIn(app);
});
afterAll(async () => {
  // The app may be unset if setup failed. It closes before the folder goes, so no open project
  // loses its files under a running app.
  await app?.close();
  await rm(work, { recursive: true, force: true });
});

const run = () => agentPanel(app.page).locator('.agent-run');
const groups = () => run().locator(':scope > .step-list');
const texts = (locator: ReturnType<typeof run>) => locator.allInnerTexts();
/**
 * Waits until these lines are shown as the user sees them: the run's blocks are drawn a frame
 * after the event that brought them, and a block drawn in view shows its text only from the next
 * frame on, once the browser has found it in view.
 */
const shown = (locator: ReturnType<typeof run>, lines: string[]) => until(async () => JSON.stringify(await texts(locator)) === JSON.stringify(lines), `the lines ${lines.join(', ')}`);

describe('agent panel: a run', () => {
  it('streams the plan and the live steps, then folds the finished group into its tally', async () => {
    const root = await openProject(app, join(work, 'trace'));
    await codeWindow(app);
    const page = app.page;
    await expect(page.getByRole('heading', { name: 'Над чем работаем в trace?' }).count()).resolves.toBe(1);
    await sendTask(page, 'trace hold');
    await run().locator('.agent-plan-title', { hasText: 'План 2 из 5' }).waitFor();
    // The live group: upload, read and five steps of the agent — the last three shown.
    const live = groups().first();
    await shown(live.locator(':scope > .step-line .step-text'), ['Папка src', 'npm test', 'Поиск по проекту']);
    expect(await live.locator(':scope > .step-fold summary').innerText()).toBe('Ещё 4 действия');
    expect(await live.locator(':scope > .step-line.step-failed').count()).toBe(1);
    await expect(page.getByRole('status', { name: 'Tolvik работает' }).innerText()).resolves.toContain('Работаю');

    releaseHeldRuns(app.service!);
    await taskEnded(page);
    // The run ends with the saved-files line and its check icon.
    const saved = groups().last();
    await shown(saved.locator('.step-text'), ['Сохранено файлов: 2']);
    expect(await saved.locator('[data-tolvik-icon="check"]').count()).toBe(1);
    const first = groups().first();
    expect(await first.locator(':scope > .step-line').count()).toBe(0);
    expect(await first.locator(':scope > .step-fold summary').innerText()).toBe('Изучено: 5 · Команд: 1 · Действий: 1 · есть ошибки');
    // The narration after the hold, then a finished group of two that stays open.
    expect(await texts(groups().nth(1).locator('.step-text'))).toEqual(['Правлю файл', 'npm test']);
    expect(await groups().nth(1).locator('.step-fold').count()).toBe(0);
    expect(await readFile(join(root, 'a.md'), 'utf8')).toBe(`# A\n${EDIT_LINE}\n`);
    // Opening the fold lists the hidden steps, the failed one in the danger style.
    // A fold hears of its opening from the toggle event, a task after the click.
    await first.locator(':scope > .step-fold summary').click();
    await until(async () => (await first.locator('.step-list-nested > .step-line').count()) > 0, 'the hidden steps');
    expect(await first.locator('.step-list-nested > .step-line').count()).toBe(7);
    expect(await first.locator('.step-list-nested > .step-failed .step-text').innerText()).toBe('npm test');
  });

  it('keeps the end of the conversation in view as it grows', async () => {
    await openProject(app, join(work, 'end'));
    await codeWindow(app);
    const page = app.page;
    const size = page.viewportSize();
    await page.setViewportSize({ width: 1100, height: 620 });
    try {
      await sendTask(page, 'trace');
      await taskEnded(page);
      await sendTask(page, 'trace hold');
      await run().locator('.agent-plan-title', { hasText: 'План 2 из 5' }).waitFor();
      const view = agentPanel(page).getByRole('log', { name: 'Сообщения агента' });
      expect(await view.evaluate((e) => e.scrollHeight / e.clientHeight)).toBeGreaterThan(1.2);
      // Nothing more arrives while the run is held: what was drawn last must still end the view.
      await until(async () => (await view.evaluate((e) => e.scrollHeight - e.scrollTop - e.clientHeight)) <= 1, 'the end in view');
      const status = await page.getByRole('status', { name: 'Tolvik работает' }).boundingBox();
      const box = await view.boundingBox();
      expect(status!.y + status!.height).toBeLessThanOrEqual(box!.y + box!.height);
    } finally {
      // A held run left running would refuse every later task of this window.
      releaseHeldRuns(app.service!);
      await taskEnded(page);
      if (size) await page.setViewportSize(size);
    }
  });

  it('gives the text back when the host refuses the task for an unsaved editor', async () => {
    await openProject(app, join(work, 'unsaved'));
    await codeWindow(app);
    const page = app.page;
    // An edited document, open in an editor beside the agent panel.
    await openByQuickOpen(page, 'a.md');
    await page.locator('.code-editor[data-path="a.md"] .view-lines').click();
    await page.keyboard.type('правка ');
    await until(() => page.locator('.dock-tab-title', { hasText: 'a.md •' }).count().then((n) => n === 1), 'the dirty tab');
    await sendTask(page, 'Поправь файл');
    await errorNotice(page).getByText('Сохраните открытые файлы перед запуском OpenCode').waitFor();
    await taskEnded(page);
    expect(await agentField(page).inputValue()).toBe('Поправь файл');
    expect(await agentPanel(page).locator('.agent-message').count()).toBe(0);
  });

  it('stops a task that runs', async () => {
    await openProject(app, join(work, 'stop'));
    await codeWindow(app);
    const page = app.page;
    await sendTask(page, 'slow:20000');
    await agentPanel(page).getByRole('button', { name: 'Остановить' }).click();
    await errorNotice(page).getByText('Остановлено пользователем').waitFor();
    await taskEnded(page);
  });
});

describe('agent panel: composer', () => {
  it('attaches at most five files, each once', async () => {
    await openProject(app, join(work, 'attach'));
    await codeWindow(app);
    const page = app.page;
    const attach = async (path: string): Promise<void> => {
      await agentPanel(page).getByRole('button', { name: 'Прикрепить открытый файл' }).click();
      const dialog = page.locator('.tc-prompt');
      await dialog.locator('input').fill(path);
      await dialog.getByRole('button', { name: 'Продолжить' }).click();
      // The next call looks for the same .tc-prompt, so the old dialog must be gone or it could be
      // filled again.
      await dialog.waitFor({ state: 'detached' });
    };
    // The second a.md adds no chip, and f.ts would be the sixth different file, so seven picks end
    // in five chips.
    for (const path of ['a.md', 'b.ts', 'a.md', 'c.ts', 'd.ts', 'e.ts', 'f.ts']) await attach(path);
    const chips = agentPanel(page).locator('.agent-chip');
    expect(await chips.allInnerTexts()).toEqual(['a.md', 'b.ts', 'c.ts', 'd.ts', 'e.ts']);
    await agentPanel(page).getByRole('button', { name: 'b.ts' }).click();
    expect(await chips.allInnerTexts()).toEqual(['a.md', 'c.ts', 'd.ts', 'e.ts']);
    expect(await chips.first().getAttribute('title')).toBe('Убрать файл a.md');
  });

  it('reads an unknown stored level as the lowest and sends it', async () => {
    await openProject(app, join(work, 'level'));
    await codeWindow(app, { 'tolvik.code.level': 'turbo' });
    const page = app.page;
    const trigger = agentPanel(page).locator('.model-trigger');
    expect(await trigger.innerText()).toBe('Orsane 0.1 · Низкий');
    // app.handled keeps growing across tests; the mark makes the search below start at this test's
    // calls.
    const from = app.handled.length;
    await sendTask(page, 'nothing');
    await taskEnded(page);
    expect(app.handled.slice(from).find((h) => h.name === 'aiStart')?.arg).toMatchObject({ level: 'low' });
    // Choosing "Высокий" applies to the next task and is kept.
    await trigger.click();
    await page.getByRole('menuitemradio', { name: 'Высокий' }).click();
    expect(await trigger.innerText()).toBe('Orsane 0.1 · Высокий');
    expect(await page.evaluate(() => localStorage.getItem('tolvik.code.level'))).toBe('high');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('model-trigger'))).toBe(true);
    await trigger.press('ArrowUp');
    // ArrowUp on the trigger opens the menu with the checked level focused. The focus moves a
    // little later than the key press, so it is polled.
    await until(() => page.evaluate(() => document.activeElement?.getAttribute('aria-checked') === 'true'), 'the current level focused');
    await page.keyboard.press('Escape');
    expect(await page.getByRole('menu', { name: 'Выбор модели' }).isHidden()).toBe(true);
  });
});
