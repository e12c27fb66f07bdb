import { type Stats } from 'node:fs';
import { lstat, mkdir, readdir, realpath, rename as renameEntry, stat, unlink, writeFile } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve as resolvePath, sep } from 'node:path';
import ignore, { type Ignore } from 'ignore';
import type { DirectoryEntry, Document } from '../../shared/types';
import { isMissing, projectTemporary, writeWhole } from '../base/files';
import { sha256Hex } from '../base/hash';
import { readRegularFile } from '../base/regular-file';
import { openFolder, openedInside, type Folder } from './inside';
import { HOST_MESSAGES } from '../base/messages';

/** Largest text file that `read` and `save` handle: a whole file always fits one command answer. */
export const MAX_TEXT_FILE = 2 * 1024 * 1024;

export const WORKSPACE_MESSAGES = {
  noFolder: HOST_MESSAGES.noFolder,
  notFolder: 'Выберите папку',
  invalidPath: HOST_MESSAGES.invalidPath,
  outside: 'Путь за пределами проекта',
  hardLink: 'Жёсткие ссылки не поддерживаются',
  symlink: 'Символьные ссылки не поддерживаются для операций',
  notText: 'Открываются текстовые файлы до 2 МБ',
  binary: 'Бинарный файл',
  stale: 'Файл изменён снаружи. Скопируйте свой текст и откройте актуальную версию перед сохранением.',
  tooLarge: 'Файл слишком большой',
  createRoot: 'Нельзя заменить корень',
  renameRoot: 'Нельзя переименовать корень',
  targetExists: 'Целевой путь уже существует',
} as const;

/** Names the explorer never shows, whatever the ignore rules say. */
const HIDDEN = new Set(['.git', 'node_modules', '.local']);

/** Whether the explorer leaves an entry of this name out, whatever the ignore rules say. */
export function hiddenName(name: string): boolean {
  return HIDDEN.has(name);
}

/**
 * Names Windows treats as devices, alone or with any extension (a line break included): the
 * consoles' own CONIN$ and CONOUT$ too, and the ports numbered with a superscript digit.
 */
const RESERVED = /^(con|prn|aux|nul|conin\$|conout\$|com[1-9\u00b9\u00b2\u00b3]|lpt[1-9\u00b9\u00b2\u00b3])(\.[\s\S]*)?$/i;

/** A file larger than this is none the app wrote: no version it keeps can be of it. */
const MAX_VERSIONED_FILE = 64 * 1024 * 1024;
const NOT_VERSIONED = 'not a file the app could have written';

/** The largest ignore file that is read for its rules. */
const MAX_IGNORE_FILE = 1024 * 1024;

const collator = new Intl.Collator();

/** How many entries of a path the guard looks at together. */
const WALK_BATCH = 16;

/** The lower-case hexadecimal SHA-256 of a text's UTF-8 bytes. */
export function version(text: string): string {
  return sha256Hex(text);
}

