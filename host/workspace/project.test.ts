/*
 * Exercises project opening, closing and switching, the file and folder dialogs and the item
 * commands against a test host. Folders and files are real ones under a fresh temporary directory,
 * while dialogs and the desktop are doubles: answers are queued before a command runs, and what it
 * handed to the system is read from a log afterwards. Window events gather in `sent`, which tests
 * often compare whole, so one stray event fails them. Results that arrive by themselves, such as a
 * change notice or a terminal's exit, are waited for with `until`; the rest is checked as soon as
 * the awaited call returns.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixture } from '../../test/fixtures/index';
import { sha256Hex } from '../base/hash';
import { profileDirectory } from '../profile/state';
import { temporaryFolders } from '../testing/folders';
import { testHost, type TestHost } from '../testing/host';
import { createTerminal } from '../terminals/terminals';
import { until } from '../testing/wait';
import { workspaceHandlers } from './commands';
import { PROJECT_MESSAGES, clearWorkspace, externalAddress, openWorkspace, recordFolder } from './project';

const handlers = workspaceHandlers();
const folders = temporaryFolders('tolvik-project-');
let work: string;
let host: TestHost;
/**
 * The test window's own array, not a copy, so events sent later in a test show up here.
 */
let sent: Array<{ event: string; payload: unknown }>;
/** What reached the operating system, as [kind, value]. */
const desktop = (): Array<[string, string]> => host.doubles.desktop.log.map((entry) => [entry.kind, entry.value]);
const boxes = () => host.doubles.dialogs.asked.filter((dialog) => dialog.kind === 'message');
/**
 * Queues dialog answers in the order the dialogs will appear; null stands for a dialog dismissed
 * without a choice.
 */
const answer = (...answers: Array<string | null>) => answers.forEach((a) => host.doubles.dialogs.answerNext(a));

beforeEach(async () => {
  work = await folders.make();
  const test = testHost({ userData: join(work, 'user') });
  // Each test's window keeps its own record, so a late event of an earlier test's host (a terminal
  // it ended) cannot land in this one.
  sent = test.win.sent;
  host = test;
  // `storedState` and the proposal files are located through the profile, so it has to be set
  // before anything is opened or written.
  host.accountId = host.profile = 'account-1';
});

// Releases the watcher and terminals of a project left open before the next test starts. The
// project is null where a test never opened a folder or closed it again.
afterEach(async () => {
  await host.project?.dispose();
});

/**
 * Recursive creation lets a test ask for a nested name such as `b/src`. The returned path is
 * compared with the workspace root, which is a real path.
 */
async function folder(name: string): Promise<string> {
  const path = join(work, name);
  await mkdir(path, { recursive: true });
  return path;
}

/**
 * Reads the file on disk, not `host.state`, so a match proves the state was already written when
 * the awaited command returned.
 */
async function storedState(): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(join(profileDirectory(host.userData, host.profile), 'state.json'), 'utf8'));
}

describe('recent and known folders', () => {
  // On the eleventh call the recent list is /p10 to /p1; putting /p11 in front makes eleven
  // entries and the cut to ten drops /p1. The known list took /p1 on the first call and never
  // shrinks. Recording /p5 again moves it from seventh place to the front of recent and adds
  // nothing to known.
  it('an eleventh folder drops the oldest from recent and keeps it known', () => {
    let lists = { recent: [] as string[], knownProjects: [] as string[] };
    for (let i = 1; i <= 11; i++) lists = recordFolder(lists.recent, lists.knownProjects, `/p${i}`);
    expect(lists.recent).toEqual(['/p11', '/p10', '/p9', '/p8', '/p7', '/p6', '/p5', '/p4', '/p3', '/p2']);
    expect(lists.knownProjects).toEqual(['/p1', '/p2', '/p3', '/p4', '/p5', '/p6', '/p7', '/p8', '/p9', '/p10', '/p11']);
    lists = recordFolder(lists.recent, lists.knownProjects, '/p5');
    expect(lists.recent.slice(0, 2)).toEqual(['/p5', '/p11']);
    expect(lists.knownProjects).toHaveLength(11);
  });

  // With an empty known list the newcomers are added in the order of the new recent list, so /c
  // comes first here rather than last.
  it('takes into the known list recent folders it did not hold yet', () => {
    expect(recordFolder(['/b', '/a'], [], '/c')).toEqual({ recent: ['/c', '/b', '/a'], knownProjects: ['/c', '/b', '/a'] });
  });
});

