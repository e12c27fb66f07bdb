import { binaryFile, binaryLimit, validateBinary, type FileRecord } from '../../server/asset-engine/transfer';
import type { Document } from '../../shared/types';
import { sha256Hex } from '../base/hash';
import type { Workspace } from '../workspace/workspace';

/** A snapshot item: a text `Document`, or a binary file with its bytes in Base64. */
export type SnapshotFile = Document | (FileRecord & { encoding: 'base64' });

export interface SnapshotOptions {
  /** Leaves every binary file out. */
  textOnly?: boolean;
  /** The byte budget of the whole snapshot. */
  maxBytes?: number;
}

export const SNAPSHOT_MESSAGES = {
  tooBig: 'Файл превышает допустимый размер: ',
  project: 'Проект слишком большой',
} as const;

const NOT_REGULAR = 'not a regular file';

export const MAX_FILES = 500;
export const MAX_SOURCE = 512000;
export const DEFAULT_BUDGET = 24000000;
const BINARY_BUDGET = 24000000;

/** The server-mode limit message, naming the project budget in megabytes. */
export function limitMessage(maxBytes: number): string {
  return `Серверный режим: максимум 500 файлов, 512 КБ на исходник и ${maxBytes / 1000000} МБ на проект`;
}

const EXCLUDED = new Set([
  'node_modules', '.git',
  '.local', '.ssh', '.aws', '.codex', '.agents', '.dsh', '.opencode', '.npmrc', '.yarnrc', '.yarnrc.yml', 'opencode.json', 'opencode.jsonc',
  'dist', 'build', 'coverage', 'release', '.next', '.npm', '.npm-cache', '.cache',
  '.env',
]);

/** Whether one file or folder name must never leave the machine (secrets, tool state, build output). */
export function excluded(segment: string): boolean {
  const folded = segment.toLowerCase();
  if (EXCLUDED.has(folded) || folded.startsWith('.env.')) return true;
  if (/\.(pem|key|p12|pfx)$/.test(folded)) return true;
  return folded.includes('credential') || folded.includes('secret') || folded.includes('парол');
}

const TEXT_EXTENSION = /\.(ts|tsx|js|jsx|mjs|cjs|json|htm|html|css|scss|sass|less|svg|md|txt|yml|yaml|toml|xml|py|sql|sh|gitignore)$/i;

/** Whether a project-relative path may travel as text, to the agent or back. */
export function transferable(path: string): boolean {
  if (typeof path !== 'string' || path.length >= 1024) return false;
  if (path.includes('\\') || path.includes(':') || path.includes('\0')) return false;
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.' || segment === '..' || excluded(segment)) return false;
  }
  return TEXT_EXTENSION.test(path) || path === 'Dockerfile' || path === 'LICENSE';
}

/** What the walk does with one entry, in walk order: a text file read ahead, a binary file read when its turn comes. */
type Step = { kind: 'text'; path: string; loaded: Promise<{ document: Document; size: number }> } | { kind: 'binary'; path: string };

/** How many text files are read ahead of the one the walk has come to. */
const READ_AHEAD = 4;

/**
 * The project's files that may travel, depth-first in listing order: the transferable text
 * files and, unless `textOnly`, the binary files of the accepted kinds. It is the whole list
 * or a failure; limits are never met by leaving files out. Each file is read once; a few text
 * files are read ahead of the walk's place (a read waits mostly for the disk), and what they
 * bring, failures included, is taken in walk order, so the list and the first failure are those
 * of a read of one file after another.
 */
export async function snapshot(workspace: Pick<Workspace, 'list' | 'readSized' | 'readBytes' | 'ignoreRules'>, options: SnapshotOptions = {}): Promise<SnapshotFile[]> {
  const textOnly = options.textOnly ?? false;
  const maxBytes = options.maxBytes ?? DEFAULT_BUDGET;
  const files: SnapshotFile[] = [];
  let total = 0;
  // The root's ignore file, read once for the whole walk rather than again in every folder.
  const rules = await workspace.ignoreRules();

  async function* walk(folder: string): AsyncGenerator<Step> {
    for (const entry of await workspace.list(folder, rules)) {
      if (entry.path.startsWith('tolvik-design/screenshots/') || entry.symlink) continue;
      if (entry.path.split('/').some(excluded)) continue;
      if (entry.directory) yield* walk(entry.path);
      else if (!textOnly && binaryFile(entry.path)) yield { kind: 'binary', path: entry.path };
      else if (transferable(entry.path)) {
        const loaded = workspace.readSized(entry.path);
        loaded.catch(() => {});
        yield { kind: 'text', path: entry.path, loaded };
      }
    }
  }

  const steps = walk('');
  const next = (): Promise<IteratorResult<Step>> => {
    const step = steps.next();
    // Taken in its turn, or never when an earlier step fails first.
    step.catch(() => {});
    return step;
  };
  // The walk runs this many steps ahead; a failure of the walk itself (a folder that cannot be
  // listed) comes in its turn too.
  const ahead = Array.from({ length: READ_AHEAD }, next);
  for (;;) {
    const step = await ahead.shift()!;
    ahead.push(next());
    if (step.done) break;
    const item = step.value;
    if (item.kind === 'text') {
      const { document, size } = await item.loaded;
      total += size;
      if (size > MAX_SOURCE || total > maxBytes || files.length >= MAX_FILES) throw new Error(limitMessage(maxBytes));
      files.push(document);
      continue;
    }
    // A binary file is read when the walk comes to it, one at a time: it may be large.
    // A pipe or a device under a binary's name has no content to send; the check of its kind
    // then refuses it as it refuses an empty file, without waiting for a writer.
    const bytes = await workspace
      .readBytes(item.path, binaryLimit(item.path), { notRegular: NOT_REGULAR, tooLarge: SNAPSHOT_MESSAGES.tooBig + item.path })
      .catch((error: unknown) => {
        if (error instanceof Error && error.message === NOT_REGULAR) return Buffer.alloc(0);
        throw error;
      });
    const record = {
      path: item.path,
      text: bytes.toString('base64'),
      version: sha256Hex(bytes),
      encoding: 'base64' as const,
    };
    await validateBinary(record);
    total += bytes.length;
    if (total > BINARY_BUDGET || files.length >= MAX_FILES) throw new Error(SNAPSHOT_MESSAGES.project);
    files.push(record);
  }
  return files;
}
