import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, link, mkdir, mkdtemp, readFile, readdir, rename, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useDescriptorNames } from './inside';
import { MAX_TEXT_FILE, version, Workspace, WORKSPACE_MESSAGES as M } from './workspace';

const failRename = vi.hoisted(() => ({ next: false }));
/** Another process acting between two steps: `swap` runs just before the step on `path` that follows `skip` earlier ones. */
const race = vi.hoisted(() => {
  const state = {
    path: '',
    skip: 0,
    swap: null as null | (() => Promise<void>),
    async step(path: unknown): Promise<void> {
      if (!state.swap || String(path) !== state.path) return;
      if (state.skip-- > 0) return;
      const swap = state.swap;
      state.swap = null;
      await swap();
    },
  };
  return state;
});
vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs')>();
  return {
    ...actual,
    open: (path: string, ...rest: unknown[]) => {
      const done = rest.pop() as (error: Error | null, fd?: number) => void;
      race.step(path).then(() => (actual.open as (...args: unknown[]) => void)(path, ...rest, done), done);
    },
  };
});
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...actual,
    lstat: async (...args: Parameters<typeof actual.lstat>) => {
      await race.step(args[0]);
      return actual.lstat(...args);
    },
    open: async (...args: Parameters<typeof actual.open>) => {
      await race.step(args[0]);
      return actual.open(...args);
    },
    rename: (from: string, to: string) => {
      if (!failRename.next) return actual.rename(from, to);
      failRename.next = false;
      return Promise.reject(new Error('rename refused'));
    },
  };
});

let base: string;
let root: string;
let ws: Workspace;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'tolvik-ws-'));
  root = join(base, 'project');
  await mkdir(join(root, 'a', 'b'), { recursive: true });
  await writeFile(join(root, 'a', 'b', 'c.txt'), 'c');
  await writeFile(join(root, 'console'), 'allowed');
  ws = new Workspace();
  await ws.open(root);
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('open', () => {
  it('answers the real path and refuses files and missing folders', async () => {
    await symlink(root, join(base, 'alias'));
    const other = new Workspace();
    expect(await other.open(join(base, 'alias'))).toBe(root);
    expect(other.root).toBe(root);
    await expect(other.open(join(root, 'console'))).rejects.toThrow(M.notFolder);
    await expect(other.open(join(base, 'nowhere'))).rejects.toThrow(/ENOENT/);
    expect(other.root).toBe(root);
  });

  it('refuses every operation while no folder is open', async () => {
    const empty = new Workspace();
    await expect(empty.resolve('')).rejects.toThrow(M.noFolder);
    await expect(empty.list()).rejects.toThrow(M.noFolder);
    await expect(empty.read('a')).rejects.toThrow(M.noFolder);
  });
});

