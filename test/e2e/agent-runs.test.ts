/*
 * Drives the app through its window to check what becomes of the files an agent run has written:
 * how they are listed, kept over a restart, taken back, or refused. One app, one account and one
 * temporary folder serve the whole suite, and each test opens its own project folder inside that
 * one, so the review lists stay apart. A typical test sends a task, waits for its end, and then
 * compares the window, the host's answers and the bytes on disk. Words in the task text, such as
 * add:, create: or hold, steer what the dev service does with the run.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EDIT_LINE, releaseHeldRuns } from '../../dev-service/routes/opencode';
import type { AiEvent, Proposal } from '../../shared/types';
import { agentField, agentPanel, codeWindow, errorNotice, openByQuickOpen, openProject, sendTask, signIn, taskEnded } from './code-helpers';
import { launchApp, type App } from './harness';
import { failure, until } from './wait';

const sha = (text: string): string => createHash('sha256').update(text).digest('hex');

let app: App;
let work: string;
let accountId: string;

beforeAll(async () => {
  // The real path matters because proposalFile hashes the project root: the same folder spelled
  // through a symbolic link would give another hash and so another file name.
  work = await realpath(await mkdtemp(join(tmpdir(), 'tolvik-e2e-agent-runs-')));
  app = await launchApp();
  accountId = await signIn(app);
});
afterAll(async () => {
  // The optional call covers a launch that failed in beforeAll; the temporary folder is still
  // removed then.
  await app?.close();
  await rm(work, { recursive: true, force: true });
});

/**
 * A function rather than a stored locator, so app.page is read on each call and the helper still
 * fits after app.restart().
 */
const panel = () => app.page.locator('.review-panel');
const options = () => panel().locator('select option').allInnerTexts();
/**
 * The editor draws blanks as no-break spaces; they are turned back into plain ones so that the
 * text can be compared with ordinary strings.
 */
const shownSide = async (side: 'original' | 'modified') => (await panel().locator(`.editor.${side} .view-lines`).innerText()).replace(/\u00a0/g, ' ');
const reviewsNow = async () => (await app.call('reviews')) as Proposal[];
/**
 * Both the account id and the project root appear as SHA-256 hex, so the test can work out the
 * file's place before the project has been opened. The older-file and unstored tests depend on
 * that.
 */
const proposalFile = (root: string) => join(app.userData, 'accounts', sha(accountId), `reviews-${sha(root)}.json`);
/**
 * Earlier runs may have left saved lines in the same panel, so the last one stands for the newest
 * run.
 */
const savedLine = () => agentPanel(app.page).locator('.step-line[data-tool="saved"]').last();
/**
 * Refused calls count as well, because app.handled records what reached the host and not what
 * succeeded. Compare a count taken before a step with one taken after it.
 */
const handledCount = (name: string) => app.handled.filter((h) => h.name === name).length;

/** Sends a task from the panel and waits until it has ended. */
async function runTask(text: string): Promise<void> {
  await sendTask(app.page, text);
  await taskEnded(app.page);
}

/** The review panel, opened as a user finds it: the header's panel menu. */
async function openReviewFromMenu(): Promise<void> {
  // The name is matched exactly because Playwright otherwise accepts a button whose name merely
  // contains this word.
  await app.page.getByRole('button', { name: 'Панели', exact: true }).click();
  await app.page.getByRole('button', { name: 'Изменения' }).click();
  await panel().waitFor();
}

async function choose(label: string): Promise<void> {
  // The label carries the status, as in "a.md · applied", so an entry has to be chosen by its
  // present status and the old label stops matching after a revert.
  await panel().getByRole('combobox', { name: 'Изменение' }).selectOption({ label });
}

/** Opens a project file in an editor and types at its start, leaving unsaved text. */
async function typeInto(path: string, text: string): Promise<void> {
  // The click gives the editor the keyboard and Control+Home moves the caret from wherever the
  // click put it, so the text lands before the first character. The final wait for the "•" in the
  // tab title shows that the window already counts the file as unsaved; going on sooner could let
  // a later step see it as clean.
  await openByQuickOpen(app.page, path);
  await app.page.locator(`.code-editor[data-path="${path}"] .view-lines`).click();
  await app.page.keyboard.press('Control+Home');
  await app.page.keyboard.type(text);
  const name = path.split('/').pop()!;
  await until(() => app.page.locator('.dock-tab-title', { hasText: `${name} •` }).count().then((n) => n === 1), `the unsaved tab of ${path}`);
}

