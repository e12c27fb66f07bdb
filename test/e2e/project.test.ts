/*
 * Runs the app's project commands against real folders, shells and a git repository, with the
 * system dialogs answered in advance. One app signed in to one account serves all cases, so the
 * open folder, the recent list and the collected events carry over from one to the next, and a
 * case sets up the folder state it depends on. Results are read from the command's answer, from
 * boot, from the disk, or from the lists in which the harness keeps dialogs, desktop actions and
 * events.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, realpath, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fixture } from '../fixtures/index';
import { launchApp, type App } from './harness';
import { until } from './wait';

let app: App;
let work: string;
let home: string;

async function folder(name: string): Promise<string> {
  const path = join(work, name);
  await mkdir(path, { recursive: true });
  return path;
}

/**
 * Queues the dialog's answer first, because the command asks for it while running. Opening a
 * folder this way replaces the one left by the case before.
 */
async function chooseFolder(path: string): Promise<unknown> {
  app.dialogs.answerNext(path);
  return app.call('chooseFolder');
}

beforeAll(async () => {
  // Resolved once here, so paths built from it equal the real paths the app answers, even where
  // the temporary directory is a symbolic link.
  work = await realpath(await mkdtemp(join(tmpdir(), 'tolvik-e2e-project-')));
  // The terminals' shells start interactive: a home of their own keeps the machine's start-up
  // files (and whatever they wait for) out of the test.
  home = await mkdtemp(join(tmpdir(), 'tolvik-e2e-home-'));
  app = await launchApp({ env: { HOME: home } });
  await app.seam('signInSeam', 'project-account');
});

afterAll(async () => {
  await app?.close();
  await rm(work, { recursive: true, force: true });
  await rm(home, { recursive: true, force: true });
});

