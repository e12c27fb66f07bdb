import { constants, type Stats } from 'node:fs';
import { lstat, mkdir, readFile, readdir, realpath, rename as renameEntry, stat, writeFile } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve as resolvePath, sep } from 'node:path';
import ignore from 'ignore';
import type { DirectoryEntry, Document } from '../../shared/types';
import { isMissing, projectTemporary, writeWhole } from '../base/files';
import { sha256Hex } from '../base/hash';

/** Largest text file that `read` and `save` handle: a whole file always fits one command answer. */
export const MAX_TEXT_FILE = 2 * 1024 * 1024;

export const WORKSPACE_MESSAGES = {
  noFolder: 'Сначала откройте папку',
  notFolder: 'Выберите папку',
  invalidPath: 'Недопустимый путь',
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

/** Names Windows treats as devices, alone or with any extension (a line break included). */
const RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\.[\s\S]*)?$/i;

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

  /** The entries of one folder: hidden and ignored names left out, folders first. */
  async list(value = ''): Promise<DirectoryEntry[]> {
    const folder = await this.resolve(value);
    const rules = ignore();
    try {
      const file = join(this.root, '.gitignore');
      // Only a regular file is read: a pipe under that name would never end.
      if ((await stat(file)).isFile()) rules.add(await readFile(file, 'utf8'));
    } catch {}
    const dirents = await readdir(folder, { withFileTypes: true });
    const base = relative(this.root, folder).split(sep).join('/');
    const entries: DirectoryEntry[] = [];
    for (const dirent of dirents) {
      if (HIDDEN.has(dirent.name)) continue;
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
    const { path: file, info } = await this.guard(value, false);
    if (!info || !info.isFile() || info.size > MAX_TEXT_FILE) throw new Error(WORKSPACE_MESSAGES.notText);
    // Opened without following a link and without waiting, should the entry have been swapped meanwhile.
    const bytes = await readFile(file, { flag: constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0) });
    // The file may have grown since it was looked at.
    if (bytes.length > MAX_TEXT_FILE) throw new Error(WORKSPACE_MESSAGES.notText);
    if (bytes.includes(0)) throw new Error(WORKSPACE_MESSAGES.binary);
    const text = utf8.decode(bytes);
    // Without a byte-order mark the bytes are the text's own UTF-8, so they can be hashed as read.
    const bom = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
    const digest = sha256Hex(bom ? bytes.subarray(3) : bytes);
    return { path: value, text, version: digest };
  }

  /**
   * Replaces a file's text when the caller saw its current version. The text goes to a fresh
   * temporary file beside the target first, so a failure never leaves the target half-written.
   */
  async save(document: Document): Promise<Document> {
    const file = await this.resolve(document.path);
    const current = await this.read(document.path);
    if (current.version !== document.version) throw new Error(WORKSPACE_MESSAGES.stale);
    const bytes = Buffer.from(document.text, 'utf8');
    if (bytes.length > MAX_TEXT_FILE) throw new Error(WORKSPACE_MESSAGES.tooLarge);
    // Keeps the permissions the file had (an executable script stays executable).
    const mode = (await lstat(file)).mode & 0o777;
    await writeWhole(file, bytes, { durable: false, temporary: projectTemporary, mode });
    return { path: document.path, text: document.text, version: version(document.text) };
  }

  /** Creates one empty file or one folder; never replaces anything. */
  async create(value: string, directory: boolean): Promise<void> {
    const target = await this.resolve(value, true);
    if (target === this.root) throw new Error(WORKSPACE_MESSAGES.createRoot);
    if (directory) await mkdir(target);
    else await writeFile(target, '', { flag: 'wx' });
  }

  /** Moves an entry inside the project onto a name that is free. */
  async rename(value: string, targetValue: string): Promise<void> {
    const source = await this.resolve(value);
    const target = await this.resolve(targetValue, true);
    if (source === this.root || target === this.root) throw new Error(WORKSPACE_MESSAGES.renameRoot);
    try {
      await lstat(target);
      throw new Error(WORKSPACE_MESSAGES.targetExists);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    await renameEntry(source, target);
  }
}
