/*
 * Checks the chat list of Code mode in the real window: row names, pins, drafts, locking during a
 * task, deletion and archiving. Chats are mostly prepared through host commands, then codeWindow
 * reloads the page so that the sidebar shows them; results are read back from the page, its local
 * storage and the host's state. The cases share one app and one user and build on each other: the
 * folders "one" and "two" and the chat without folder come from the first case, so order matters.
 */
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { releaseHeldRuns } from '../../dev-service/routes/opencode';
import type { AiEvent, ChatView } from '../../shared/types';
import { agentField, codeWindow, openProject, sendTask, signIn, taskEnded } from './code-helpers';
import { launchApp, type App } from './harness';
import { until } from './wait';

let app: App;
let work: string;
let userId: string;

beforeAll(async () => {
  // The temporary folder can sit behind a symbolic link, as on macOS; resolving it first keeps
  // project paths equal to the real paths the host answers.
  work = await realpath(await mkdtemp(join(tmpdir(), 'tolvik-e2e-code-sidebar-')));
  app = await launchApp();
  userId = await signIn(app);
});
afterAll(async () => {
  await app?.close();
  await rm(work, { recursive: true, force: true });
});

/**
 * A function, not a constant, because app has no value until beforeAll has run.
 */
const sidebar = () => app.page.locator('#code-sidebar');
const rows = () => sidebar().locator('.chat-row');
const view = () => app.call('chatState') as Promise<ChatView>;

/** Records a finished task in the open folder's active chat, so the chat takes its title. */
async function recordTask(content: string): Promise<void> {
  // Events of earlier tasks stay in the list, so only those past this index count; otherwise an
  // old "done" would end the wait at once.
  const from = app.events('ai').length;
  await app.call('aiStart', { messages: [{ role: 'user', content }], chatId: (await view()).active, context: [] });
  await until(() => app.events('ai').slice(from).some((e) => (e as AiEvent).type === 'done'), 'the end of the task', 15000);
}

/** The row whose second line names this folder. */
const rowOf = (subtitle: string) => rows().filter({ has: app.page.locator('.chat-row-subtitle', { hasText: new RegExp(`^${subtitle}$`) }) });

async function rowMenu(subtitle: string, item: string): Promise<void> {
  await rowOf(subtitle).locator('.chat-row-more, button[aria-label^="Действия с чатом"]').click();
  // The item is looked up in the whole page, not within the row. The exact match matters because
  // Playwright otherwise accepts a name that merely contains the text.
  await app.page.getByRole('menuitem', { name: item, exact: true }).click();
}

/**
 * The key is built here and passed in, since a function run in the page can't see the variables of
 * the test. A key never written reads as an empty object, so its pinned list may be undefined.
 */
const organization = (mode: 'chat' | 'code') => app.page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '{}'), `tolvik.${mode}.${userId}.organization`);

