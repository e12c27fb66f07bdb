/*
 * Drives the review panel in a running app: proposals are written into the signed-in account's
 * profile, a project is opened over them, and what the panel shows is compared with the calls the
 * host handled and the files on disk. One app and one account serve all the tests, while each test
 * has a project folder of its own, whose path also names its proposals file, so the lists do not
 * mix. The helpers look the panel up anew at each call; openReview has to come first, as it opens
 * the panel and waits for it.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Proposal } from '../../shared/types';
import { agentPanel, codeWindow, errorNotice, openByQuickOpen, openProject, signIn } from './code-helpers';
import { launchApp, type App } from './harness';
import { until } from './wait';

/**
 * Serves two purposes that must not drift apart from the host: naming the profile's folder and
 * file, and giving the version of a proposal's earlier text.
 */
const sha = (text: string): string => createHash('sha256').update(text).digest('hex');

let app: App;
let work: string;
let accountId: string;

/** A project whose proposal file holds these proposals, opened in a Code window. */
async function projectWith(name: string, files: Record<string, string>, proposals: Proposal[]): Promise<string> {
  const root = join(work, name);
  const profile = join(app.userData, 'accounts', sha(accountId));
  await mkdir(profile, { recursive: true });
  // Written before the project opens, so the list is there from the start. The name hashes the
  // root as a string, so another spelling of the same path would give another file.
  await writeFile(join(profile, `reviews-${sha(root)}.json`), JSON.stringify(proposals));
  await openProject(app, root, files);
  await codeWindow(app);
  return root;
}

/**
 * The version is the hash of the text before the change; a file on disk that no longer has that
 * text counts as changed.
 */
const text = (id: string, path: string, before: string, after: string, status: Proposal['status'] = 'pending'): Proposal => ({ id, path, before, after, version: sha(before), status });
const office = (id: string, path: string, status: Proposal['status']): Proposal => ({ id, path, before: '', after: 'UEsDBA==', version: '', status, encoding: 'base64' });

beforeAll(async () => {
  // Resolved because project paths are hashed: a temporary folder behind a symbolic link would
  // have two spellings and two hashes.
  work = await realpath(await mkdtemp(join(tmpdir(), 'tolvik-e2e-review-')));
  app = await launchApp();
  // Needed before projectWith, which derives the profile folder from it.
  accountId = await signIn(app);
});
afterAll(async () => {
  await app?.close();
  await rm(work, { recursive: true, force: true });
});

const panel = () => app.page.locator('.review-panel');
const options = () => panel().locator('select option').allInnerTexts();
const buttons = () => panel().locator('.review-tools button').allInnerTexts();
/** The text an editor of the difference shows (the editor draws spaces as no-break spaces). */
const shown = async (side: 'original' | 'modified') => (await panel().locator(`.editor.${side} .view-lines`).innerText()).replace(/\u00a0/g, ' ');

async function openReview(pending: number): Promise<void> {
  // The count is part of the button's name, so this also checks it: with a wrong number the button
  // is never found.
  await agentPanel(app.page).getByRole('button', { name: `Проверить изменения (${pending})` }).click();
  await panel().waitFor();
}

async function choose(label: string): Promise<void> {
  // Labels include the status, as in 'b.md · pending', so a proposal whose status has changed must
  // be chosen by its new label.
  await panel().getByRole('combobox', { name: 'Изменение' }).selectOption({ label });
}