describe('the agent runs in the review list', () => {
  it('shows what a run changed, survives a restart, and takes the run back byte for byte', async () => {
    // Line ends, tabs, trailing blanks and Cyrillic: the earlier bytes must come back exactly.
    const earlier = 'export const title = "Кофейня";\r\n\tconst pad = 1;  \r\n';
    const root = await openProject(app, join(work, 'show'), { 'src/app.ts': earlier });
    await codeWindow(app);
    await runTask('Добавь заметки add:notes/new.md');

    // The saved-files line offers the run's changes.
    await savedLine().locator('.step-text', { hasText: 'Сохранено файлов: 2' }).waitFor();
    await savedLine().getByRole('button', { name: 'Показать изменения' }).click();
    await panel().waitFor();
    // The list may fill after the panel shows, so its length is polled before the exact order is
    // checked once.
    await until(async () => (await options()).length === 2, 'both files of the run');
    expect(await options()).toEqual(['src/app.ts · applied', 'notes/new.md · applied']);
    // The keys go on from the run's files.
    await until(() => panel().getByRole('combobox', { name: 'Изменение' }).evaluate((e) => e === document.activeElement), 'the selector focused');
    expect(await panel().locator('.review-run').innerText()).toContain('Задача: Добавь заметки add:notes/new.md');
    await until(async () => (await shownSide('modified')).includes(EDIT_LINE), 'the replaced file after the run');
    expect(await shownSide('original')).toContain('export const title = "Кофейня";');
    await choose('notes/new.md · applied');
    await until(async () => (await shownSide('modified')).includes(`# ${EDIT_LINE}`), 'the new file');
    // A file the run created has no earlier text, so its original side is blank.
    expect((await shownSide('original')).trim()).toBe('');
    // The name matches as a substring, so this rules out the button with a count too, such as
    // "Проверить изменения (1)". Applied entries leave nothing to check.
    expect(await panel().getByRole('button', { name: 'Проверить изменения' }).count()).toBe(0);

    // A new run of the app finds the run where it was.
    await app.restart();
    await agentPanel(app.page).waitFor({ timeout: 20000 });
    // The panel may already be back after the restart. The menu is used only if it is not, since
    // count() answers at once without waiting.
    if ((await panel().count()) === 0) await openReviewFromMenu();
    await until(async () => (await options()).length === 2, 'the run after the restart');
    expect((await reviewsNow()).map((p) => [p.path, p.status])).toEqual([
      ['src/app.ts', 'applied'],
      ['notes/new.md', 'applied'],
    ]);

    await panel().getByRole('button', { name: 'Откатить задачу' }).click();
    await until(async () => (await options()).every((o) => o.endsWith('· reverted')), 'the reverted entries');
    // Comparing buffers instead of decoded text means that a changed line end, tab or trailing
    // blank fails the test.
    expect((await readFile(join(root, 'src/app.ts'))).equals(Buffer.from(earlier))).toBe(true);
    expect(existsSync(join(root, 'notes/new.md'))).toBe(false);
    // The new file went to the recycle bin, not out of existence.
    expect(app.desktop.log.filter((e) => e.kind === 'trash').map((e) => e.value)).toEqual([join(root, 'notes/new.md')]);
    expect(await panel().locator('.review-run').innerText()).toContain('откачена');
    expect(await panel().getByRole('button', { name: 'Откатить задачу' }).count()).toBe(0);
    const stored = JSON.parse(await readFile(proposalFile(root), 'utf8')) as Proposal[];
    // JSON has no undefined, so this expects the stored entries to carry no reverting field at all
    // once the revert is over.
    expect(stored.map((p) => [p.path, p.status, p.reverting])).toEqual([
      ['src/app.ts', 'reverted', undefined],
      ['notes/new.md', 'reverted', undefined],
    ]);
  });

  it('refuses to take back a run whose file was edited since, on disk or unsaved in an editor, changing nothing', async () => {
    const root = await openProject(app, join(work, 'edited'), { 'a.md': '# A\n', 'b.md': '# B\n' });
    await codeWindow(app);
    await runTask('Поправь оба');
    await savedLine().getByRole('button', { name: 'Показать изменения' }).click();
    await until(async () => (await options()).length === 2, 'the run');

    // Only b.md is changed, yet the whole run must be refused: a.md could be taken back by itself,
    // and the checks below show that it still holds the run's line.
    await writeFile(join(root, 'b.md'), 'моя правка\n');
    await panel().getByRole('button', { name: 'Откатить задачу' }).click();
    await errorNotice(app.page).getByText('После применения изменены файлы, откат задачи запрещён: b.md').waitFor();
    expect(await readFile(join(root, 'a.md'), 'utf8')).toBe(`# A\n${EDIT_LINE}\n`);
    expect(await readFile(join(root, 'b.md'), 'utf8')).toBe('моя правка\n');
    expect(await options()).toEqual(['a.md · applied', 'b.md · applied']);

    // Put back on disk, but held unsaved in an editor: refused here, nothing reaches the host.
    await writeFile(join(root, 'b.md'), `# B\n${EDIT_LINE}\n`);
    await typeInto('a.md', 'ещё ');
    // Opening a.md brought its editor forward, so the review tab has to be selected again before
    // its buttons are used.
    await app.page.locator('.dock-tab', { hasText: 'Проверка изменений' }).click();
    // Taken before the clicks and compared afterwards: equal counts prove that the window itself
    // refused both the run's revert and the single file's.
    const sent = [handledCount('revertRun'), handledCount('review')];
    await panel().getByRole('button', { name: 'Откатить задачу' }).click();
    await errorNotice(app.page).getByText('После применения изменены файлы, откат задачи запрещён: a.md').waitFor();
    await choose('a.md · applied');
    // Without the exact match this name would also fit "Откатить задачу", and Playwright rejects a
    // click that matches two elements.
    await panel().getByRole('button', { name: 'Откатить', exact: true }).click();
    await errorNotice(app.page).getByText('После применения файл изменён: автоматический откат запрещён').waitFor();
    expect([handledCount('revertRun'), handledCount('review')]).toEqual(sent);
    expect(await readFile(join(root, 'a.md'), 'utf8')).toBe(`# A\n${EDIT_LINE}\n`);
  });

  it('refuses a revert while a task runs, and a revert that runs refuses a new task', async () => {
    // A file large enough that its revert is still running when the next call arrives.
    await openProject(app, join(work, 'busy'), { 'a.md': 'строка файла\n'.repeat(20_000) });
    await codeWindow(app);
    await runTask('Поправь');
    const run = (await reviewsNow())[0].run!.id;
    await savedLine().getByRole('button', { name: 'Показать изменения' }).click();
    await panel().waitFor();

    await sendTask(app.page, 'hold nothing');
    // The stop button shows that the held task is under way; the revert is tried only after that.
    await agentPanel(app.page).getByRole('button', { name: 'Остановить' }).waitFor();
    // Calling the host directly goes past the disabled button, so the host's own refusal is tested
    // here and the window's on the next line.
    expect(await failure(app.call('revertRun', { run }))).toBe('Дождитесь завершения операции');
    expect(await panel().getByRole('button', { name: 'Откатить задачу' }).isDisabled()).toBe(true);
    // The held run has to be let go before its end is awaited.
    releaseHeldRuns(app.service!);
    await taskEnded(app.page);

    // Fetched before the revert starts, so that no extra round trip comes between the two
    // competing calls.
    const chatId = ((await app.call('chatState')) as { active: string }).active;
    // Deliberately not awaited: the new task has to arrive while the revert is still running. Its
    // result is collected below and shows that the refused task did not disturb it.
    const reverting = app.call('revertRun', { run });
    expect(await failure(app.call('aiStart', { messages: [{ role: 'user', content: 'Ещё' }], chatId, context: [] }))).toBe('Дождитесь завершения текущей операции');
    expect(((await reverting) as Proposal[]).map((p) => p.status)).toEqual(['reverted']);
  });

  it('saves every unsaved editor and sends the refused task once, with its attachments', async () => {
    const root = await openProject(app, join(work, 'unsaved'), { 'a.md': '# A\n', 'notes.md': 'заметки\n' });
    await codeWindow(app);
    await typeInto('a.md', 'правка ');
    await agentPanel(app.page).getByRole('button', { name: 'Прикрепить открытый файл' }).click();
    const dialog = app.page.locator('.tc-prompt');
    await dialog.locator('input').fill('notes.md');
    await dialog.getByRole('button', { name: 'Продолжить' }).click();
    const starts = handledCount('aiStart');
    await sendTask(app.page, 'nothing Сделай');
    const offer = errorNotice(app.page).getByRole('button', { name: 'Сохранить все и отправить' });
    await offer.waitFor();
    expect(await errorNotice(app.page).innerText()).toContain('Сохраните открытые файлы перед запуском OpenCode');
    await offer.click();
    // The editors are saved before the task goes again, and until then no task runs: the send
    // button is there all along.
    await until(() => handledCount('aiStart') === starts + 2, 'the task sent again');
    await taskEnded(app.page);
    expect(await readFile(join(root, 'a.md'), 'utf8')).toBe('правка # A\n');
    const sent = app.handled.filter((h) => h.name === 'aiStart').slice(starts) as Array<{ arg: { dirtyPaths: string[]; context: string[]; messages: Array<{ content: string }> } }>;
    // The pair differs in dirtyPaths alone: a.md is unsaved the first time and saved the second,
    // while attachment and text stay the same.
    expect(sent.map((h) => [h.arg.dirtyPaths, h.arg.context, h.arg.messages.at(-1)!.content])).toEqual([
      [['a.md'], ['notes.md'], 'nothing Сделай'],
      [[], ['notes.md'], 'nothing Сделай'],
    ]);
    expect(await agentField(app.page).inputValue()).toBe('');
    expect(await errorNotice(app.page).count()).toBe(0);
    // One user message after two starts shows that the refused one left nothing in the chat.
    expect(((await app.call('chatLoad')) as Array<{ role: string }>).map((m) => m.role)).toEqual(['user', 'assistant']);
  });

  it('loads and shows an older proposal file without run fields as it always did', async () => {
    const root = join(work, 'older');
    const old: Proposal[] = [
      { id: 'o1', path: 'a.md', before: 'a\n', after: 'A\n', version: sha('a\n'), status: 'pending' },
      { id: 'o2', path: 'b.md', before: 'b\n', after: 'B\n', version: sha('b\n'), status: 'applied' },
    ];
    await mkdir(join(app.userData, 'accounts', sha(accountId)), { recursive: true });
    await writeFile(proposalFile(root), JSON.stringify(old));
    // The project is opened after the list is in place, so that the app finds it on loading.
    await openProject(app, root, { 'a.md': 'a\n', 'b.md': 'B\n' });
    await codeWindow(app);
    expect(await reviewsNow()).toEqual(old);
    await agentPanel(app.page).getByRole('button', { name: 'Проверить изменения (1)' }).click();
    await panel().waitFor();
    expect(await options()).toEqual(['a.md · pending', 'b.md · applied']);
    expect(await panel().locator('optgroup').count()).toBe(0);
    await choose('b.md · applied');
    // The count covers the one pending entry, and without a run there is no button to take back a
    // task.
    expect(await panel().locator('.review-tools button').allInnerTexts()).toEqual(['Применить все (1)', 'Откатить']);
  });

  it('keeps the written files and says so when the list of changes cannot be stored', async () => {
    const root = join(work, 'unstored');
    // A folder where the list's temporary file goes makes its write fail.
    await mkdir(`${proposalFile(root)}.tmp`, { recursive: true });
    await openProject(app, root, { 'a.md': '# A\n' });
    await codeWindow(app);
    // Marks the end of the event log, so that the slice below holds this run's events and none
    // from earlier tests.
    const from = app.events('ai').length;
    await runTask('Поправь');
    const events = app.events('ai').slice(from) as AiEvent[];
    expect(events.filter((e) => e.type === 'action' && (e.tool === 'saved' || e.status === 'error')).map((e) => (e as { text: string }).text)).toEqual([
      'Сохранено файлов: 1',
      expect.stringMatching(/^Список изменений не сохранён: .+\(E[A-Z]+\)$/),
    ]);
    // Failing to store the list does not fail the run: the error is an action line and the run
    // still ends with done.
    expect(events.at(-1)).toEqual({ type: 'done' });
    expect(await readFile(join(root, 'a.md'), 'utf8')).toBe(`# A\n${EDIT_LINE}\n`);
    // The run is in the list all the same, to be looked at and taken back in this session.
    expect((await reviewsNow()).map((p) => p.status)).toEqual(['applied']);
    await rm(`${proposalFile(root)}.tmp`, { recursive: true });
  });

  it('tells a returned name too long for the disk in Russian, with its place in the project and no path of the machine', async () => {
    const root = await openProject(app, join(work, 'long-name'), { 'a.md': '# A\n' });
    await codeWindow(app);
    // These are 203 characters but 403 bytes in UTF-8, two for each Cyrillic letter, which is over
    // the 255 bytes a name may have on file systems such as ext4.
    const name = `${'д'.repeat(200)}.md`;
    const from = app.events('ai').length;
    await runTask(`create:docs/${name}`);
    const error = (app.events('ai').slice(from) as AiEvent[]).find((e) => e.type === 'error') as { text: string };
    expect(error.text).toBe(`Слишком длинное имя (ENAMETOOLONG): docs/${name}`);
    await errorNotice(app.page).getByText('Слишком длинное имя (ENAMETOOLONG)', { exact: false }).waitFor();
    expect(await errorNotice(app.page).innerText()).not.toContain(root);
    const messages = (await app.call('chatLoad')) as Array<{ content: string }>;
    expect(messages.at(-1)!.content.endsWith(`\n\nСлишком длинное имя (ENAMETOOLONG): docs/${name}`)).toBe(true);
    // Searches the whole conversation for the temporary folder, which is the start of the project
    // path, so a path to another folder beneath it would be caught too.
    expect(JSON.stringify(messages)).not.toContain(work);
  });
});