describe('resolve', () => {
  it.each([
    ['', ''],
    ['.', ''],
    ['a/./b', 'a/b'],
    ['a//b', 'a/b'],
    ['a/b/', 'a/b'],
    ['a\\b\\c.txt', 'a/b/c.txt'],
    ['console', 'console'],
  ])('accepts %j', async (value, expected) => {
    expect(await ws.resolve(value)).toBe(expected ? join(root, ...expected.split('/')) : root);
  });

  it.each([
    ['../x', M.invalidPath],
    ['a/../b', M.invalidPath],
    ['a/..', M.invalidPath],
    ['a\\..\\b', M.invalidPath],
    ['name.', M.invalidPath],
    ['name ', M.invalidPath],
    ['a/dir./b', M.invalidPath],
    ['C:x', M.invalidPath],
    ['C:\\Windows', M.invalidPath],
    ['a:b', M.invalidPath],
    ['/etc', M.invalidPath],
    ['\\etc', M.invalidPath],
    ['\\\\server\\share', M.invalidPath],
    ['aux', M.invalidPath],
    ['CON', M.invalidPath],
    ['a/Prn', M.invalidPath],
    ['nul.txt', M.invalidPath],
    ['com1.log', M.invalidPath],
    ['LPT3.tar.gz', M.invalidPath],
    ['aux.a\nb', M.invalidPath],
    ['CONIN$', M.invalidPath],
    ['a/conout$.log', M.invalidPath],
    ['COM\u00b9', M.invalidPath],
    ['com\u00b2.txt', M.invalidPath],
    ['LPT\u00b3', M.invalidPath],
    ['lpt\u00b9.tar.gz', M.invalidPath],
    ['a\0b', M.invalidPath],
    ['..notes', M.outside],
    ['..', M.invalidPath],
  ])('refuses %j', async (value, message) => {
    await expect(ws.resolve(value)).rejects.toThrow(message);
    await expect(ws.resolve(value, true)).rejects.toThrow(message);
  });

  it('refuses a value that is not text', async () => {
    await expect(ws.resolve(42 as unknown as string)).rejects.toThrow(M.invalidPath);
  });

  it('accepts reserved stems that are longer names', async () => {
    for (const name of ['com0', 'com10', 'lpt', 'auxiliary', 'nullable.ts', 'conin', 'conout$x', 'com\u2074']) {
      expect(await ws.resolve(name, true)).toBe(join(root, name));
    }
  });

  it('fails for a missing entry unless missing entries are allowed, also for several segments', async () => {
    await expect(ws.resolve('a/nope')).rejects.toThrow(/ENOENT/);
    expect(await ws.resolve('a/x/y/z', true)).toBe(join(root, 'a', 'x', 'y', 'z'));
  });

  it('fails with the system message when a file stands where a folder should be', async () => {
    await expect(ws.resolve('console/inner', true)).rejects.toThrow(/ENOTDIR/);
  });
});

describe('links', () => {
  beforeEach(async () => {
    await mkdir(join(base, 'outside'));
    await writeFile(join(base, 'outside', 'secret.txt'), 'secret');
    await symlink(join(root, 'a'), join(root, 'inner-link'));
    await symlink(join(base, 'outside'), join(root, 'a', 'outer-link'));
    await writeFile(join(root, 'hard.txt'), 'linked');
    await link(join(root, 'hard.txt'), join(base, 'hard-twin.txt'));
  });

  const throughLinks = [
    ['a folder link pointing inside', 'inner-link/b/c.txt', M.symlink],
    ['a folder link pointing outside', 'a/outer-link/secret.txt', M.symlink],
    ['a hard-linked file', 'hard.txt', M.hardLink],
  ] as const;

  it.each(throughLinks)('every operation refuses %s', async (_what, path, message) => {
    await expect(ws.resolve(path)).rejects.toThrow(message);
    await expect(ws.resolve(path, true)).rejects.toThrow(message);
    await expect(ws.read(path)).rejects.toThrow(message);
    await expect(ws.save({ path, text: 'x', version: 'v' })).rejects.toThrow(message);
    await expect(ws.rename(path, 'moved.txt')).rejects.toThrow(message);
    await expect(ws.rename('console', path)).rejects.toThrow(message);
    await expect(ws.create(`${path}/new`, false)).rejects.toThrow(message);
  });

  it('refuses to list through a link and reports the link itself as a non-folder', async () => {
    await expect(ws.list('inner-link')).rejects.toThrow(M.symlink);
    const entry = (await ws.list()).find((e) => e.name === 'inner-link');
    expect(entry).toEqual({ name: 'inner-link', path: 'inner-link', directory: false, symlink: true });
  });

  it('leaves the outside file and the hard link untouched', async () => {
    expect(await readFile(join(base, 'outside', 'secret.txt'), 'utf8')).toBe('secret');
    await expect(ws.save({ path: 'hard.txt', text: 'x', version: createHash('sha256').update('linked').digest('hex') })).rejects.toThrow(M.hardLink);
    expect(await readFile(join(base, 'hard-twin.txt'), 'utf8')).toBe('linked');
  });
});