describe('opening folders and the file commands', () => {
  it('opens a folder through a symbolic link by its real path', async () => {
    const real = await folder('real');
    await symlink(real, join(work, 'link'));
    expect(await chooseFolder(join(work, 'link'))).toBe(real);
    expect(app.dialogs.asked.at(-1)).toMatchObject({ kind: 'folder', attached: true });
    expect(await app.call('boot')).toMatchObject({ workspace: real });
    // Null is a dialog closed without a choice; the command passes it on instead of failing.
    app.dialogs.answerNext(null);
    expect(await app.call('chooseFolder')).toBeNull();
  });

  it('an eleventh folder leaves recent and stays known; workspace opens only recent folders', async () => {
    const folders: string[] = [];
    // The newest folder comes first and ten are kept: after p11 is opened, p11 is at index 0 and
    // p1 has dropped out, while p6, at index 5 of this array, is still listed.
    for (let i = 1; i <= 11; i++) {
      folders.push(await folder(`p${i}`));
      await chooseFolder(folders.at(-1)!);
    }
    const state = (await app.call('boot')) as { recent: string[]; knownProjects: string[] };
    expect(state.recent).toHaveLength(10);
    expect(state.recent[0]).toBe(folders[10]);
    expect(state.recent).not.toContain(folders[0]);
    expect(state.knownProjects).toContain(folders[0]);
    // Being known isn't enough to open a folder by path: p1 is in knownProjects yet refused, and
    // has to be chosen in the dialog again.
    await expect(app.call('workspace', folders[0])).rejects.toThrow('Выберите папку в системном диалоге');
    expect(await app.call('workspace', folders[5])).toBe(folders[5]);
  });

  it('reopening keeps layout and drafts; another folder empties them', async () => {
    const a = await folder('keep-a');
    await chooseFolder(a);
    const draft = { path: 'x.txt', text: 'черновик', version: '0'.repeat(64) };
    await app.call('persist', { layout: { grid: 'saved' }, drafts: [draft] });
    // Choosing the folder that is already open goes through the same command as choosing another,
    // so the app has to tell the two apart before it drops layout and drafts.
    await chooseFolder(a);
    expect(await app.call('boot')).toMatchObject({ layout: { grid: 'saved' }, drafts: [draft] });
    await chooseFolder(await folder('keep-b'));
    expect(await app.call('boot')).toMatchObject({ layout: null, drafts: [] });
    await app.call('workspaceClear');
    expect(await app.call('boot')).toMatchObject({ workspace: null });
    await expect(app.call('list', '')).rejects.toThrow('Сначала откройте папку');
  });

  it('chooseFile switches to the folder of a file outside the project and answers its document', async () => {
    await chooseFolder(await folder('first'));
    const other = await folder('other');
    await writeFile(join(other, 'readme.md'), '# Другой проект\n');
    app.dialogs.answerNext(join(other, 'readme.md'));
    // The path comes back relative to the file's folder, which has become the project; the folder
    // open before plays no part in it.
    expect(await app.call('chooseFile')).toMatchObject({ path: 'readme.md', text: '# Другой проект\n' });
    expect(await app.call('boot')).toMatchObject({ workspace: other });
  });

  it('chooseFile of a DOCX opens it in its application and answers null', async () => {
    const docs = await folder('docs');
    await writeFile(join(docs, 'report.docx'), await fixture('report.docx'));
    app.dialogs.answerNext(join(docs, 'report.docx'));
    expect(await app.call('chooseFile')).toBeNull();
    // A null answer alone wouldn't show that anything was opened; the last entry of the desktop
    // log does.
    expect(app.desktop.log.at(-1)).toEqual({ kind: 'open', value: join(docs, 'report.docx') });
  });

  it('delete asks first: "Отмена" keeps the entry, "В корзину" moves it to the recycle bin', async () => {
    const p = await folder('deleting');
    await writeFile(join(p, 'old.txt'), 'x');
    await chooseFolder(p);
    app.dialogs.answerNext('Отмена');
    // False means the user declined, which is not an error; true below means the entry was moved.
    // The check on disk after this call makes sure that declining left the file in place.
    expect(await app.call('delete', 'old.txt')).toBe(false);
    expect(app.dialogs.asked.at(-1)).toMatchObject({
      kind: 'message',
      type: 'warning',
      message: 'Переместить в корзину?',
      detail: 'old.txt',
      buttons: ['Отмена', 'В корзину'],
      attached: true,
    });
    expect((await stat(join(p, 'old.txt'))).isFile()).toBe(true);
    app.dialogs.answerNext('В корзину');
    expect(await app.call('delete', 'old.txt')).toBe(true);
    expect(await readdir(p)).toEqual([]);
    expect(app.desktop.log.at(-1)).toEqual({ kind: 'trash', value: join(p, 'old.txt') });
    // The empty path stands for the project folder itself and is refused with an error.
    await expect(app.call('delete', '')).rejects.toThrow('Нельзя удалить корень');
  });

  it('openExternal refuses a file address and opens the normalised web address', async () => {
    await expect(app.call('openExternal', 'file:///etc/hosts')).rejects.toThrow('Недопустимый URL');
    await app.call('openExternal', 'HTTPS://Example.com');
    // The scheme and host are lower-cased and the missing slash is added, so what reaches the
    // browser is the parsed address, not the text passed in.
    expect(app.desktop.log.at(-1)).toEqual({ kind: 'browser', value: 'https://example.com/' });
  });

  it('git answers the branch of a real repository and the empty text elsewhere', async () => {
    const repo = await folder('repo');
    // Naming the branch keeps the result independent of the machine's git configuration. The
    // repository has no commit yet, so the branch must be found without one.
    execFileSync('git', ['init', '-q', '-b', 'release-7'], { cwd: repo });
    await chooseFolder(repo);
    expect(await app.call('git')).toBe('release-7');
    await chooseFolder(await folder('no-repo'));
    expect(await app.call('git')).toBe('');
  });
});

