/*
 * Drives the Code mode of a launched app from the outside and checks the docking layout, the
 * explorer, the editors, the header and the settings. Input goes in as keys and clicks on the
 * page, as answers queued for system dialogs, and sometimes as direct host calls. Results are read
 * back from the page's DOM, the calls the host handled, the desktop log, the session that `boot`
 * answers, and the disk. One app, one account and one temporary folder serve the whole run, so
 * layout, open tabs and unsaved text pass from case to case. Several cases therefore depend on the
 * order they stand in.
 */
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Dialog, Locator } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fixture } from '../fixtures/index';
import { launchApp, type App } from './harness';
import { openByQuickOpen } from './code-helpers';
import { until } from './wait';

let app: App;
/**
 * Parent of the project folders. It is kept as a real path because cases compare paths built from
 * it with the ones the host reports.
 */
let work: string;
/**
 * Part of the localStorage keys that belong to the signed-in account, such as the sidebar state
 * and the layout markers.
 */
let accountId: string;
/** What the page asked with its confirmations, and how the next ones are answered. */
const confirms: string[] = [];
/**
 * Taken from the front, one per confirmation. A confirmation that finds the list empty is
 * accepted, so a case queues an answer when it wants a refusal or wants the choice to be explicit.
 */
const confirmAnswers: boolean[] = [];

/**
 * Writes a project folder under `work` and returns its path without opening it. Keys of `files`
 * are paths relative to the folder; a Buffer is written byte for byte, which the binary and office
 * cases need.
 */
async function project(name: string, files: Record<string, string | Buffer>): Promise<string> {
  const root = join(work, name);
  for (const [path, text] of Object.entries(files)) {
    // writeFile does not create folders, so the parent of `src/components/Button.tsx` has to exist
    // first. With `recursive` a folder that is already there is no error.
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), text);
  }
  // Matters for an empty `files`: the loop then makes nothing, and the caller would get the path
  // of a folder that does not exist.
  await mkdir(root, { recursive: true });
  return root;
}

/**
 * A function, because `app` is assigned only in beforeAll; a constant would read it while the
 * module loads, when it is still undefined.
 */
const page = () => app.page;
/**
 * A string title matches as a substring: `tab('gone.txt')` finds both "gone.txt" and "gone.txt •",
 * while `tab('gone.txt •')` finds only tabs with the unsaved mark. Counts of a plain title
 * therefore include marked tabs.
 */
const tab = (title: string | RegExp): Locator => page().locator('.dv-tab').filter({ has: page().locator('.dock-tab-title', { hasText: title }) });
const notice = (): Locator => page().locator('.workbench-error');
/**
 * Looks for explorer entries inside the docking area only; `exact` keeps a short name such as
 * `src` from matching a longer one that contains it.
 */
const row = (name: string): Locator => page().locator('.dock-panel').getByRole('treeitem', { name, exact: true });

/** Reloads the page in Code mode and waits until the docking area is laid out. */
async function reload(keys: Record<string, string | null> = {}): Promise<void> {
  // The callback runs in the browser and cannot see variables of the test, so the entries travel
  // as its argument. They are stored before the reload so that the starting page already finds
  // them.
  await page().evaluate((entries) => {
    localStorage.setItem('tolvik.mode', 'code');
    // Null removes a key, which is different from storing an empty string: the page then starts as
    // if the key had never been written.
    for (const [key, value] of Object.entries(entries)) {
      if (value === null) localStorage.removeItem(key);
      else localStorage.setItem(key, value);
    }
  }, keys);
  await page().reload();
  await page().locator('.dock-area .dv-groupview').first().waitFor({ timeout: 20000 });
}

/** Opens a project through Ctrl+O and the folder dialog, and waits for the header to show it. */
async function openProject(root: string): Promise<void> {
  // The answer is queued before the shortcut, because the folder dialog may ask for it as soon as
  // the key is handled.
  app.dialogs.answerNext(root);
  await page().keyboard.press('Control+o');
  // The header names only the last folder of the path: a root ending in `/placement` is awaited as
  // "Файлы папки placement". Its appearance marks the end of the switch.
  await page().getByRole('button', { name: 'Файлы папки ' + root.split('/').pop() }).waitFor();
}

/**
 * Resets the panels through the button in the settings panel. Cases call it when they need the
 * welcome screen or the explorer, which the starting layout with the agent panel alone does not
 * have.
 */
async function classic(): Promise<void> {
  await page().keyboard.press('Control+,');
  await page().getByRole('button', { name: 'Сбросить расположение панелей' }).click();
  await page().getByRole('heading', { name: 'Tolvik Code' }).waitFor();
}

/** Opens a file through the header's find-file button. */
async function findFile(path: string): Promise<void> {
  await openByQuickOpen(page(), path);
}

/**
 * Answers the page's own text prompt. Null presses Cancel, while an empty string would still be
 * submitted as an answer.
 */
async function answerPrompt(text: string | null): Promise<void> {
  const dialog = page().getByRole('dialog');
  await dialog.waitFor();
  if (text === null) {
    await dialog.getByRole('button', { name: 'Отмена' }).click();
  } else {
    await dialog.getByRole('textbox').fill(text);
    await dialog.getByRole('button', { name: 'Продолжить' }).click();
  }
  // Waits for the prompt to leave the page, so that a following call cannot pick up the old dialog
  // in place of the next one.
  await dialog.waitFor({ state: 'detached' });
}

