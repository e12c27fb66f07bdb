/*
 * Checks the agent task at the level of host calls: tests start runs with app.call and read the
 * emitted events, the chat, the review list, the disk and the dev service's record of the run,
 * without touching the page. One app and one signed-in account are shared, while project() opens a
 * folder and task() carries a run from start to its closing event. Refused starts are called
 * directly through failure(), because task() expects the start to be accepted. Tests run in order
 * against the same event log, so each run reads only what was added after its own start.
 */
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EDIT_LINE, openCodeState } from '../../dev-service/routes/opencode';
import type { AiEvent, Proposal } from '../../shared/types';
import { fixture } from '../fixtures/index';
import { launchApp, type App } from './harness';
import { until, failure } from './wait';

let app: App;
let work: string;
let accountId: string;
const sha = (text: string): string => createHash('sha256').update(text).digest('hex');

/** A fresh project folder with two text files, opened in the app; answers its real path. */
async function project(name: string, files: Record<string, string> = { 'a.md': '# A\n', 'b.ts': 'export const b = 1;\n' }): Promise<string> {
  // An existing folder is accepted and its other files stay, which the refusals test uses by
  // passing an empty set of files. Names must be flat, since no subfolders are created for them.
  const root = join(work, name);
  await mkdir(root, { recursive: true });
  for (const [path, text] of Object.entries(files)) await writeFile(join(root, path), text);
  // The answer has to be queued before chooseFolder is called, because that call opens the dialog
  // that uses it.
  app.dialogs.answerNext(root);
  return (await app.call('chooseFolder')) as string;
}

async function activeChat(): Promise<string> {
  return ((await app.call('chatState')) as { active: string }).active;
}

/** Starts a task and answers the `ai` events of this run once it has ended. */
async function task(content: string, extra: Record<string, unknown> = {}, during?: (events: () => AiEvent[]) => Promise<void>): Promise<AiEvent[]> {
  // The position is taken before the start, so that early events are not missed and those of
  // former runs are left out.
  const from = app.events('ai').length;
  const events = (): AiEvent[] => app.events('ai').slice(from) as AiEvent[];
  // The extra fields are spread last, so a caller can replace the empty context or add a level. A
  // refused start rejects here, before any waiting.
  await app.call('aiStart', { messages: [{ role: 'user', content }], chatId: await activeChat(), context: [], ...extra });
  // Runs while the task is in progress and is awaited, so a failed check inside it fails the test.
  if (during) await during(events);
  // A run closes with either done or error, so both end the wait; the caller checks which one
  // came.
  await until(() => events().some((e) => e.type === 'done' || e.type === 'error'), 'the end of the run', 15000);
  return events();
}

beforeAll(async () => {
  work = await realpath(await mkdtemp(join(tmpdir(), 'tolvik-e2e-agent-')));
  app = await launchApp();
  const record = (await app.call('desktopLogin', { email: 'agent@example.com', password: 'secret-1', name: 'Агент' })) as { user: { id: string } };
  accountId = record.user.id;
});
afterAll(async () => {
  await app?.close();
  await rm(work, { recursive: true, force: true });
});