describe('review panel', () => {
  it('counts the pending, shows the real difference, refetches after a failed batch and refuses under unsaved edits', async () => {
    // The disk agrees with the proposals below: the first two files hold the text before the
    // change, and c.md already holds the applied one.
    const files = { 'src/app.ts': 'export const a = 1;\n', 'b.md': 'b\n', 'c.md': 'C\n' };
    const root = await projectWith('review', files, [
      text('p1', 'src/app.ts', 'export const a = 1;\n', 'export const a = 2;\n'),
      text('p2', 'b.md', 'b\n', 'B\n'),
      text('p3', 'c.md', 'c\n', 'C\n', 'applied'),
    ]);
    await openReview(2);
    expect(await buttons()).toEqual(['Применить все (2)', 'Применить файл', 'Отклонить']);
    expect(await options()).toEqual(['src/app.ts · pending', 'b.md · pending', 'c.md · applied']);
    await until(async () => (await shown('modified')).includes('export const a = 2;'), 'the proposed text');
    expect(await shown('original')).toContain('export const a = 1;');
    await panel().locator('.line-insert, .char-insert').first().waitFor();

    // A file changed on disk since: the batch is refused as a whole and the list read again.
    await writeFile(join(root, 'b.md'), 'changed elsewhere\n');
    // Counted before the click, so that the wait below can ask for exactly one more fetch.
    const reviewsBefore = app.handled.filter((h) => h.name === 'reviews').length;
    await panel().getByRole('button', { name: 'Применить все (2)' }).click();
    await errorNotice(app.page).getByText('Файл изменён: b.md').waitFor();
    await until(() => app.handled.filter((h) => h.name === 'reviews').length === reviewsBefore + 1, 'the list fetched again');
    expect(await options()).toEqual(['src/app.ts · pending', 'b.md · pending', 'c.md · applied']);
    // This proposal comes first and could have been applied by itself; its untouched file shows
    // that the batch stops before writing anything.
    expect(await readFile(join(root, 'src/app.ts'), 'utf8')).toBe('export const a = 1;\n');

    // Unsaved text of the file in an editor: refused here, nothing sent.
    await openByQuickOpen(app.page, 'src/app.ts');
    await app.page.locator('.code-editor[data-path="src/app.ts"] .view-lines').click();
    await app.page.keyboard.type('// ');
    // The dot in the tab's title marks unsaved text. Going back to the panel before it appears
    // could press the buttons while the file still counts as saved.
    await until(() => app.page.locator('.dock-tab-title', { hasText: 'app.ts •' }).count().then((n) => n === 1), 'the dirty tab');
    await app.page.locator('.dock-tab', { hasText: 'Проверка изменений' }).click();
    // Both kinds of call are counted here and again after the two refusals; an equal number shows
    // that neither button reached the host.
    const sent = app.handled.filter((h) => h.name === 'review' || h.name === 'reviewAll').length;
    await panel().getByRole('button', { name: 'Применить файл' }).click();
    await errorNotice(app.page).getByText('Сначала сохраните открытый файл').waitFor();
    await panel().getByRole('button', { name: 'Применить все (2)' }).click();
    await errorNotice(app.page).getByText('Сначала сохраните изменённые файлы').waitFor();
    expect(app.handled.filter((h) => h.name === 'review' || h.name === 'reviewAll').length).toBe(sent);

    // Another file applies; its status and buttons follow the host's answer.
    await choose('c.md · applied');
    // The batch button counts the pending in the whole list, so it stays while an applied proposal
    // is selected.
    expect(await buttons()).toEqual(['Применить все (2)', 'Откатить']);
    await choose('b.md · pending');
    await panel().getByRole('button', { name: 'Отклонить' }).click();
    await until(async () => (await options()).includes('b.md · rejected'), 'the rejected status');
    // One of the two pending is now rejected, so the count falls from 2 to 1, and a rejected
    // proposal has no buttons of its own.
    expect(await buttons()).toEqual(['Применить все (1)']);
  });

  it('highlights the code of a change, a large one too', async () => {
    const small = 'export const title: string = "Кофейня";\n// a comment\n';
    // Each filler line is 41 characters with its line break, so 6000 of them add 246,000.
    const large = small + 'export const line: number = 1; // filler\n'.repeat(6000);
    await projectWith('highlight', { 'src/small.ts': small, 'src/large.ts': large }, [
      text('h1', 'src/small.ts', 'export const a = 1;\n', small),
      text('h2', 'src/large.ts', 'export const a = 1;\n', large),
    ]);
    await openReview(2);
    const modified = panel().locator('.editor.modified .view-lines');
    for (const label of ['src/small.ts · pending', 'src/large.ts · pending']) {
      await choose(label);
      await panel().locator('.line-insert, .char-insert').first().waitFor();
      // Keywords, types, strings and comments each in a colour of their own.
      const colours = async () => new Set(await modified.locator('span[class^="mtk"]').evaluateAll((spans) => spans.map((s) => s.className))).size;
      // Counts distinct class names, not spans: text left in one colour gives 1 however long it
      // is. Polled, since colours may arrive after the text.
      await until(async () => (await colours()) >= 4, `the highlighted code of ${label}`);
    }
  });

  it('shows no actions for rejected and reverted proposals and opens an office document only once applied', async () => {
    await projectWith('finished', { 'r.md': 'r\n' }, [
      office('o1', 'docs/report.docx', 'pending'),
      office('o2', 'docs/slides.pptx', 'applied'),
      text('t1', 'r.md', 'r\n', 'R\n', 'rejected'),
      text('t2', 'v.md', 'v\n', 'V\n', 'reverted'),
    ]);
    // Of the four proposals only the first document is pending.
    await openReview(1);
    // A locator is resolved at each use, so the same one answers for the second document after the
    // choice below.
    const open = panel().getByRole('button', { name: 'Открыть документ' });
    expect(await panel().locator('.review-card').innerText()).toContain('Документ Office');
    expect(await open.isDisabled()).toBe(true);
    expect(await panel().locator('.review-diff').count()).toBe(0);
    await choose('docs/slides.pptx · applied');
    expect(await open.isEnabled()).toBe(true);
    for (const label of ['r.md · rejected', 'v.md · reverted']) {
      await choose(label);
      // The batch button remains because the first document is still pending; the buttons for a
      // single file are gone.
      expect(await buttons()).toEqual(['Применить все (1)']);
    }
  });
});