/** The text of the editor of a path, read from its model. */
function editorText(path: string): Promise<string> {
  // Returns the lines the first matching view has drawn, or an empty string when there is no such
  // editor. A check that some text is absent would pass on that empty string, so callers first
  // wait with `showsText` for text that must be there.
  return page().evaluate((p) => {
    // Paths contain dots and slashes; CSS.escape keeps them literal inside the attribute selector.
    const editor = document.querySelector(`.code-editor[data-path="${CSS.escape(p)}"] .view-lines`);
    // The editor draws spaces as no-break spaces, so they are turned back before the text is
    // compared with ordinary strings.
    return editor ? (editor as HTMLElement).innerText.replace(/\u00a0/g, ' ') : '';
  }, path);
}

/** Waits until the editor of a path shows a text (a view brought back to the front redraws first). */
async function showsText(path: string, text: string): Promise<void> {
  await until(async () => (await editorText(path)).includes(text), `${path} to show ${JSON.stringify(text)}`);
}

/**
 * Types at the end of a document; `index` picks the view when the document is split. After a final
 * line break the text lands on a new last line: "с диска\n" becomes "с диска\nправка".
 */
async function typeInto(path: string, text: string, index = 0): Promise<void> {
  // The container stays put while the text scrolls under it.
  await page().locator(`.code-editor[data-path="${path}"]`).nth(index).click({ position: { x: 120, y: 30 } });
  // The click only gives the editor focus. This key moves the caret to the end, so the place that
  // was clicked has no influence on where the text goes.
  await page().keyboard.press('Control+End');
  await page().keyboard.type(text);
}

/**
 * The arguments of the host calls with this name, oldest first. Nothing here empties the record
 * between cases, so a case that looks for new calls notes the length beforehand.
 */
function handled(name: string): unknown[] {
  return app.handled.filter((h) => h.name === name).map((h) => h.arg);
}

beforeAll(async () => {
  // The system's temporary folder can be a symbolic link; without realpath, comparisons such as
  // the stored workspace against a project root could fail on spelling alone.
  work = await realpath(await mkdtemp(join(tmpdir(), 'tolvik-e2e-workbench-')));
  app = await launchApp();
  await app.call('desktopLogin', { email: 'workbench@example.com', password: 'secret-1', name: 'Вера' });
  accountId = ((await app.call('desktopSession')) as { user: { id: string } }).user.id;
  // A browser confirmation blocks the page until it is answered, so the listener is attached once,
  // before any case runs. The page's own dialogs, with role `dialog` or `alertdialog`, do not pass
  // through here.
  page().on('dialog', (dialog: Dialog) => {
    if (dialog.type() !== 'confirm') return;
    confirms.push(dialog.message());
    // `??` binds tighter than `?:`, so this reads as (next answer, or true) ? accept : dismiss. A
    // queued false survives, because `??` replaces only null and undefined.
    void (confirmAnswers.shift() ?? true ? dialog.accept() : dialog.dismiss());
  });
  await reload();
});

afterAll(async () => {
  // The hook also runs when beforeAll failed before the app was launched, hence the optional call;
  // the folder is removed after the app that uses it has closed.
  await app?.close();
  await rm(work, { recursive: true, force: true });
});

beforeEach(() => {
  // Emptied in place, since the dialog listener and the cases share these same arrays. An answer
  // left over from a failed case would otherwise decide the first confirmation of the next one.
  confirms.length = 0;
  confirmAnswers.length = 0;
});