/** Refuses path texts that are malformed before the disk is ever consulted. */
function checkPathText(value: unknown): asserts value is string {
  if (typeof value !== 'string') throw new Error(WORKSPACE_MESSAGES.invalidPath);
  if (value.includes('\0') || value.includes(':')) throw new Error(WORKSPACE_MESSAGES.invalidPath);
  if (value.startsWith('/') || value.startsWith('\\')) throw new Error(WORKSPACE_MESSAGES.invalidPath);
  for (const segment of value.split(/[\\/]/)) {
    if (segment === '.' || segment === '') continue;
    if (segment.endsWith(' ') || segment.endsWith('.') || RESERVED.test(segment)) throw new Error(WORKSPACE_MESSAGES.invalidPath);
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Guarded access to the open project folder. Every path is relative to `root` and passes
 * `resolve` before anything touches the disk.
 */
export class Workspace {
  /** The real path of the open folder; empty while none is open. */
  root = '';

  constructor(root = '') {
    this.root = root;
  }

  /** Makes a folder the root; answers its real path. */
  async open(folder: string): Promise<string> {
    const real = await realpath(folder);
    if (!(await stat(real)).isDirectory()) throw new Error(WORKSPACE_MESSAGES.notFolder);
    this.root = real;
    return real;
  }

  version(text: string): string {
    return version(text);
  }

  /**
   * The absolute path of a project-relative path, refused when it could leave the root, pass
   * through a link, name a hard-linked file or a name Windows treats specially. With `missing`
   * the path may end in entries that do not exist yet.
   */
  async resolve(value: string, missing = false): Promise<string> {
    return (await this.guard(value, missing)).path;
  }

  /** `resolve`, also answering what the walk saw of the last entry (null for the root or a missing tail). */
  private async guard(value: string, missing: boolean): Promise<{ path: string; info: Stats | null }> {
    const root = this.root;
    if (!root) throw new Error(WORKSPACE_MESSAGES.noFolder);
    checkPathText(value);
    // Both separators count, as they do on the platform the product ships for.
    const target = resolvePath(root, value.split(/[\\/]/).join(sep));
    const inside = relative(root, target);
    if (inside.startsWith('..') || isAbsolute(inside)) throw new Error(WORKSPACE_MESSAGES.outside);
    if (inside === '') return { path: root, info: null };
    const segments = inside.split(sep);
    let current = root;
    let info: Stats | null = null;
    // The entries on the way are looked at a few at a time, together; the first one that fails
    // decides, as a one-by-one walk would, and a failure ends the walk before the next few.
    for (let first = 0; first < segments.length; first += WALK_BATCH) {
      const steps = segments.slice(first, first + WALK_BATCH).map((segment) => (current = join(current, segment)));
      const looks = await Promise.allSettled(steps.map((step) => lstat(step)));
      for (const look of looks) {
        if (look.status === 'rejected') {
          if (missing && isMissing(look.reason)) return { path: target, info: null };
          throw look.reason;
        }
        info = look.value;
        if (info.isSymbolicLink()) throw new Error(WORKSPACE_MESSAGES.symlink);
        if (info.isFile() && info.nlink > 1) throw new Error(WORKSPACE_MESSAGES.hardLink);
      }
    }
    return { path: target, info };
  }

  /** The rules of the root's ignore file; none when it is missing or unreadable. */
  async ignoreRules(): Promise<Ignore> {
    const rules = ignore();
    try {
      // Only a regular file is read: a pipe under that name would never end.
      const text = await readRegularFile(join(this.root, '.gitignore'), { follow: true, limit: MAX_IGNORE_FILE, notRegular: () => new Error('not a file'), tooLarge: () => new Error('too large') });
      rules.add(text.toString('utf8'));
    } catch {
      // No readable .gitignore (none, not a file, too large): only the fixed names stay hidden.
    }
    return rules;
  }

  /**
   * The entries of one folder: hidden and ignored names left out, folders first. A walk over many
   * folders passes the ignore rules it read once.
   */
  async list(value = '', ignoreRules?: Ignore): Promise<DirectoryEntry[]> {
    const folder = await this.resolve(value);
    const rules = ignoreRules ?? (await this.ignoreRules());
    // Listed through the folder as opened, so a folder swapped for a link meanwhile shows nothing of where the link leads.
    const dirents = await this.inFolder(folder, (opened) => readdir(opened.self, { withFileTypes: true }));
    const base = relative(this.root, folder).split(sep).join('/');
    const entries: DirectoryEntry[] = [];
    for (const dirent of dirents) {
      if (hiddenName(dirent.name)) continue;
      const path = base ? `${base}/${dirent.name}` : dirent.name;
      const directory = dirent.isDirectory();
      if (rules.ignores(directory ? `${path}/` : path)) continue;
      entries.push({ name: dirent.name, path, directory, symlink: dirent.isSymbolicLink() });
    }
    entries.sort((a, b) => (a.directory === b.directory ? collator.compare(a.name, b.name) : a.directory ? -1 : 1));
    return entries;
  }

  /** A text file as a `Document`; binary, oversized and non-UTF-8 files are refused. */
  async read(value: string): Promise<Document> {
    return (await this.readText(value)).document;
  }

  /** `read`, with the size of the text in UTF-8 bytes, as read rather than counted again. */
  async readSized(value: string): Promise<{ document: Document; size: number }> {
    const { document, size } = await this.readText(value);
    return { document, size };
  }

  /**
   * A project file's bytes, at most `limit` of them, from a regular file only: never a pipe, a
   * device or a folder, and never a file that lies outside the project, even one reached through
   * a folder swapped for a link after the path was checked.
   */
  async readBytes(value: string, limit: number, messages: { notRegular: string; tooLarge: string }): Promise<Buffer> {
    return (await this.readChecked(value, limit, messages)).bytes;
  }

  private async readChecked(value: string, limit: number, messages: { notRegular: string; tooLarge: string }): Promise<{ bytes: Buffer; mode: number }> {
    const { path: file, info } = await this.guard(value, false);
    // What the walk saw already tells most of them apart; the open file decides.
    if (!info || !info.isFile()) throw new Error(messages.notRegular);
    if (info.size > limit) throw new Error(messages.tooLarge);
    let mode = 0;
    const bytes = await readRegularFile(file, {
      limit,
      notRegular: () => new Error(messages.notRegular),
      tooLarge: () => new Error(messages.tooLarge),
      check: async (fd) => {
        if (!(await openedInside(fd, file, this.root))) throw new Error(WORKSPACE_MESSAGES.symlink);
      },
      opened: (opened) => {
        if (opened.nlink > 1) throw new Error(WORKSPACE_MESSAGES.hardLink);
        mode = opened.mode & 0o777;
      },
    }).catch((error: unknown) => {
      // A link put in the file's place after the walk.
      if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw new Error(WORKSPACE_MESSAGES.symlink);
      throw error;
    });
    return { bytes, mode };
  }

  private async readText(value: string): Promise<{ document: Document; mode: number; size: number }> {
    const { bytes, mode } = await this.readChecked(value, MAX_TEXT_FILE, { notRegular: WORKSPACE_MESSAGES.notText, tooLarge: WORKSPACE_MESSAGES.notText });
    if (bytes.includes(0)) throw new Error(WORKSPACE_MESSAGES.binary);
    const text = utf8.decode(bytes);
    // Without a byte-order mark the bytes are the text's own UTF-8, so they can be hashed as read.
    const bom = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
    const own = bom ? bytes.subarray(3) : bytes;
    return { document: { path: value, text, version: sha256Hex(own) }, mode, size: own.length };
  }

  /**
   * Replaces a file's text when the caller saw its current version. The text goes to a fresh
   * temporary file beside the target first, so a failure never leaves the target half-written.
   */
  async save(document: Document): Promise<Document> {
    const file = await this.resolve(document.path);
    const { document: current, mode } = await this.readText(document.path);
    if (current.version !== document.version) throw new Error(WORKSPACE_MESSAGES.stale);
    const bytes = Buffer.from(document.text, 'utf8');
    if (bytes.length > MAX_TEXT_FILE) throw new Error(WORKSPACE_MESSAGES.tooLarge);
    // Written and renamed inside the folder as opened, and with the permissions the file had
    // (an executable script stays executable).
    await this.inFolder(dirname(file), (folder) => writeWhole(folder.entry(basename(file)), bytes, { durable: false, temporary: projectTemporary, mode }));
    return { path: document.path, text: document.text, version: version(document.text) };
  }

  /**
   * The SHA-256 of a project file's bytes; null when nothing is there, and the empty text (which
   * no version equals) for something that is no regular file or is larger than any file the app
   * writes.
   */
  async fileVersion(value: string): Promise<string | null> {
    try {
      return sha256Hex(await this.readBytes(value, MAX_VERSIONED_FILE, { notRegular: NOT_VERSIONED, tooLarge: NOT_VERSIONED }));
    } catch (error) {
      if (isMissing(error)) return null;
      if (error instanceof Error && error.message === NOT_VERSIONED) return '';
      throw error;
    }
  }

  /**
   * Creates a file whole with the given bytes, and the folders on its way that are missing; it
   * never replaces anything that is there. Every folder is made, and the file linked in, inside
   * a folder as opened, so nothing lands where a link leads.
   */
  async writeNew(value: string, bytes: Uint8Array | string): Promise<void> {
    const target = await this.resolve(value, true);
    if (target === this.root) throw new Error(WORKSPACE_MESSAGES.createRoot);
    let folder = this.root;
    for (const segment of relative(this.root, dirname(target)).split(sep).filter(Boolean)) {
      const parent = folder;
      folder = join(folder, segment);
      await this.inFolder(parent, (opened) =>
        mkdir(opened.entry(segment)).catch((error: NodeJS.ErrnoException) => {
          if (error.code !== 'EEXIST') throw error;
        }),
      );
    }
    // Looked at again now that the folders are there: one that became a link meanwhile is refused.
    await this.resolve(value, true);
    await this.inFolder(dirname(target), (opened) => writeWhole(opened.entry(basename(target)), bytes, { durable: false, temporary: projectTemporary, into: 'create' }));
  }

  /** Replaces a project file whole with the given bytes, inside its folder as opened. */
  async replace(value: string, bytes: Uint8Array | string): Promise<void> {
    const target = await this.resolve(value);
    await this.inFolder(dirname(target), (opened) => writeWhole(opened.entry(basename(target)), bytes, { durable: false, temporary: projectTemporary }));
  }

  /** Removes a project file, inside its folder as opened. */
  async remove(value: string): Promise<void> {
    const target = await this.resolve(value);
    if (target === this.root) throw new Error(WORKSPACE_MESSAGES.renameRoot);
    await this.inFolder(dirname(target), (opened) => unlink(opened.entry(basename(target))));
  }

  /** Creates one empty file or one folder; never replaces anything. */
  async create(value: string, directory: boolean): Promise<void> {
    const target = await this.resolve(value, true);
    if (target === this.root) throw new Error(WORKSPACE_MESSAGES.createRoot);
    // Only ever inside the folder as opened: a new entry cannot land where a link leads.
    await this.inFolder(
      dirname(target),
      async (folder) => {
        if (directory) await mkdir(folder.entry(basename(target)));
        else await writeFile(folder.entry(basename(target)), '', { flag: 'wx' });
      },
    );
  }

  /** Moves an entry inside the project onto a name that is free. */
  async rename(value: string, targetValue: string): Promise<void> {
    const source = await this.resolve(value);
    const target = await this.resolve(targetValue, true);
    if (source === this.root || target === this.root) throw new Error(WORKSPACE_MESSAGES.renameRoot);
    await this.inFolder(dirname(source), (from) =>
      this.inFolder(dirname(target), async (to) => {
        try {
          await lstat(to.entry(basename(target)));
          throw new Error(WORKSPACE_MESSAGES.targetExists);
        } catch (error) {
          if (!isMissing(error)) throw error;
        }
        await renameEntry(from.entry(basename(source)), to.entry(basename(target)));
      }),
    );
  }

  /**
   * Runs `work` on a project folder opened and checked to be where its path says, inside the
   * project; a folder that turned into a link since the walk is refused.
   */
  private async inFolder<T>(absolute: string, work: (folder: Folder) => Promise<T>): Promise<T> {
    let folder: Folder;
    try {
      folder = await openFolder(absolute, this.root);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw new Error(WORKSPACE_MESSAGES.symlink);
      throw error;
    }
    try {
      return await work(folder);
    } catch (error) {
      throw folder.relabel(error);
    } finally {
      await folder.close();
    }
  }
}
