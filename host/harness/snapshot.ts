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

/**
 * The project's files that may travel, depth-first in listing order: the transferable text
 * files and, unless `textOnly`, the binary files of the accepted kinds. It is the whole list
 * or a failure; limits are never met by leaving files out.
 */
export async function snapshot(workspace: Pick<Workspace, 'list' | 'read' | 'readBytes'>, options: SnapshotOptions = {}): Promise<SnapshotFile[]> {
  const textOnly = options.textOnly ?? false;
  const maxBytes = options.maxBytes ?? DEFAULT_BUDGET;
  const files: SnapshotFile[] = [];
  let total = 0;

  async function walk(folder: string): Promise<void> {
    for (const entry of await workspace.list(folder)) {
      if (entry.path.startsWith('tolvik-design/screenshots/') || entry.symlink) continue;
      if (entry.path.split('/').some(excluded)) continue;
      if (entry.directory) {
        await walk(entry.path);
        continue;
      }
      if (!textOnly && binaryFile(entry.path)) {
        // A pipe or a device under a binary's name has no content to send; the check of its kind
        // then refuses it as it refuses an empty file, without waiting for a writer.
        const bytes = await workspace
          .readBytes(entry.path, binaryLimit(entry.path), { notRegular: NOT_REGULAR, tooLarge: SNAPSHOT_MESSAGES.tooBig + entry.path })
          .catch((error: unknown) => {
            if (error instanceof Error && error.message === NOT_REGULAR) return Buffer.alloc(0);
            throw error;
          });
        const record = {
          path: entry.path,
          text: bytes.toString('base64'),
          version: sha256Hex(bytes),
          encoding: 'base64' as const,
        };
        await validateBinary(record);
        total += bytes.length;
        if (total > BINARY_BUDGET || files.length >= MAX_FILES) throw new Error(SNAPSHOT_MESSAGES.project);
        files.push(record);
      } else if (transferable(entry.path)) {
        const document = await workspace.read(entry.path);
        const size = Buffer.byteLength(document.text, 'utf8');
        total += size;
        if (size > MAX_SOURCE || total > maxBytes || files.length >= MAX_FILES) throw new Error(limitMessage(maxBytes));
        files.push(document);
      }
    }
  }

  await walk('');
  return files;
}