describe('the docking area', () => {
  it.each([
    // 22 % of 1000 is 220, raised to the rule's 240 and then to the 280 at which the agent's controls show.
    [1000, 190, 280],
    [1500, 250, 310],
  ])('an area %i pixels wide gives an explorer of %i and an agent panel of %i', async (width, explorer, agent) => {
    // Without the sidebar the area is as wide as the window.
    await page().setViewportSize({ width, height: 800 });
    // The window and its storage outlive the case, so the finally block restores size and sidebar
    // key even when an expectation fails; later clicks and positions count on the usual window.
    try {
      // Written before the reload so that the page starts with the sidebar closed. The width check
      // below proves that the docking area really got the full window before any panel is
      // measured.
      await page().evaluate((id) => localStorage.setItem(`tolvik.code.${id}.sidebar`, 'closed'), accountId);
      await reload();
      expect((await page().locator('.dock-area').boundingBox())!.width).toBe(width);
      await classic();
      const group = (id: string) => page().locator(`.dock-panel[data-panel="${id}"]`).boundingBox();
      // Rounded because the layout may give panels fractions of a pixel.
      expect(Math.round((await group('explorer'))!.width)).toBe(explorer);
      expect(Math.round((await group('ai'))!.width)).toBe(agent);
    } finally {
      await page().evaluate((id) => localStorage.removeItem(`tolvik.code.${id}.sidebar`), accountId);
      await page().setViewportSize({ width: 1440, height: 900 });
    }
  });

  it('starts with the agent panel alone, its tab strip hidden', async () => {
    // Without a stored layout: the page saves none after this reload until the layout changes.
    await reload();
    // Clears the stored layout and drafts directly in the host, so the second reload has nothing
    // to restore and builds the starting layout.
    await app.call('persist', { layout: null, drafts: [] });
    await reload();
    // Comparing the whole list of panel ids, and not just looking for `ai`, also proves that no
    // other panel is present.
    expect(await page().locator('.dock-panel').evaluateAll((panels) => panels.map((p) => (p as HTMLElement).dataset.panel))).toEqual(['ai']);
    expect(await page().locator('.dv-tabs-and-actions-container').isHidden()).toBe(true);
  });

  // Relies on the layout the previous case leaves, with the agent panel alone; `classic()` is not
  // called here because it would bring the welcome screen back.
  it('opens a file once, to the right of the agent panel when there is neither welcome nor editor', async () => {
    const root = await project('placement', { 'src/app.ts': 'export const a = 1;\n' });
    await openProject(root);
    await findFile('src/app.ts');
    await tab('app.ts').waitFor();
    // The second request for the same path must lead to the panel that is already there, so the
    // count below stays at 1.
    await findFile('src/app.ts');
    expect(await tab('app.ts').count()).toBe(1);
    const agent = (await page().locator('.dock-panel[data-panel="ai"]').boundingBox())!;
    const editor = (await page().locator('.dock-panel[data-panel="file:src/app.ts"]').boundingBox())!;
    // One pixel of tolerance for rounding: with an agent panel from 0 to 500, an editor starting
    // at 499 still counts as being to its right.
    expect(editor.x).toBeGreaterThanOrEqual(agent.x + agent.width - 1);
  });

  it('a file that cannot be read leaves no tab behind and says why', async () => {
    const root = await project('unreadable', { 'data.bin': Buffer.from([0x50, 0x4b, 0x00, 0x01]) });
    await openProject(root);
    await findFile('data.bin');
    await notice().getByText('Бинарный файл').waitFor();
    // Panel and tab are checked separately, as a failed opening could leave either one behind.
    expect(await page().locator('.dock-panel[data-panel="file:data.bin"]').count()).toBe(0);
    expect(await tab('data.bin').count()).toBe(0);
  });

  it('closing an editor with unsaved text asks first, and a closed document is no longer kept as a draft', async () => {
    // `keep.txt` stays open and unedited beside the file that gets closed, to show that closing
    // one document leaves the other in the stored session.
    const root = await project('closing', { 'keep.txt': 'остаётся\n', 'gone.txt': 'с диска\n' });
    await openProject(root);
    await findFile('keep.txt');
    await findFile('gone.txt');
    await typeInto('gone.txt', 'правка');
    await tab('gone.txt •').waitFor();
    // This question is drawn by the page, so it is answered by its buttons and never reaches
    // `confirms`.
    const question = page().getByRole('alertdialog');
    await tab('gone.txt •').locator('.dock-tab-close').click();
    await question.getByText('В файле «gone.txt» есть несохранённые изменения. Закрыть его без сохранения?').waitFor();
    await question.getByRole('button', { name: 'Отмена' }).click();
    // The close button is pressed again below, so the first question has to be gone; otherwise the
    // second round could act on the old one.
    await question.waitFor({ state: 'detached' });
    expect(await tab('gone.txt •').count()).toBe(1);
    await tab('gone.txt •').locator('.dock-tab-close').click();
    await question.getByRole('button', { name: 'Закрыть без сохранения' }).click();
    await page().locator('.dock-panel[data-panel="file:gone.txt"]').waitFor({ state: 'detached' });
    const drafts = async () => ((await app.call('boot')) as { drafts: { path: string }[] }).drafts.map((d) => d.path);
    // The stored drafts include open documents without edits, which is why the untouched
    // `keep.txt` is expected here and not an empty list. Polled, because the session is stored
    // some time after the change.
    await until(async () => (await drafts()).join() === 'keep.txt', 'the closed document to leave the drafts');
    // Opened again, it shows the disk's text: the dropped edit is gone for good.
    await findFile('gone.txt');
    await showsText('gone.txt', 'с диска');
    expect(await editorText('gone.txt')).not.toContain('правка');
    expect(await tab('gone.txt •').count()).toBe(0);
  });

  it('hands report.DOCX to the system application and opens no editor', async () => {
    // The upper-case extension is the point: it has to be recognised as an office document just
    // like the lower-case one.
    const root = await project('office', { 'report.DOCX': await fixture('report.docx') });
    await openProject(root);
    await findFile('report.DOCX');
    await until(() => handled('openDocument').length > 0, 'openDocument');
    // The entire record is compared, so this holds only while no earlier case has a document
    // opened by the system; the desktop log below has the same condition.
    expect(handled('openDocument')).toEqual(['report.DOCX']);
    await until(() => app.desktop.log.some((l) => l.kind === 'open'), 'the document opened');
    expect(app.desktop.log.filter((l) => l.kind === 'open')).toEqual([{ kind: 'open', value: join(root, 'report.DOCX') }]);
    // The file goes to the system application without its content being requested as text.
    expect(handled('read')).not.toContain('report.DOCX');
    expect(await page().locator('.dock-panel[data-panel^="file:"]').count()).toBe(0);
  });

  it('asks before a switch drops unsaved text: Cancel keeps everything, OK discards', async () => {
    const first = await project('switch-a', { 'a.txt': 'один\n' });
    const second = await project('switch-b', { 'b.txt': 'два\n' });
    await openProject(first);
    await findFile('a.txt');
    await typeInto('a.txt', 'правка');
    await tab('a.txt •').waitFor();
    // Queued before the shortcut: the listener takes the answer the moment the confirmation
    // appears, and an empty queue would accept the switch.
    confirmAnswers.push(false);
    app.dialogs.answerNext(second);
    await page().keyboard.press('Control+o');
    await until(() => confirms.length === 1, 'the confirmation');
    expect(confirms).toEqual(['Есть несохранённые изменения. Сменить проект и отказаться от них?']);
    // After the refusal three things must be unchanged: the project in the header, the marked tab
    // and the typed text.
    expect(await page().getByRole('button', { name: 'Файлы папки switch-a' }).count()).toBe(1);
    expect(await tab('a.txt •').count()).toBe(1);
    await showsText('a.txt', 'правка');
    // The dialog answer queued for the cancelled switch is used by the next one.
    confirmAnswers.push(true);
    await page().keyboard.press('Control+o');
    await page().getByRole('button', { name: 'Файлы папки switch-b' }).waitFor();
    expect(await page().locator('.dock-panel[data-panel^="file:"]').count()).toBe(0);
    // The window stores its session a moment after a change; a busy machine stretches the moment.
    const drafts = async () => ((await app.call('boot')) as { drafts: unknown[] }).drafts;
    await until(async () => (await drafts()).length === 0, 'the discarded draft gone from the stored session');
    expect(await drafts()).toEqual([]);
  });

  it('switching to the project that is open rebuilds nothing', async () => {
    const root = await project('same', { 'same.txt': 'текст\n' });
    await openProject(root);
    await findFile('same.txt');
    await tab('same.txt').waitFor();
    // A switch of project binds the chat to its folder, so an unchanged number of `chatBind` calls
    // shows that no switch took place.
    const binds = handled('chatBind').length;
    app.dialogs.answerNext(root);
    await page().keyboard.press('Control+o');
    await until(() => handled('chooseFolder').length > 0 && app.dialogs.asked.at(-1)!.open === false, 'the folder dialog');
    // Something that must not happen offers nothing to wait for, so a fixed pause gives an
    // unwanted rebuild time to show.
    await new Promise((r) => setTimeout(r, 300));
    expect(await tab('same.txt').count()).toBe(1);
    expect(handled('chatBind')).toHaveLength(binds);
  });

  describe('"Открыть файл" on the welcome screen', () => {
    type Stored = { workspace: string | null; drafts: { path: string; text: string }[] };
    const stored = async () => (await app.call('boot')) as Stored;
    // Keeps just path and text, in this order, so that the session can be compared as JSON
    // whatever other fields a draft carries.
    const storedTexts = async () => (await stored()).drafts.map(({ path, text }) => ({ path, text }));
    // An editor opened beside the welcome screen covers it as the group's front tab.
    const chooseFile = async (file: string) => {
      await tab('Начало').click();
      // Here the dialog is asked before the confirmation, unlike with Ctrl+O, so even a refused
      // attempt uses up its answer and each call queues a new one.
      app.dialogs.answerNext(file);
      await page().getByRole('button', { name: 'Открыть файл', exact: true }).click();
    };
    const header = (name: string) => page().getByRole('button', { name: 'Файлы папки ' + name });

    it('into another folder asks about unsaved text: Cancel keeps it in its own folder, OK leaves none of it in the new one', async () => {
      // The same relative path in both folders (the chosen file's own folder becomes the project):
      // a document of the first must never pass for one of the second.
      const first = await project('chosen-a', { 'same.txt': 'первый\n' });
      const second = await project('chosen-b', { 'same.txt': 'второй\n' });
      await openProject(first);
      await classic();
      await findFile('same.txt');
      await typeInto('same.txt', 'правка');
      await tab('same.txt •').waitFor();
      // The draft has to be in the stored session before the switch is tried; only then does the
      // wait after Cancel tell whether it is kept.
      await until(async () => (await storedTexts()).some((d) => d.text.includes('правка')), 'the draft stored');

      confirmAnswers.push(false);
      await chooseFile(join(second, 'same.txt'));
      await until(() => confirms.length === 1, 'the confirmation');
      expect(confirms).toEqual(['Есть несохранённые изменения. Сменить проект и отказаться от них?']);
      // By the time the question is answered the host may already stand in the chosen file's
      // folder, so Cancel has to bring it back to the first one.
      await until(async () => (await stored()).workspace === first, 'the host back in the first folder');
      await until(async () => (await storedTexts()).some((d) => d.path === 'same.txt' && d.text.includes('правка')), 'the draft stored again for the first folder');
      expect(await header('chosen-a').count()).toBe(1);
      // The welcome screen is in front after `chooseFile`; the editor must come forward before its
      // text can be read from the page.
      await tab('same.txt •').click();
      await showsText('same.txt', 'правка');

      confirmAnswers.push(true);
      await chooseFile(join(second, 'same.txt'));
      await header('chosen-b').waitFor();
      // Waiting for the second folder's text first gives the negative check below an editor to
      // read; on its own it would also pass before the editor is drawn.
      await showsText('same.txt', 'второй');
      expect(await editorText('same.txt')).not.toContain('правка');
      expect(await tab('same.txt •').count()).toBe(0);
      // An exact match: one document, with the second folder's disk text. A leftover of the first
      // folder would appear either as another entry or as a different text under the same path.
      await until(async () => JSON.stringify(await storedTexts()) === JSON.stringify([{ path: 'same.txt', text: 'второй\n' }]), 'only the second folder\'s file stored');
      expect((await stored()).workspace).toBe(second);
      // Discarding the edit must not write it: the first folder's file still has its original
      // content.
      expect(await readFile(join(first, 'same.txt'), 'utf8')).toBe('первый\n');
    });

    it('into another folder takes that folder even when an office document answers no text', async () => {
      const first = await project('chosen-office-a', { 'a.txt': 'текст\n' });
      const second = await project('chosen-office-b', { 'report.docx': await fixture('report.docx') });
      await openProject(first);
      await classic();
      await findFile('a.txt');
      await tab('a.txt').waitFor();
      await chooseFile(join(second, 'report.docx'));
      // The path is part of the condition because an earlier case has already logged an opened
      // document.
      await until(() => app.desktop.log.some((l) => l.kind === 'open' && l.value === join(second, 'report.docx')), 'the document opened');
      await header('chosen-office-b').waitFor();
      expect(confirms).toEqual([]);
      expect(await page().locator('.dock-panel[data-panel^="file:"]').count()).toBe(0);
      await until(async () => (await storedTexts()).length === 0, 'no document of the first folder stored');
    });

    it('inside the open folder opens the file beside the unsaved text, without asking or changing project', async () => {
      const root = await project('chosen-here', { 'notes.txt': 'заметки\n', 'docs/other.txt': 'другой\n' });
      await openProject(root);
      await classic();
      await findFile('notes.txt');
      await typeInto('notes.txt', 'правка');
      await tab('notes.txt •').waitFor();
      // The two kinds of call that come with a change of project are counted together; the same
      // sum afterwards means that neither was made.
      const switches = handled('workspace').length + handled('chatBind').length;
      await chooseFile(join(root, 'docs/other.txt'));
      await showsText('docs/other.txt', 'другой');
      expect(confirms).toEqual([]);
      expect(await tab('notes.txt •').count()).toBe(1);
      expect(handled('workspace').length + handled('chatBind').length).toBe(switches);
      // Sorted because the order of the stored documents does not matter here. The clean
      // `docs/other.txt` is listed beside the edited file, as open documents are stored with or
      // without edits.
      await until(async () => (await storedTexts()).map((d) => d.path).sort().join() === 'docs/other.txt,notes.txt', 'both documents stored');
      expect((await storedTexts()).find((d) => d.path === 'notes.txt')!.text).toContain('правка');
      // Saved, so the next case's change of project has nothing to ask about.
      await tab('notes.txt •').click();
      await page().locator('.dock-panel[data-panel="file:notes.txt"]').getByRole('button', { name: 'Сохранить' }).click();
      await until(async () => (await tab('notes.txt •').count()) === 0, 'notes.txt saved');
    });
  });

  it('after a change on disk a clean document takes the disk text; a dirty one shows the conflict, refuses a stale save and reloads on request', async () => {
    const root = await project('disk', { 'clean.txt': 'старое\n', 'dirty.txt': 'исходное\n' });
    await openProject(root);
    await findFile('clean.txt');
    await findFile('dirty.txt');
    await typeInto('dirty.txt', 'моё');
    await tab('dirty.txt •').waitFor();
    // Both files change behind the app's back while they are open. One has no edits and may follow
    // the disk; the other has edits that must not be overwritten.
    await writeFile(join(root, 'clean.txt'), 'новое с диска\n');
    await writeFile(join(root, 'dirty.txt'), 'чужая правка\n');
    const banner = page().locator('.dock-panel[data-panel="file:dirty.txt"]').getByRole('alert');
    await banner.waitFor({ timeout: 10000 });
    expect(await banner.innerText()).toContain('Файл изменён снаружи. Ваш текст сохранён в черновике.');
    // Brought to the front because the text is read from drawn lines, and this editor is covered
    // by the other file's tab.
    await tab('clean.txt').click();
    await until(async () => (await editorText('clean.txt')).includes('новое с диска'), 'the clean document to follow the disk');
    expect(await page().locator('.dock-panel[data-panel="file:clean.txt"]').getByRole('alert').count()).toBe(0);
    await tab('dirty.txt •').click();
    await showsText('dirty.txt', 'моё');
    await page().locator('.dock-panel[data-panel="file:dirty.txt"]').getByRole('button', { name: 'Сохранить' }).click();
    await notice().getByText('Файл изменён снаружи. Скопируйте свой текст и откройте актуальную версию перед сохранением.').waitFor();
    // The disk still holds the outside change, which proves that the refused save wrote nothing.
    expect(await readFile(join(root, 'dirty.txt'), 'utf8')).toBe('чужая правка\n');
    await notice().getByRole('button', { name: 'Закрыть' }).click();
    // Loading from disk drops the edit, so a browser confirmation comes first. No answer is
    // queued, so the listener accepts it.
    await banner.getByRole('button', { name: 'Загрузить с диска' }).click();
    await banner.waitFor({ state: 'detached' });
    expect(confirms).toEqual(['Заменить редактор содержимым с диска?']);
    await tab('dirty.txt').waitFor();
    await showsText('dirty.txt', 'чужая правка');
  });

  it('sets a layout of an older version aside once, then restores the one saved since', async () => {
    const root = await project('versions', { 'x.txt': 'x\n' });
    await openProject(root);
    const keys = { marker: `tolvik.code.${accountId}.defaultLayout.v4`, previous: `tolvik.code.${accountId}.previousLayout.v4` };
    await classic();
    // The layout reaches the host some time after the reset. Reading it too early would put a
    // former layout into `old`.
    await until(async () => JSON.stringify(((await app.call('boot')) as { layout: unknown }).layout).includes('"welcome"'), 'the classic layout saved');
    const old = ((await app.call('boot')) as { layout: unknown }).layout;
    // With both keys removed the next start looks like the first one of this layout version,
    // although a layout is stored.
    await reload({ [keys.marker]: null, [keys.previous]: null });
    expect(await page().locator('.dock-panel').evaluateAll((p) => p.map((e) => (e as HTMLElement).dataset.panel))).toEqual(['ai']);
    // The marker is now "1" and the layout set aside is kept as JSON, equal to the one the host
    // held before the reload.
    expect(await page().evaluate((k) => [localStorage.getItem(k.marker), localStorage.getItem(k.previous)], keys)).toEqual(['1', JSON.stringify(old)]);
    await page().keyboard.press('Control+,');
    await tab('Настройки').waitFor();
    await until(async () => JSON.stringify(((await app.call('boot')) as { layout: unknown }).layout).includes('"settings"'), 'the new layout saved');
    // No keys are passed this time, so the marker stays and the stored layout is restored: the
    // settings tab is back, and the welcome panel of the old layout is not.
    await reload();
    await tab('Настройки').waitFor();
    expect(await page().locator('.dock-panel[data-panel="welcome"]').count()).toBe(0);
  });

  it('the agent panel cannot be closed by its tab, a middle press or its context menu', async () => {
    // A layout where the agent panel shares its group, so that its tab shows.
    const layout = {
      grid: { root: { type: 'branch', data: [{ type: 'leaf', data: { views: ['ai', 'settings'], activeView: 'ai', id: '1' }, size: 1000 }], size: 800 }, width: 1000, height: 800, orientation: 'HORIZONTAL' },
      panels: { ai: { id: 'ai', contentComponent: 'ai', title: 'Tolvik Code' }, settings: { id: 'settings', contentComponent: 'settings', title: 'Настройки' } },
      activeGroup: '1',
    };
    await app.call('persist', { layout, drafts: [] });
    await reload();
    const agent = tab('Tolvik Code');
    await agent.waitFor();
    // The tab offers no close button; the presses below try the remaining ways.
    expect(await agent.getByRole('button').count()).toBe(0);
    await agent.click({ button: 'middle' });
    await agent.click({ button: 'right' });
    await page().keyboard.press('Escape');
    expect(await agent.count()).toBe(1);
    expect(await page().locator('.dock-area [role="menu"]:visible, .dv-context-menu').count()).toBe(0);
    // The same press closes a tab that can be closed.
    await tab('Настройки').click({ button: 'middle' });
    // Shows that the middle press does close tabs in this very group, so the agent tab's survival
    // is not due to a press that had no effect.
    await tab('Настройки').waitFor({ state: 'detached' });
    expect(await agent.count()).toBe(1);
  });
});