describe('agent task', () => {
  it('saves the two changed files, reports them and records both messages', async () => {
    const root = await project('two-files');
    const events = await task('Поправь оба файла', { level: 'high' });
    expect(events.at(-1)).toEqual({ type: 'done' });
    expect(events[0]).toEqual({ type: 'action', tool: 'upload', text: 'Передаю проект: 2 файла' });
    const saved = events.find((e) => e.type === 'action' && e.tool === 'saved') as { text: string; run: string };
    expect(saved).toEqual({ type: 'action', tool: 'saved', text: 'Сохранено файлов: 2', run: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    // The cast widens the type to a plain string, so the check can name an event whether or not
    // AiEvent lists it.
    expect(events.some((e) => (e as { type: string }).type === 'proposal')).toBe(false);
    expect(await readFile(join(root, 'a.md'), 'utf8')).toBe(`# A\n${EDIT_LINE}\n`);
    expect(await readFile(join(root, 'b.ts'), 'utf8')).toBe(`export const b = 1;\n${EDIT_LINE}\n`);
    // The service's own record shows what reached it. The paths are sorted because their order is
    // not part of this check.
    const run = openCodeState(app.service!).runs.at(-1)!;
    expect([run.level, run.files.map((f) => f.path).sort()]).toEqual(['high', ['a.md', 'b.ts']]);
    // The streamed pieces joined together must equal the assistant message kept in the chat.
    const answer = events.filter((e) => e.type === 'delta').map((e) => (e as { text: string }).text).join('');
    expect(await app.call('chatLoad')).toEqual([{ role: 'user', content: 'Поправь оба файла' }, { role: 'assistant', content: answer }]);
    // The run's written files enter the review list as applied, with the run they came from.
    const listed = (await app.call('reviews')) as Proposal[];
    expect(listed.map((p) => [p.path, p.status, p.before, p.run?.id, p.run?.task])).toEqual([
      ['a.md', 'applied', '# A\n', saved.run, 'Поправь оба файла'],
      ['b.ts', 'applied', 'export const b = 1;\n', saved.run, 'Поправь оба файла'],
    ]);
  });

  it('refuses unsaved editors, a stale chat and a task while a proposal is applied, recording nothing', async () => {
    const root = join(work, 'refusals');
    await mkdir(root);
    await writeFile(join(root, 'big.md'), 'old');
    // A stored proposal large enough that applying it takes a while.
    const proposal: Proposal = { id: randomUUID(), path: 'big.md', before: 'old', after: 'x'.repeat(2_000_000), version: sha('old'), status: 'pending' };
    const profile = join(app.userData, 'accounts', sha(accountId));
    await mkdir(profile, { recursive: true });
    await writeFile(join(profile, `reviews-${sha(root)}.json`), JSON.stringify([proposal]));
    // The empty set leaves big.md as written above. Opening comes after the list is stored, so the
    // app loads the proposal with the project.
    await project('refusals', {});
    expect(await app.call('reviews')).toEqual([proposal]);
    const chatId = await activeChat();
    // A start that is valid by itself; each use spoils one thing, so the refusal can be put down
    // to that.
    const start = (extra: Record<string, unknown>): Promise<unknown> => app.call('aiStart', { messages: [{ role: 'user', content: 'Задача' }], chatId, context: [], ...extra });

    expect(await failure(start({ dirtyPaths: ['big.md'] }))).toBe('Сохраните открытые файлы перед запуском OpenCode');
    expect(await failure(start({ chatId: randomUUID() }))).toBe('Чат сменился. Отправьте сообщение в нужном чате.');
    // Not awaited, so that the start on the next line meets an apply still in progress.
    const applying = app.call('review', { id: proposal.id, action: 'apply' });
    expect(await failure(start({}))).toBe('Дождитесь завершения текущей операции');
    expect(await applying).toMatchObject({ status: 'applied' });
    expect(await app.call('chatLoad')).toEqual([]);
  });

  it('records the message before an attachment that cannot travel fails the run', async () => {
    await project('attach', { 'a.md': 'a', 'image.png': 'png' });
    const events = await task('Посмотри картинку', { context: ['image.png'] });
    // The error is the sole event: the run fails before an upload line is sent.
    expect(events).toEqual([{ type: 'error', text: 'Этот файл нельзя прикрепить' }]);
    expect(await app.call('chatLoad')).toEqual([
      { role: 'user', content: 'Посмотри картинку' },
      { role: 'assistant', content: '\n\nЭтот файл нельзя прикрепить' },
    ]);
  });

  it('stops during the upload with the stop in the event and the chat', async () => {
    const root = await project('stop');
    const events = await task('slow', {}, async (seen) => {
      // Waiting for the upload line makes sure the stop hits a run that is really under way.
      await until(() => seen().some((e) => e.type === 'action' && e.tool === 'upload'), 'the upload line', 15000);
      const second = app.call('aiStart', { messages: [{ role: 'user', content: 'ещё' }], chatId: await activeChat(), context: [] });
      expect(await failure(second)).toBe('Дождитесь завершения текущей операции');
      await app.call('aiStop');
    });
    expect(events.at(-1)).toEqual({ type: 'error', text: 'Остановлено пользователем' });
    const messages = (await app.call('chatLoad')) as Array<{ content: string }>;
    expect(messages.at(-1)!.content.endsWith('\n\nОстановлено пользователем')).toBe(true);
    // The app reports the stop on its own side first; the service may notice the closed connection
    // later, so this is polled.
    await until(() => openCodeState(app.service!).runs.at(-1)!.cancelled, 'the agent to see the hang-up', 15000);
    expect(await readFile(join(root, 'a.md'), 'utf8')).toBe('# A\n');
  });

  it('writes nothing of the run when the user saved a returned file meanwhile', async () => {
    const root = await project('saved-meanwhile');
    const events = await task('slow:1500', {}, async (seen) => {
      await until(() => seen().some((e) => e.type === 'action' && e.tool === 'upload'), 'the upload line', 15000);
      // Saving needs the version of the text it replaces, so the file is read first. Both happen
      // after the upload line, in the middle of the run.
      const document = (await app.call('read', 'b.ts')) as { version: string };
      await app.call('save', { path: 'b.ts', text: 'export const b = 2;\n', version: document.version });
    });
    expect(events.at(-1)).toEqual({ type: 'error', text: 'Файл изменён: b.ts' });
    expect(events.some((e) => e.type === 'action' && e.tool === 'saved')).toBe(false);
    // The user did not touch a.md, yet it stays unchanged too: one conflicting file holds back the
    // whole run.
    expect(await readFile(join(root, 'a.md'), 'utf8')).toBe('# A\n');
    expect(await readFile(join(root, 'b.ts'), 'utf8')).toBe('export const b = 2;\n');
  });

  it('forwards the service error and a refused unsent file as the run failure', async () => {
    const root = await project('agent-errors', { 'a.md': 'a', '.gitignore': 'private.md\n', 'private.md': 'mine' });
    expect((await task('fail')).at(-1)).toEqual({ type: 'error', text: 'Агент не смог выполнить задачу' });
    // private.md is listed in .gitignore and so was not sent; a change to it coming back from the
    // agent is refused, and its text stays "mine".
    expect((await task('unsent:private.md')).at(-1)).toEqual({ type: 'error', text: 'Агент пытается изменить неотправленный файл: private.md' });
    expect(await readFile(join(root, 'private.md'), 'utf8')).toBe('mine');
  });

  it('sends attached files and document summaries with the task only, and no saved line without files', async () => {
    const root = await project('context', { 'notes.md': 'заметки' });
    // Written separately because project() takes text and this fixture is binary.
    await writeFile(join(root, 'report.docx'), await fixture('report.docx'));
    const events = await task('nothing', { context: ['notes.md', 'report.docx'] });
    expect(events.at(-1)).toEqual({ type: 'done' });
    expect(events.some((e) => e.type === 'action' && e.tool === 'saved')).toBe(false);
    const prompt = openCodeState(app.service!).runs.at(-1)!.prompt;
    expect(prompt.startsWith('user: nothing\nAttached context:\nFile notes.md\nзаметки\nDocument report.docx\n{"format":"docx","bytes":')).toBe(true);
    // The document comes last in the prompt, so everything from its opening brace on is one JSON
    // value. The + 1 steps over the line break that the search includes.
    expect(JSON.parse(prompt.slice(prompt.indexOf('\n{') + 1))).toMatchObject({ format: 'docx', validation: 'OOXML structure checked; visual layout not checked' });
    expect(((await app.call('chatLoad')) as Array<{ content: string }>)[0].content).toBe('nothing');
  });

  // The document has 9,000,000 bytes, above 8 MB whether that means 8,000,000 or 8,388,608. The
  // three texts come to exactly 60,000 characters, and the "File" heading lines in the prompt come
  // on top.
  it.each([
    ['a document over 8 MB', { 'big.docx': 'x'.repeat(9_000_000) }, ['big.docx'], 'Документ больше 8 МБ'],
    ['three files over 60000 characters together', { 'a.md': 'a'.repeat(20_000), 'b.md': 'b'.repeat(20_000), 'c.md': 'c'.repeat(20_000) }, ['a.md', 'b.md', 'c.md'], 'Контекст слишком большой'],
  ])('fails the run for %s', async (_name, files, context, message) => {
    // The folder is named after the number of attachments, context-1 and context-3 here, so a new
    // case with the same number would share a folder with an old one.
    await project(`context-${context.length}`, files);
    expect((await task('nothing', { context })).at(-1)).toEqual({ type: 'error', text: message });
  });

  // In the first case the texts alone hold 50,000 + 50,000 + 1 = 100,001 characters, before the
  // JSON around them is counted.
  it.each([
    ['a conversation over 100000 characters of JSON', { messages: [{ role: 'user', content: 'a'.repeat(50_000) }, { role: 'assistant', content: 'b'.repeat(50_000) }, { role: 'user', content: 'c' }] }, 'Начните новую беседу: достигнут лимит контекста'],
    ['an assistant message last', { messages: [{ role: 'user', content: 'a' }, { role: 'assistant', content: 'b' }] }, 'Добавьте сообщение для OpenCode'],
  ])('refuses %s', async (_name, arg, message) => {
    await project('conversation-limits');
    // The case's messages go in through the spread. The start itself must reject, so there is no
    // run whose end could be awaited.
    expect(await failure(app.call('aiStart', { chatId: await activeChat(), context: [], ...arg }))).toBe(message);
  });
});
