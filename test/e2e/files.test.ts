/*
 * Runs the host's file commands against a real temporary folder: listing, reading, saving,
 * creating, renaming and opening office documents. The setup builds the tree, with ignored entries
 * and two links, before the app signs in and opens it. The cases share that tree and run in order,
 * so what one writes stays for the next. Refusals are recognised by their message, and effects by
 * reading the disk or the log of desktop calls.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixture } from '../fixtures/index';
import { launchApp, type App } from './harness';

/**
 * A document's version is the SHA-256 of its text in hex, so the test can work out the expected
 * version by itself.
 */
const sha = (text: string): string => createHash('sha256').update(text).digest('hex');

describe('files', () => {
  let app: App;
  let base: string;
  let root: string;

  beforeAll(async () => {
    base = await mkdtemp(join(tmpdir(), 'tolvik-files-'));
    root = join(base, 'project');
    await mkdir(join(root, 'src', 'lib'), { recursive: true });
    await mkdir(join(root, 'Zeta'));
    await mkdir(join(root, 'node_modules'));
    await mkdir(join(root, 'build'));
    await mkdir(join(base, 'outside'));
    // These two patterns keep `build` and `debug.log` out of the listing below. `node_modules` is
    // absent there too, though no pattern names it.
    await writeFile(join(root, '.gitignore'), 'build/\n*.log\n');
    await writeFile(join(root, 'alpha.txt'), 'alpha');
    await writeFile(join(root, 'debug.log'), 'log');
    await writeFile(join(root, 'src', 'main.ts'), 'export {};\n');
    await writeFile(join(root, 'report.docx'), await fixture('report.docx'));
    await writeFile(join(root, 'macro.docx'), await fixture('macro.docx'));
    // One link stays inside the project and the other leads out of it; both are refused alike.
    await symlink(join(root, 'src'), join(root, 'src-link'));
    await symlink(join(base, 'outside'), join(root, 'src', 'lib', 'escape'));
    app = await launchApp();
    await app.seam('signInSeam', 'files-account');
    app.dialogs.answerNext(root);
    expect(await app.call('chooseFolder')).toBe(await realpath(root));
  });

  afterAll(async () => {
    await app?.close();
    if (base) await rm(base, { recursive: true, force: true });
  });

  it('lists the folder as the explorer shows it', async () => {
    // Folders come first, then the rest, each sorted without regard to case: by character code
    // `Zeta` would precede `src`. The link counts as no directory although it points to one, so it
    // stands among the files.
    expect(await app.call('list', '')).toEqual([
      { name: 'src', path: 'src', directory: true, symlink: false },
      { name: 'Zeta', path: 'Zeta', directory: true, symlink: false },
      { name: '.gitignore', path: '.gitignore', directory: false, symlink: false },
      { name: 'alpha.txt', path: 'alpha.txt', directory: false, symlink: false },
      { name: 'macro.docx', path: 'macro.docx', directory: false, symlink: false },
      { name: 'report.docx', path: 'report.docx', directory: false, symlink: false },
      { name: 'src-link', path: 'src-link', directory: false, symlink: true },
    ]);
  });

  it('reads and saves with the version check, leaving a stale save without effect', async () => {
    const document = (await app.call('read', 'src/main.ts')) as { path: string; text: string; version: string };
    expect(document).toEqual({ path: 'src/main.ts', text: 'export {};\n', version: sha('export {};\n') });
    // The spread carries the version that was read, which still matches the disk, so this save
    // goes through and answers the new version.
    const saved = await app.call('save', { ...document, text: 'export const a = 1;\n' });
    expect(saved).toEqual({ path: 'src/main.ts', text: 'export const a = 1;\n', version: sha('export const a = 1;\n') });
    // The disk no longer hashes to the version in `saved`, so saving that document again must be
    // refused, even with its text untouched.
    await writeFile(join(root, 'src', 'main.ts'), 'changed outside');
    await expect(app.call('save', saved)).rejects.toThrow(
      'Файл изменён снаружи. Скопируйте свой текст и откройте актуальную версию перед сохранением.',
    );
    expect(await readFile(join(root, 'src', 'main.ts'), 'utf8')).toBe('changed outside');
  });

  it('creates and renames inside the project and refuses to replace anything', async () => {
    await app.call('create', { path: 'src/new', directory: true });
    await app.call('create', { path: 'src/new/file.ts', directory: false });
    await expect(app.call('create', { path: 'src/new/file.ts', directory: false })).rejects.toThrow(/EEXIST/);
    await app.call('rename', { path: 'src/new/file.ts', target: 'Zeta/file.ts' });
    // `create` made the file empty, and the rename carried it into another folder.
    expect(await readFile(join(root, 'Zeta', 'file.ts'), 'utf8')).toBe('');
    // A plain file system rename on POSIX silently replaces an existing target, so this refusal
    // has to come from the host.
    await expect(app.call('rename', { path: 'alpha.txt', target: 'Zeta/file.ts' })).rejects.toThrow('Целевой путь уже существует');
    await expect(app.call('rename', { path: '', target: 'x' })).rejects.toThrow('Нельзя переименовать корень');
  });

  it.each([
    ['list', 'src-link'],
    ['read', 'src-link/main.ts'],
    ['read', 'src/lib/escape/x.txt'],
    ['create', { path: 'src/lib/escape/x.txt', directory: false }],
    ['rename', { path: 'alpha.txt', target: 'src-link/alpha.txt' }],
  ])('refuses %s through a link', async (command, arg) => {
    // The link may be the path itself, a folder on the way or part of a rename's target.
    // `escape/x.txt` does not exist, yet the answer names the link and not a missing file.
    await expect(app.call(command, arg)).rejects.toThrow('Символьные ссылки не поддерживаются для операций');
  });

  it.each([
    ['read', '../outside/x'],
    ['read', 'C:\\Windows\\win.ini'],
    ['list', 'nul'],
  ])('refuses %s of %j as an invalid path', async (command, arg) => {
    // A step to the parent, a Windows drive path and a Windows device name get the same answer.
    await expect(app.call(command, arg)).rejects.toThrow('Недопустимый путь');
  });

  it('opens a sound office document and refuses one the inspection rejects', async () => {
    await app.call('openDocument', 'report.docx');
    expect(app.desktop.log.filter((e) => e.kind === 'open')).toEqual([{ kind: 'open', value: join(await realpath(root), 'report.docx') }]);
    await expect(app.call('openDocument', 'macro.docx')).rejects.toThrow('В документе Office недопустимая часть: word/vbaProject.bin');
    await expect(app.call('openDocument', 'alpha.txt')).rejects.toThrow('Поддерживаются форматы DOCX, PPTX и XLSX');
    // Still one entry: neither refused document reached the desktop.
    expect(app.desktop.log.filter((e) => e.kind === 'open')).toHaveLength(1);
  });
});