describe('watcher', () => {
  beforeEach(() => {
    // Emptied in place, because the case holds on to this same array and waits for it to grow;
    // events left by earlier cases would end that wait at once.
    app.events('fs').length = 0;
  });

  it('fifty writes within 100 ms give one fs event after the last; node_modules gives none', async () => {
    const p = await folder('watched');
    // Made before the folder is opened, so that creating the directories isn't itself a change to
    // report.
    await mkdir(join(p, 'node_modules', 'dep'), { recursive: true });
    await chooseFolder(p);
    const fs = app.events('fs');
    // All at once: written one after another, a busy test process can pause between two writes
    // longer than the watcher's quiet time, and the burst would rightly give two events.
    await Promise.all(Array.from({ length: 50 }, (_, i) => writeFile(join(p, `f${i}.txt`), String(i))));
    const last = Date.now();
    await until(() => fs.length > 0, 'fs event');
    const seen = Date.now();
    // Leaves time for a second event to arrive before checking that there was just one.
    await new Promise((r) => setTimeout(r, 500));
    expect(fs).toEqual([{}]);
    // The lower bound shows that the event waits for the writes to go quiet; one sent straight
    // after the last write would come too early.
    expect(seen - last).toBeGreaterThanOrEqual(175);
    expect(seen - last).toBeLessThan(600);
    for (let i = 0; i < 20; i++) await writeFile(join(p, 'node_modules', 'dep', `x${i}.js`), 'x');
    // The event above had to come within 600 ms, so a wait this long would catch one caused by
    // node_modules.
    await new Promise((r) => setTimeout(r, 600));
    expect(fs).toEqual([{}]);
  });
});

describe('terminals', () => {
  type TerminalEvent = { id: string; data?: string; exitCode?: number };
  const events = () => app.events('terminal') as TerminalEvent[];
  // A shell's output arrives in pieces cut at arbitrary points, so they are joined before a case
  // searches for text that may span two of them.
  const output = (id: string) => events().filter((e) => e.id === id && e.data).map((e) => e.data).join('');
  // Compared with undefined because an exit code of 0 is falsy and would otherwise look like no
  // exit.
  const exited = (id: string) => until(() => events().some((e) => e.id === id && e.exitCode !== undefined), `exit of ${id}`);

  it('echo round trip, resize, the limit of eight, and every terminal ended by another folder', async () => {
    const p = await folder('shells');
    await chooseFolder(p);
    const first = (await app.call('terminalCreate')) as string;
    // The terminal echoes what is typed, so the sum is left for the shell to work out: the echoed
    // line holds $((40+2)), and only the command's output can contain round-42. The pwd after it
    // shows that the shell started in the project folder.
    await app.call('terminalWrite', { id: first, data: 'echo "round-$((40+2))"; pwd\r' });
    await until(() => output(first).includes(`round-42\r\n${p}`), 'echo answer');
    await expect(app.call('terminalResize', { id: first, cols: 1, rows: 1 })).rejects.toThrow();
    await app.call('terminalResize', { id: first, cols: 99, rows: 20 });
    await app.call('terminalWrite', { id: first, data: 'echo "cols=$(tput cols)"\r' });
    await until(() => output(first).includes('cols=99'), 'resized answer');
    const ids = [first];
    // Seven more join the first to make eight, and the ninth below is refused.
    for (let i = 1; i < 8; i++) ids.push((await app.call('terminalCreate')) as string);
    await expect(app.call('terminalCreate')).rejects.toThrow('Лимит: 8 терминалов');
    await app.call('terminalWrite', { id: ids[7], data: 'exit\r' });
    await exited(ids[7]);
    await expect(app.call('terminalWrite', { id: ids[7], data: 'x' })).rejects.toThrow('Терминал закрыт');
    // The shell that exited gave its place back, so this call succeeds, and the array again holds
    // eight running terminals for the folder change to end.
    ids[7] = (await app.call('terminalCreate')) as string;
    await chooseFolder(await folder('shells-elsewhere'));
    await Promise.all(ids.map(exited));
    // Exactly one exit event per terminal: a second one would mean that the same ending was
    // reported twice.
    for (const id of ids) expect(events().filter((e) => e.id === id && e.exitCode !== undefined)).toHaveLength(1);
    expect(await app.seam('state')).toMatchObject({ terminals: 0 });
  });
});

describe('chat books', () => {
  it('a chat made without a folder is carried into a folder and listed there', async () => {
    // Makes sure no folder is open, since earlier cases leave one behind and the chat has to start
    // without it.
    await app.call('workspaceClear');
    const view = (await app.call('chatNewGlobal')) as { active: string };
    const p = await folder('chat-home');
    await chooseFolder(p);
    const bound = (await app.call('chatBind', { id: view.active, source: null })) as { active: string; chats: Array<{ id: string; workspace: string | null }> };
    expect(bound.active).toBe(view.active);
    // Binding keeps the chat's id, so the same entry can be looked up again, now with the folder's
    // path as its workspace.
    expect(bound.chats.find((c) => c.id === view.active)!.workspace).toBe(p);
  });
});