describe('a folder swapped for a link between the check and the use', () => {
  beforeEach(async () => {
    await mkdir(join(base, 'outside'));
    await writeFile(join(base, 'outside', 'a.txt'), 'outside');
    await mkdir(join(root, 'src'));
    await writeFile(join(root, 'src', 'a.txt'), 'inside');
    // The other process moves the folder out of the project and puts a link to an outside folder in its place.
    race.swap = async () => {
      await rename(join(root, 'src'), join(base, 'src-away'));
      await symlink(join(base, 'outside'), join(root, 'src'));
    };
  });
  afterEach(() => {
    race.swap = null;
    useDescriptorNames(null);
  });

  const inside = createHash('sha256').update('inside').digest('hex');
  /** The operations, with the entry the swap comes just before and how many steps on it come first, by way of looking at descriptors. */
  const operations = [
    ['read', () => ws.read('src/a.txt'), 'src/a.txt', { names: 1, walk: 1 }],
    // After the file was read and its version checked, just before it is written.
    ['save', () => ws.save({ path: 'src/a.txt', text: 'mine', version: inside }), 'src', { names: 2, walk: 3 }],
    ['create a file', () => ws.create('src/new.txt', false), 'src', { names: 1, walk: 1 }],
    ['create a folder', () => ws.create('src/new', true), 'src', { names: 1, walk: 1 }],
    ['rename', () => ws.rename('src/a.txt', 'src/b.txt'), 'src', { names: 2, walk: 2 }],
    ['list', () => ws.list('src'), 'src', { names: 1, walk: 1 }],
    // The writes of change proposals.
    ['write a new file', () => ws.writeNew('src/new/deep.txt', 'x'), 'src', { names: 1, walk: 1 }],
    ['replace a file', () => ws.replace('src/a.txt', 'x'), 'src', { names: 1, walk: 1 }],
    ['remove a file', () => ws.remove('src/a.txt'), 'src', { names: 1, walk: 1 }],
  ] as const;

  const ways = [
    ['the descriptor named by the kernel', true],
    ['a second walk', false],
  ] as const;

  describe.each(ways)('found out through %s', (_way, names) => {
    it.skipIf(process.platform === 'win32' || (names && process.platform !== 'linux')).each(operations)('%s reaches nothing outside', async (_what, operation, entry, skips) => {
      useDescriptorNames(names ? null : false);
      race.path = join(root, ...entry.split('/'));
      race.skip = names ? skips.names : skips.walk;
      await expect(operation()).rejects.toThrow(M.symlink);
      expect(race.swap).toBeNull();
      expect(await readdir(join(base, 'outside'))).toEqual(['a.txt']);
      expect(await readFile(join(base, 'outside', 'a.txt'), 'utf8')).toBe('outside');
      expect((await readdir(join(base, 'src-away'))).sort()).toEqual(['a.txt']);
    });
  });

  it('still reads, saves, creates and renames when nothing is swapped', async () => {
    race.swap = null;
    expect((await ws.read('src/a.txt')).version).toBe(inside);
    await ws.save({ path: 'src/a.txt', text: 'mine', version: inside });
    expect(await readFile(join(root, 'src', 'a.txt'), 'utf8')).toBe('mine');
    await ws.create('src/new.txt', false);
    await ws.rename('src/new.txt', 'src/moved.txt');
    await ws.writeNew('src/made/deep/file.txt', 'made');
    await expect(ws.writeNew('src/made/deep/file.txt', 'again')).rejects.toMatchObject({ code: 'EEXIST' });
    expect([await ws.fileVersion('src/made/deep/file.txt'), await ws.fileVersion('src/none.txt'), await ws.fileVersion('src/made')]).toEqual([version('made'), null, '']);
    await ws.replace('src/moved.txt', 'replaced');
    await ws.remove('src/made/deep/file.txt');
    expect((await ws.list('src')).map((e) => e.name)).toEqual(['made', 'a.txt', 'moved.txt']);
    expect(await readFile(join(root, 'src', 'moved.txt'), 'utf8')).toBe('replaced');
  });
});