describe('opening and closing a folder', () => {
  it('opens through a symbolic link by the real path and writes the state', async () => {
    const real = await folder('real');
    await symlink(real, join(work, 'link'));
    // State and lists hold the real path, so a folder reached through a link and directly counts
    // as one entry.
    expect(await openWorkspace(host, join(work, 'link'))).toBe(real);
    expect(host.workspace.root).toBe(real);
    expect(await storedState()).toMatchObject({ workspace: real, recent: [real], knownProjects: [real] });
    // The folder is watched from the moment it opened.
    await writeFile(join(real, 'new.txt'), 'x');
    await until(() => sent.some((e) => e.event === 'fs'), 'a change notice');
    // The exact match also shows that opening the folder sent no event of its own.
    expect(sent).toEqual([{ event: 'fs', payload: {} }]);
  });

  it('keeps layout and drafts when the same folder reopens, empties them for another', async () => {
    const a = await folder('a');
    const b = await folder('b');
    await openWorkspace(host, a);
    const draft = { path: 'x.txt', text: 'x', version: sha256Hex('x') };
    host.state.layout = { grid: 1 };
    host.state.drafts = [draft];
    // Reopening still builds a new project and disposes the old one; layout and drafts survive
    // because the real path equals `state.workspace`.
    await openWorkspace(host, a);
    expect(host.state).toMatchObject({ layout: { grid: 1 }, drafts: [draft] });
    await openWorkspace(host, b);
    expect(host.state).toMatchObject({ layout: null, drafts: [], workspace: b, recent: [b, a] });
  });

  it('ends the terminals of the previous folder', async () => {
    const a = await folder('a');
    await openWorkspace(host, a);
    // Kept aside because `host.project` points at the new project once the switch is done.
    const previous = host.project!;
    await createTerminal(host);
    await createTerminal(host);
    await openWorkspace(host, await folder('b'));
    // The switch awaits the old project's disposal, so its registry is already empty here. The
    // exit events come later and need the wait below, which tells them from other terminal events
    // by `exitCode`.
    expect([previous.terminals.size, previous.isDisposed, host.project!.terminals.size]).toEqual([0, true, 0]);
    await until(() => sent.filter((e) => e.event === 'terminal' && 'exitCode' in (e.payload as object)).length === 2, 'both exits');
  });

  it('restores the proposals of the folder, and opens without them when the file is damaged', async () => {
    const a = await folder('a');
    const dir = profileDirectory(host.userData, host.profile);
    await mkdir(dir, { recursive: true });
    const proposal = { id: 'p1', path: 'x.txt', before: '', after: 'x', version: '', status: 'pending' };
    // The proposals file is named by the hash of the folder's real path, which ties each set to
    // one folder within the profile.
    await writeFile(join(dir, `reviews-${sha256Hex(a)}.json`), JSON.stringify([proposal]));
    await openWorkspace(host, a);
    expect([...host.project!.proposals.values()]).toEqual([proposal]);
    expect(sent).toEqual([]);
    const b = await folder('b');
    // Cut-off JSON that cannot be parsed: the folder must still open, with no proposals and one
    // `fs` event carrying the error text.
    await writeFile(join(dir, `reviews-${sha256Hex(b)}.json`), '[{"id":');
    expect(await openWorkspace(host, b)).toBe(b);
    expect(host.project!.proposals.size).toBe(0);
    expect(sent).toEqual([{ event: 'fs', payload: { error: 'Не удалось восстановить предложенные изменения' } }]);
  });

  it('closing empties the root and the folder state but keeps the lists', async () => {
    const a = await folder('a');
    await openWorkspace(host, a);
    const project = host.project!;
    host.state.layout = { grid: 1 };
    await clearWorkspace(host);
    expect(host.workspace.root).toBe('');
    expect([host.project, project.isDisposed]).toEqual([null, true]);
    expect(await storedState()).toMatchObject({ workspace: null, layout: null, drafts: [], recent: [a], knownProjects: [a] });
  });

  // Each flag alone must block both commands. The folder offered is a valid one, so only the flag
  // can cause the refusal, and the check comes before anything is replaced or cleared.
  it.each([
    ['controller', PROJECT_MESSAGES.stopAgent],
    ['reviewing', PROJECT_MESSAGES.waitForWrites],
  ] as const)('refuses to open or close while %s is set', async (flag, message) => {
    const a = await folder('a');
    await openWorkspace(host, a);
    if (flag === 'controller') host.controller = new AbortController();
    else host.reviewing = true;
    await expect(openWorkspace(host, await folder('b'))).rejects.toThrow(message);
    await expect(clearWorkspace(host)).rejects.toThrow(message);
    expect(host.workspace.root).toBe(a);
  });

  it('opening something that is not a folder fails and leaves the open one', async () => {
    const a = await folder('a');
    await openWorkspace(host, a);
    const project = host.project!;
    await writeFile(join(work, 'file.txt'), 'x');
    await expect(openWorkspace(host, join(work, 'file.txt'))).rejects.toThrow('Выберите папку');
    expect(host.workspace.root).toBe(a);
    // Compares the object itself, not just the root: the new path is checked before the swap, so
    // the old project is neither replaced nor disposed.
    expect([host.project === project, project.isDisposed]).toEqual([true, false]);
  });
});