// These cases form a chain on one project: the unsaved text typed into `notes.md` by the rename
// case is shared and saved by the split case, and the dot case then starts from a clean file.
describe('explorer and editors', () => {
  let root: string;
  beforeAll(async () => {
    root = await project('tree', {
      'src/components/Button.tsx': 'export const Button = () => null;\n',
      'src/index.ts': 'export {};\n',
      'conf/ci.yaml': 'a: 1\n',
      'conf/ci.yml': 'a: 1\n',
      'notes.md': '# Заметки\n',
    });
    await openProject(root);
    await classic();
  });

  it('indents the entries of an expanded folder by 24 pixels and of a folder inside it by 38', async () => {
    await row('src').click();
    await row('components').click();
    await row('Button.tsx').waitFor();
    const padding = (name: string) => row(name).evaluate((e) => getComputedStyle(e).paddingLeft);
    // Each level adds 14 pixels to the 10 of the top level: 10 + 14 = 24 for `index.ts` and 10 + 2
    // × 14 = 38 for `Button.tsx`.
    expect([await padding('src'), await padding('index.ts'), await padding('Button.tsx')]).toEqual(['10px', '24px', '38px']);
    await row('src').click();
    expect(await row('index.ts').count()).toBe(0);
  });

  it.each(['Rename', ' rename', 'delete ', 'COPY'])('the action word %j does nothing', async (word) => {
    const before = app.handled.length;
    await row('notes.md').click({ button: 'right' });
    await answerPrompt(word);
    await new Promise((r) => setTimeout(r, 200));
    expect(app.handled.slice(before).map((h) => h.name)).not.toEqual(expect.arrayContaining(['rename', 'delete', 'copyPath', 'reveal']));
    expect(await page().getByRole('dialog').count()).toBe(0);
  });

  it('copy and reveal reach the system with the absolute path', async () => {
    for (const word of ['copy', 'reveal']) {
      await row('notes.md').click({ button: 'right' });
      await answerPrompt(word);
    }
    await until(() => app.desktop.log.length >= 2, 'the desktop log');
    // The log also holds documents opened by earlier cases, so only its last two entries are
    // compared, in the order the words were entered.
    expect(app.desktop.log.slice(-2)).toEqual([
      { kind: 'clipboard', value: join(root, 'notes.md') },
      { kind: 'reveal', value: join(root, 'notes.md') },
    ]);
  });

  it('refuses to rename while a document has unsaved edits, and sends nothing', async () => {
    await row('notes.md').click();
    await typeInto('notes.md', 'черновик');
    await tab('notes.md •').waitFor();
    const before = app.handled.length;
    // `conf` is not the edited entry: any document with unsaved edits blocks a rename, not just
    // one inside the renamed folder.
    await row('conf').click({ button: 'right' });
    await answerPrompt('rename');
    await notice().getByText('Сохраните изменения перед переименованием').waitFor();
    expect(app.handled.slice(before).map((h) => h.name)).not.toContain('rename');
    // Closed before the next attempt, so that the notice awaited below can only come from the
    // delete.
    await notice().getByRole('button', { name: 'Закрыть' }).click();
    await row('notes.md').click({ button: 'right' });
    await answerPrompt('delete');
    await notice().getByText('Сохраните изменения перед удалением').waitFor();
    await notice().getByRole('button', { name: 'Закрыть' }).click();
  });

  it('split views of a dirty document share its text and both titles carry the mark', async () => {
    await tab('notes.md •').click();
    await page().locator('.dock-panel[data-panel="file:notes.md"]').getByRole('button', { name: 'Разделить' }).click();
    await until(async () => (await tab('notes.md •').count()) === 2, 'two marked tabs');
    await until(async () => (await page().locator('.code-editor[data-path="notes.md"]').count()) === 2, 'two editors');
    // Typed into the second view. It continues the "черновик" left by the rename case, which gives
    // the "черновик второе" expected in both views.
    await typeInto('notes.md', ' второе', 1);
    // Each view draws the shared text at its own next frame.
    const views = page().locator('.code-editor[data-path="notes.md"] .view-lines');
    await until(async () => (await views.allInnerTexts()).filter((text) => text.replace(/\u00a0/g, ' ').includes('черновик второе')).length === 2, 'the text in both views');
    const texts = await views.allInnerTexts();
    expect(texts).toHaveLength(2);
    expect(texts[0].replace(/\u00a0/g, ' ')).toContain('черновик второе');
    expect(texts[1]).toBe(texts[0]);
    // Saved from one view, both titles lose the mark.
    await page().locator('.code-editor[data-path="notes.md"]').first().locator('.view-lines').click();
    await page().keyboard.press('Control+s');
    // The plain title also matches marked tabs, so two matches for it together with none for the
    // marked title mean two clean tabs.
    await until(async () => (await tab('notes.md').count()) === 2 && (await tab('notes.md •').count()) === 0, 'both marks gone');
    expect(await readFile(join(root, 'notes.md'), 'utf8')).toContain('черновик второе');
  });

  it('shows a dot beside a file with unsaved edits', async () => {
    await typeInto('notes.md', '!');
    await row('notes.md').locator('.explorer-dirty').waitFor();
    await page().keyboard.press('Control+s');
    await row('notes.md').locator('.explorer-dirty').waitFor({ state: 'detached' });
  });

  it.each([
    ['conf/ci.yaml', 'plaintext'],
    ['conf/ci.yml', 'yaml'],
    ['src/index.ts', 'typescript'],
  ])('%s opens as %s', async (path, language) => {
    await findFile(path);
    const editor = page().locator(`.code-editor[data-path="${path}"]`);
    // The attribute is read once without retrying, so the editor has to be built before that.
    await editor.locator('.monaco-editor').waitFor();
    expect(await editor.getAttribute('data-mode-id')).toBe(language);
  });

  it('keeps the editor\'s caret lit under reduced motion, and blinking otherwise', async () => {
    await findFile('notes.md');
    // The first view of the file (an earlier case may have split it).
    await page().locator('.code-editor[data-path="notes.md"] .view-lines').first().click();
    // The caret is hidden and shown again as it blinks: watched for longer than a blink.
    const hidesWithin = (ms: number) =>
      page().evaluate(
        (ms) =>
          new Promise<boolean>((done) => {
            const caret = document.querySelector<HTMLElement>('.code-editor[data-path="notes.md"] .cursors-layer .cursor')!;
            // A deadline inside the page; sampling there every 20 ms avoids a round trip to the
            // test per look, which could step over a short hidden phase.
            const end = performance.now() + ms;
            const look = (): void => {
              // Settles as soon as the caret is seen hidden once. The answer false therefore takes
              // the full time, and only then means that the caret stayed lit.
              if (getComputedStyle(caret).visibility === 'hidden') done(true);
              else if (performance.now() > end) done(false);
              else setTimeout(look, 20);
            };
            look();
          }),
        ms,
      );
    try {
      expect(await hidesWithin(2000)).toBe(true);
      await page().emulateMedia({ reducedMotion: 'reduce' });
      // Gives the editor a moment to react to the changed preference, so that the tail of the last
      // blink is not counted.
      await page().waitForTimeout(100);
      expect(await hidesWithin(2000)).toBe(false);
    } finally {
      await page().emulateMedia({ reducedMotion: 'no-preference' });
    }
    // Measured again after the preference is reset, to show that blinking returns without a
    // reload.
    expect(await hidesWithin(2000)).toBe(true);
  });

  it('creates a file from the explorer and opens it', async () => {
    await page().locator('.dock-panel[data-panel="explorer"]').getByRole('button', { name: 'Новый файл' }).click();
    await answerPrompt('src/new.ts');
    await tab('new.ts').waitFor();
    // Reading the file proves that it exists, and the empty string that it was created without
    // content.
    expect(await readFile(join(root, 'src/new.ts'), 'utf8')).toBe('');
  });
});