describe('list', () => {
  it('hides the three names and what the root ignore rules name, folders first in locale order', async () => {
    const dir = join(root, 'mix');
    for (const folder of ['.git', 'node_modules', '.local', 'Zeta', 'build', 'Ёлка', 'ель']) await mkdir(join(dir, folder), { recursive: true });
    for (const file of ['alpha.txt', 'Beta.txt', 'debug.log', 'build.txt', 'keep.log']) await writeFile(join(dir, file), '');
    await writeFile(join(root, '.gitignore'), '*.log\n!keep.log\nbuild/\n');
    await writeFile(join(dir, '.gitignore'), 'alpha.txt\n');
    const listed = await ws.list('mix');
    expect(listed.map((e) => e.name)).toEqual(['Zeta', 'Ёлка', 'ель', '.gitignore', 'alpha.txt', 'Beta.txt', 'build.txt', 'keep.log']);
    expect(listed[0]).toEqual({ name: 'Zeta', path: 'mix/Zeta', directory: true, symlink: false });
    expect(listed.find((e) => e.name === 'alpha.txt')).toEqual({ name: 'alpha.txt', path: 'mix/alpha.txt', directory: false, symlink: false });
  });

  it('lists the root by default and without rules when the ignore file is missing', async () => {
    await mkdir(join(root, 'node_modules'));
    expect((await ws.list()).map((e) => e.path)).toEqual(['a', 'console']);
    expect((await ws.list('a/./b/')).map((e) => e.path)).toEqual(['a/b/c.txt']);
  });

  it('fails with the system message for a file', async () => {
    await expect(ws.list('console')).rejects.toThrow(/ENOTDIR/);
  });

  it.skipIf(process.platform === 'win32')('takes no rules from an ignore file that is not a regular file', async () => {
    execFileSync('mkfifo', [join(root, '.gitignore')]);
    expect((await ws.list()).map((e) => e.name)).toEqual(['a', '.gitignore', 'console']);
  });
});

describe('read', () => {
  it('answers the text, the path as given and the version', async () => {
    const document = await ws.read('a\\b\\c.txt');
    expect(document).toEqual({ path: 'a\\b\\c.txt', text: 'c', version: createHash('sha256').update('c').digest('hex') });
  });

  it.each([
    ['exactly the limit', Buffer.alloc(MAX_TEXT_FILE, 'a'), null],
    ['one byte over the limit', Buffer.alloc(MAX_TEXT_FILE + 1, 'a'), M.notText],
    ['UTF-16 text', Buffer.from('\ufeffhi', 'utf16le'), M.binary],
    ['a zero byte late in the file', Buffer.concat([Buffer.alloc(5000, 'a'), Buffer.from([0])]), M.binary],
    ['Latin-1 text', Buffer.from('caf\xe9', 'latin1'), /not valid|invalid/i],
    ['a truncated UTF-8 sequence', Buffer.from([0x61, 0xd0]), /not valid|invalid/i],
  ])('%s', async (_what, bytes, failure) => {
    await writeFile(join(root, 'f.txt'), bytes);
    if (failure === null) expect((await ws.read('f.txt')).text.length).toBe(bytes.length);
    else await expect(ws.read('f.txt')).rejects.toThrow(failure);
  });

  it('refuses a folder', async () => {
    await expect(ws.read('a')).rejects.toThrow(M.notText);
  });

  it('drops a byte-order mark, and saving the text unchanged removes it from the file', async () => {
    await writeFile(join(root, 'bom.txt'), '\ufeffпривет');
    const document = await ws.read('bom.txt');
    expect(document.text).toBe('привет');
    await ws.save(document);
    expect(await readFile(join(root, 'bom.txt'))).toEqual(Buffer.from('привет'));
  });
});