describe('code sidebar', () => {
  it('names every chat by its folder, and keeps pins apart from Chat mode', async () => {
    await openProject(app, join(work, 'one'));
    // Both folders get the same task text, hence the same title, so only the folder line can tell
    // the two rows apart.
    await recordTask('Одинаковый');
    await openProject(app, join(work, 'two'));
    await recordTask('Одинаковый');
    await app.call('chatNewGlobal');
    await codeWindow(app);
    const texts = await rows().locator('.chat-row-main').allInnerTexts();
    expect(texts.map((t) => t.replace(/\s+/g, ' ').trim())).toEqual(['Новый чат Без папки', 'Одинаковый two', 'Одинаковый one']);
    // The newest first: the chat without folder was made last.
    expect(texts[0].replace(/\s+/g, ' ').trim()).toBe('Новый чат Без папки');

    await rowMenu('Без папки', 'Закрепить');
    await sidebar().getByText('Закреплённые').waitFor();
    expect((await organization('code')).pinned).toHaveLength(1);
    // Storage is checked first, then the Chat sidebar itself: the pin must be neither saved under
    // the other mode's key nor shown there.
    expect((await organization('chat')).pinned ?? []).toEqual([]);
    await app.page.getByRole('group', { name: 'Режим работы' }).getByRole('button', { name: 'Chat' }).click();
    await app.page.locator('#chat-sidebar').waitFor();
    expect(await app.page.locator('#chat-sidebar').getByText('Закреплённые').count()).toBe(0);
    await app.page.getByRole('group', { name: 'Режим работы' }).getByRole('button', { name: 'Code' }).click();
  });

  it('opens a chat of another folder with its folder, and keeps each chat its own draft', async () => {
    await codeWindow(app);
    // The active chat here is the one without folder, so the draft belongs to it. It must vanish
    // in the chat of "one" and return on the way back.
    await agentField(app.page).fill('черновик без папки');
    await rowOf('one').locator('.chat-row-main').click();
    await until(async () => (await app.page.getByRole('button', { name: /^Файлы папки/ }).getAttribute('aria-label')) !== 'Папка не выбрана', 'the folder opened');
    await until(async () => (await agentField(app.page).inputValue()) === '', 'an empty field in the other chat');
    await rowOf('Без папки').locator('.chat-row-main').click();
    await until(async () => (await agentField(app.page).inputValue()) === 'черновик без папки', 'the draft back');
  });

  it('disables rows, new chat and row menus while a task runs', async () => {
    await openProject(app, join(work, 'three'));
    await codeWindow(app);
    await sendTask(app.page, 'hold nothing');
    // This wait confirms that the window has taken up the running task; the row buttons after it
    // are read once each, without waiting.
    await until(async () => (await sidebar().getByRole('button', { name: 'Новый чат' }).first().isDisabled()), 'new chat disabled');
    for (const button of await rows().locator('button').all()) expect(await button.isDisabled()).toBe(true);
    // Search stays usable.
    expect(await sidebar().getByRole('searchbox', { name: 'Поиск по чатам' }).isEnabled()).toBe(true);
    // The checks above need a task that is still running, so it is let go only now, and the rows
    // must then come back to life.
    releaseHeldRuns(app.service!);
    await taskEnded(app.page);
    expect(await rows().first().locator('.chat-row-main').isEnabled()).toBe(true);
  });

  it('deletes a chat of a folder that is not open without opening it', async () => {
    await codeWindow(app);
    const before = (await view()).chats;
    // Looked up by folder and followed by id, because the chat of "two" bears the same title.
    const target = before.find((c) => c.workspace?.endsWith('/one'))!;
    const openFolder = await app.call('boot').then((b) => (b as { workspace: string | null }).workspace);
    const from = app.handled.length;
    // The listener has to be in place before the click: with none, Playwright dismisses the dialog
    // by itself and nothing would be deleted. It resolves with the message once the dialog is
    // accepted.
    const asked = new Promise<string>((resolve) => app.page.once('dialog', (dialog) => void dialog.accept().then(() => resolve(dialog.message()))));
    await rowMenu('one', 'Удалить');
    expect(await asked).toBe('Удалить чат «Одинаковый»? Файлы проекта сохранятся.');
    await until(async () => !(await view()).chats.some((c) => c.id === target.id), 'the chat gone');
    expect(await app.call('boot').then((b) => (b as { workspace: string | null }).workspace)).toBe(openFolder);
    // An unchanged folder at the end could also mean that the other one was opened and then left
    // again. The log of handled commands since the mark rules that out.
    expect(app.handled.slice(from).map((h) => h.name)).not.toContain('workspace');
    expect(app.handled.slice(from).map((h) => h.name)).not.toContain('chatSelectGlobal');
  });

  it('starts a new chat when the open chat is archived and every other chat is archived already', async () => {
    await codeWindow(app);
    const current = (await view()).active;
    const others = (await view()).chats.filter((c) => c.id !== current).map((c) => c.id);
    // This replaces the whole stored value, so pins from earlier cases go with it. The reload on
    // the next line makes the page start from the new value.
    await app.page.evaluate(([key, archived]) => localStorage.setItem(key as string, JSON.stringify({ archived })), [`tolvik.code.${userId}.organization`, others] as const);
    await codeWindow(app);
    // The row marked as current is the one chat not yet archived, so archiving it leaves no other
    // chat in the list to move to.
    await rows().filter({ has: app.page.locator('[aria-current="page"]') }).locator('button[aria-label^="Действия с чатом"]').click();
    await app.page.getByRole('menuitem', { name: 'В архив', exact: true }).click();
    await until(async () => (await view()).active !== current, 'another chat active');
    const now = await view();
    expect(now.chats.find((c) => c.id === now.active)).toMatchObject({ title: 'Новый чат', workspace: null });
  });
});