describe('folder and file commands', () => {
  it('workspace opens only a folder of the recent list', async () => {
    const a = await folder('a');
    // The folder exists, but the recent list is still empty, and that alone refuses it.
    await expect(handlers.workspace!(a, host)).rejects.toThrow(PROJECT_MESSAGES.chooseInDialog);
    // The second dialog is cancelled.
    answer(a, null);
    expect(await handlers.chooseFolder!(undefined, host)).toBe(a);
    // Closing keeps the recent list, which is why opening by path works on the next line.
    await clearWorkspace(host);
    expect(await handlers.workspace!(a, host)).toBe(a);
    expect(await handlers.chooseFolder!(undefined, host)).toBeNull();
  });

  // The file's direct parent, `b/src` and not `b`, becomes the project, so the document's path is
  // just `main.ts`. The second file already lies in that root.
  it('chooseFile of a file outside the folder switches the project and answers its document', async () => {
    await openWorkspace(host, await folder('a'));
    const b = await folder('b/src');
    await writeFile(join(b, 'main.ts'), 'let x = 1;\n');
    answer(join(b, 'main.ts'));
    expect(await handlers.chooseFile!(undefined, host)).toEqual({ path: 'main.ts', text: 'let x = 1;\n', version: sha256Hex('let x = 1;\n') });
    expect(host.workspace.root).toBe(b);
    await writeFile(join(b, 'lib.ts'), 'y');
    answer(join(b, 'lib.ts'));
    expect(await handlers.chooseFile!(undefined, host)).toMatchObject({ path: 'lib.ts' });
  });

  it('chooseFile inside the folder keeps it and answers the path with forward slashes', async () => {
    const a = await folder('a');
    await mkdir(join(a, 'src', 'deep'), { recursive: true });
    await writeFile(join(a, 'src', 'deep', 'x.md'), '# x');
    await openWorkspace(host, a);
    answer(join(a, 'src', 'deep', 'x.md'), null);
    expect(await handlers.chooseFile!(undefined, host)).toMatchObject({ path: 'src/deep/x.md', text: '# x' });
    expect(host.workspace.root).toBe(a);
    expect(await handlers.chooseFile!(undefined, host)).toBeNull();
  });

  it('chooseFile of an office document opens it in its application and answers null', async () => {
    const a = await folder('a');
    await writeFile(join(a, 'report.docx'), await fixture('report.docx'));
    answer(join(a, 'report.docx'));
    // The null means there is no text document for the editor, not that the dialog was cancelled;
    // the desktop log tells the two apart.
    expect(await handlers.chooseFile!(undefined, host)).toBeNull();
    expect(desktop()).toEqual([['open', join(a, 'report.docx')]]);
  });

  it('chooseFile refuses an office document over 8000000 bytes and a damaged one, opening nothing', async () => {
    const a = await folder('a');
    // One byte over the limit, against a file exactly at it; the empty desktop log at the end
    // shows that nothing is opened before size and content have passed.
    await writeFile(join(a, 'big.docx'), Buffer.alloc(8000001));
    await writeFile(join(a, 'exact.docx'), Buffer.alloc(8000000));
    await writeFile(join(a, 'bomb.docx'), await fixture('bomb.docx'));
    answer(join(a, 'big.docx'), join(a, 'exact.docx'), join(a, 'bomb.docx'));
    await expect(handlers.chooseFile!(undefined, host)).rejects.toThrow('Документ больше 8 МБ');
    // At the limit the size passes and the inspection has its say.
    await expect(handlers.chooseFile!(undefined, host)).rejects.not.toThrow('Документ больше 8 МБ');
    await expect(handlers.chooseFile!(undefined, host)).rejects.toThrow();
    expect(desktop()).toEqual([]);
  });

  it('delete asks attached, with "Отмена" as default and cancel, and moves only on "В корзину"', async () => {
    const a = await folder('a');
    await mkdir(join(a, 'dir'));
    await writeFile(join(a, 'dir', 'x.txt'), 'x');
    await openWorkspace(host, a);
    // Only the exact label of the trash button counts as consent, so the cancel button and a
    // dismissed box both answer false and leave the folder in place.
    answer('Отмена', null, 'В корзину');
    expect(await handlers.delete!('dir', host)).toBe(false);
    expect(await handlers.delete!('dir', host)).toBe(false);
    expect((await stat(join(a, 'dir'))).isDirectory()).toBe(true);
    expect(await handlers.delete!('dir', host)).toBe(true);
    await expect(stat(join(a, 'dir'))).rejects.toThrow();
    expect(desktop()).toEqual([['trash', join(a, 'dir')]]);
    // Index 0 is "Отмена", so both the default and the cancel choice keep the item. `kind` and
    // `open` are added by the dialog double.
    expect(boxes()[0]).toEqual({
      type: 'warning',
      message: 'Переместить в корзину?',
      detail: 'dir',
      buttons: ['Отмена', 'В корзину'],
      defaultId: 0,
      cancelId: 0,
      attached: true,
      kind: 'message',
      open: false,
    });
  });

  // The empty path and `.` resolve to the root and meet the root check. `sub/..` would also end
  // there but is refused earlier with another message, even though `sub` exists.
  it.each([
    ['', 'Нельзя удалить корень'],
    ['.', 'Нельзя удалить корень'],
    ['sub/..', 'Недопустимый путь'],
  ])('delete of %j is refused before asking', async (path, message) => {
    await openWorkspace(host, await folder('a'));
    await mkdir(join(host.workspace.root, 'sub'));
    await expect(handlers.delete!(path, host)).rejects.toThrow(message);
    expect(boxes()).toEqual([]);
  });

  it('copyPath and reveal hand the absolute path on, and refuse a link', async () => {
    const a = await folder('a');
    await writeFile(join(a, 'x.txt'), 'x');
    // The link's target lies inside the project, yet the link is still refused.
    await symlink(join(a, 'x.txt'), join(a, 'link.txt'));
    await openWorkspace(host, a);
    await handlers.copyPath!('x.txt', host);
    await handlers.reveal!('x.txt', host);
    expect(desktop()).toEqual([
      ['clipboard', join(a, 'x.txt')],
      ['reveal', join(a, 'x.txt')],
    ]);
    await expect(handlers.copyPath!('link.txt', host)).rejects.toThrow('Символьные ссылки не поддерживаются для операций');
    await expect(handlers.reveal!('../outside', host)).rejects.toThrow();
    expect(desktop()).toHaveLength(2);
  });

  // Parsing lowercases the host, encodes the space as `%20` and adds the missing slash after the
  // port.
  it.each([
    ['https://Example.COM/a b?q=1', 'https://example.com/a%20b?q=1'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/'],
  ])('openExternal opens %s normalised', async (input, opened) => {
    await handlers.openExternal!(input, host);
    expect(desktop()).toEqual([['browser', opened]]);
  });

  // The first two parse but fail the protocol check; the third fails in the `URL` constructor,
  // hence its different message.
  it.each([
    ['file:///etc/passwd', 'Недопустимый URL'],
    ['javascript:alert(1)', 'Недопустимый URL'],
    ['not an address', 'Invalid URL'],
  ])('openExternal refuses %s', (input, message) => {
    expect(() => externalAddress(input)).toThrow(message);
  });

  it('git answers the branch of a repository and the empty text elsewhere', async () => {
    // With no project the root is empty and git is not run at all.
    expect(await handlers.git!(undefined, host)).toBe('');
    const plain = await folder('plain');
    await openWorkspace(host, plain);
    expect(await handlers.git!(undefined, host)).toBe('');
    const repo = await folder('repo');
    // The repository has no commit yet; git still names the branch it was initialised with, and
    // the non-ASCII name must come back unchanged.
    execFileSync('git', ['init', '-q', '-b', 'feature/тест'], { cwd: repo });
    await openWorkspace(host, repo);
    expect(await handlers.git!(undefined, host)).toBe('feature/тест');
  });
});