describe('save', () => {
  it('writes the text, answers the new version and leaves no temporary file', async () => {
    const document = await ws.read('a/b/c.txt');
    const saved = await ws.save({ ...document, text: 'новый текст' });
    expect(saved).toEqual({ path: 'a/b/c.txt', text: 'новый текст', version: createHash('sha256').update('новый текст').digest('hex') });
    expect(await readFile(join(root, 'a', 'b', 'c.txt'), 'utf8')).toBe('новый текст');
    expect(await readdir(join(root, 'a', 'b'))).toEqual(['c.txt']);
    expect((await ws.save({ ...saved, text: 'again' })).text).toBe('again');
  });

  it('refuses a stale version and leaves the file byte-identical', async () => {
    const document = await ws.read('a/b/c.txt');
    await writeFile(join(root, 'a', 'b', 'c.txt'), 'changed outside');
    const mine = { ...document, text: 'my edit' };
    await expect(ws.save(mine)).rejects.toThrow(M.stale);
    expect(await readFile(join(root, 'a', 'b', 'c.txt'), 'utf8')).toBe('changed outside');
    expect(mine.text).toBe('my edit');
    expect(await readdir(join(root, 'a', 'b'))).toEqual(['c.txt']);
  });

  it('refuses text over the limit in UTF-8 bytes even when its characters fit', async () => {
    const document = await ws.read('a/b/c.txt');
    await expect(ws.save({ ...document, text: 'я'.repeat(MAX_TEXT_FILE / 2 + 1) })).rejects.toThrow(M.tooLarge);
    expect(await readFile(join(root, 'a', 'b', 'c.txt'), 'utf8')).toBe('c');
  });

  it('never creates a file', async () => {
    await expect(ws.save({ path: 'new.txt', text: '', version: '' })).rejects.toThrow(/ENOENT/);
    await expect(stat(join(root, 'new.txt'))).rejects.toThrow(/ENOENT/);
  });

  it('removes the temporary file when the rename fails', async () => {
    const document = await ws.read('a/b/c.txt');
    failRename.next = true;
    await expect(ws.save({ ...document, text: 'x' })).rejects.toThrow('rename refused');
    expect(await readdir(join(root, 'a', 'b'))).toEqual(['c.txt']);
    expect(await readFile(join(root, 'a', 'b', 'c.txt'), 'utf8')).toBe('c');
  });

  it('keeps the permissions of the file', async () => {
    await writeFile(join(root, 'run.sh'), 'echo');
    await chmod(join(root, 'run.sh'), 0o755);
    await ws.save({ ...(await ws.read('run.sh')), text: 'echo hi' });
    expect((await stat(join(root, 'run.sh'))).mode & 0o777).toBe(0o755);
  });
});

describe('create', () => {
  it('creates one folder or one empty file', async () => {
    await ws.create('a/new-folder', true);
    await ws.create('a/new-folder/file.txt', false);
    expect((await stat(join(root, 'a', 'new-folder'))).isDirectory()).toBe(true);
    expect(await readFile(join(root, 'a', 'new-folder', 'file.txt'), 'utf8')).toBe('');
  });

  it.each([
    ['an existing file', 'a/b/c.txt', false, /EEXIST/],
    ['an existing folder', 'a/b', true, /EEXIST/],
    ['an existing folder as a file', 'a/b', false, /EEXIST/],
    ['a file under a missing folder', 'a/x/c', false, /ENOENT/],
    ['a folder under a missing folder', 'a/x/c', true, /ENOENT/],
    ['the root', '', true, M.createRoot],
    ['the root as a dot', '.', false, M.createRoot],
  ])('refuses %s', async (_what, path, directory, message) => {
    await expect(ws.create(path, directory)).rejects.toThrow(message);
    expect(await readFile(join(root, 'a', 'b', 'c.txt'), 'utf8')).toBe('c');
    await expect(stat(join(root, 'a', 'x'))).rejects.toThrow(/ENOENT/);
  });
});

describe('rename', () => {
  it('moves a file into another folder of the project', async () => {
    await ws.rename('a/b/c.txt', 'moved.txt');
    expect(await readFile(join(root, 'moved.txt'), 'utf8')).toBe('c');
    await expect(stat(join(root, 'a', 'b', 'c.txt'))).rejects.toThrow(/ENOENT/);
  });

  it.each([
    ['onto an existing file', 'a/b/c.txt', 'console', M.targetExists],
    ['onto itself', 'console', 'console', M.targetExists],
    ['the root', '', 'x', M.renameRoot],
    ['onto the root', 'console', '.', M.renameRoot],
    ['a missing source', 'nope', 'x', /ENOENT/],
    ['into a missing folder', 'console', 'x/y', /ENOENT/],
  ])('refuses %s', async (_what, from, to, message) => {
    await expect(ws.rename(from, to)).rejects.toThrow(message);
    expect(await readFile(join(root, 'console'), 'utf8')).toBe('allowed');
    expect(await readFile(join(root, 'a', 'b', 'c.txt'), 'utf8')).toBe('c');
  });
});