describe('header tools', () => {
  it('without a project the folder button is disabled and reads "Без папки"', async () => {
    // Takes the project away in the host; the reload then starts a page that has no folder to
    // show.
    await app.call('workspaceClear');
    await reload();
    const button = page().getByRole('button', { name: 'Папка не выбрана' });
    expect(await button.isDisabled()).toBe(true);
    expect(await button.innerText()).toBe('Без папки');
    expect(await button.getAttribute('title')).toBe('Выберите папку под полем ввода');
    expect(await page().getByRole('button', { name: 'Найти открываемый файл' }).isDisabled()).toBe(true);
  });

  it('the folder button shows the branch and opens the files, which Escape hides again', async () => {
    const root = await project('branched', { 'main.py': 'print(1)\n' });
    const { execFileSync } = await import('node:child_process');
    // The repository is made before the project is opened and has no commit, so the branch name
    // has to be found even while the branch has no history.
    execFileSync('git', ['init', '-q', '-b', 'feature/header', root]);
    await openProject(root);
    const button = page().getByRole('button', { name: 'Файлы папки branched' });
    await until(async () => (await button.getAttribute('title')) === `${root} · Ветка: feature/header`, 'the branch in the tooltip');
    const files = page().getByRole('region', { name: 'Файлы проекта' });
    expect(await files.count()).toBe(0);
    await button.click();
    await files.getByRole('treeitem', { name: 'main.py' }).waitFor();
    await page().keyboard.press('Escape');
    await files.waitFor({ state: 'hidden' });
    // Closing with Escape must hand the focus back to the button that opened the list, so that
    // keyboard users keep their place.
    expect(await page().evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Файлы папки branched');
    await button.click();
    await files.getByRole('treeitem', { name: 'main.py' }).click();
    await tab('main.py').waitFor();
    // A press elsewhere in the window is the other way the list must end up hidden.
    await page().locator('.app-header .tc-wordmark').click();
    await files.waitFor({ state: 'hidden' });
  });
});

describe('settings panel', () => {
  beforeAll(async () => {
    const root = await project('settings', { 'a.ts': 'const a = 1;\n' });
    await openProject(root);
    await findFile('a.ts');
    // The second view is what the minimap case counts on when it expects two, and the reset case
    // starts from both.
    await page().locator('.dock-panel[data-panel="file:a.ts"]').getByRole('button', { name: 'Разделить' }).click();
    await page().keyboard.press('Control+,');
    await page().getByRole('heading', { name: 'Настройки', level: 1 }).waitFor();
  });

  it('110% sends zoom 1.1, zooms the window at once and reads exactly 110%', async () => {
    const zoom = page().getByLabel('Масштаб');
    expect(await zoom.locator('option').allTextContents()).toEqual(['75%', '90%', '100%', '110%', '125%', '150%']);
    await zoom.selectOption({ label: '110%' });
    await until(async () => (await page().evaluate(() => document.documentElement.style.zoom)) === '1.1', 'the window zoom');
    // The host must get the factor, not the percentage. The last call is looked at because earlier
    // ones stay in the record.
    expect(handled('settings').at(-1)).toEqual({ zoom: 1.1 });
    // In floating point 1.1 × 100 is 110.00000000000001, so a label made from the stored factor
    // without rounding would not read 110%.
    expect(await zoom.locator('option:checked').textContent()).toBe('110%');
    await zoom.selectOption({ label: '100%' });
    // Back to 100% for the cases that follow, which share this window; waiting for the call makes
    // sure the change was handled.
    await until(() => JSON.stringify(handled('settings').at(-1)) === '{"zoom":1}', 'the zoom back at 100%');
  });

  it('an emptied font size is sent as 0, refused, and the field shows the stored size again', async () => {
    const field = page().getByLabel('Шрифт редактора');
    const sent = handled('settings').length;
    await field.fill('');
    // The host's gate refuses the 0 before any handler sees it.
    await notice().getByText(/fontSize/).waitFor();
    // The count is the same as before the field was emptied, so no settings handler received the
    // 0.
    expect(handled('settings')).toHaveLength(sent);
    await until(async () => (await field.inputValue()) === '14', 'the stored size shown again');
    await notice().getByRole('button', { name: 'Закрыть' }).click();
    await field.fill('18');
    await until(async () => (await page().locator('.code-editor .view-lines').first().evaluate((e) => getComputedStyle(e).fontSize)) === '18px', 'the editors to follow');
  });

  it('the minimap appears in every open editor at once', async () => {
    // Counts the minimaps that have a width, because an editor may keep the element in the page
    // while the minimap is switched off.
    const shown = () => page().locator('.code-editor .minimap').evaluateAll((maps) => maps.filter((m) => (m as HTMLElement).offsetWidth > 0).length);
    expect(await shown()).toBe(0);
    await page().getByLabel('Миникарта').check();
    // The settings tab covers the first view of a.ts: bring it to the front again.
    await tab('a.ts').first().click();
    // Both views have to be visible at the same time to be counted, one per editor of the split
    // document.
    await until(async () => (await shown()) === 2, 'two minimaps');
    await tab('Настройки').click();
    await page().getByLabel('Миникарта').uncheck();
  });

  it('the reset builds the classic layout while an agent task runs and keeps unsaved documents', async () => {
    await tab('a.ts').first().click();
    await typeInto('a.ts', '// несохранено');
    await app.call('chatState');
    const view = (await app.call('chatState')) as { active: string };
    // The call answers while the task is still going, so the reset below happens during the run.
    await app.call('aiStart', { messages: [{ role: 'user', content: 'slow:5000' }], chatId: view.active, context: [] });
    await page().keyboard.press('Control+,');
    await page().getByRole('button', { name: 'Сбросить расположение панелей' }).click();
    await page().locator('.dock-panel[data-panel="welcome"]').waitFor();
    expect(await page().locator('.dock-panel[data-panel="explorer"]').count()).toBe(1);
    // Two views of the document were open before the reset; afterwards it comes back in a single
    // tab, still marked as unsaved.
    expect(await tab('a.ts •').count()).toBe(1);
    await tab('a.ts •').click();
    // The editor was built anew by the reset, so finding the text here shows that it does not live
    // in the view alone.
    await until(async () => (await editorText('a.ts')).includes('// несохранено'), 'the unsaved text in the reopened editor');
    // Ends the task, so that it does not keep running after the case.
    await app.call('aiStop');
  });
});
