/**
 * The window's unsaved editor texts on disk. Each draft is a file of its own in the profile's
 * `drafts` folder, named by the SHA-256 of its path, and `state.json` lists them in order with
 * the version each was based on (`draftFiles`). Typing into one of several large files then
 * rewrites that one file alone, not every open text at every pause.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Document } from '../../shared/types';
import { sha256Hex } from '../base/hash';
import { hostLog } from '../base/log';

export const DRAFTS_FOLDER = 'drafts';

/** One draft as `state.json` lists it; its text is in its own file. */
export interface DraftEntry {
  path: string;
  version: string;
}

export function draftFileName(path: string): string {
  return `${sha256Hex(path)}.json`;
}

export function draftsFolder(directory: string): string {
  return join(directory, DRAFTS_FOLDER);
}

/** A draft's file: its path (to tell it from a file of another name) and its text. */
export function draftFileText(draft: Document): string {
  return JSON.stringify({ path: draft.path, text: draft.text });
}

/** The texts of the drafts read from disk, by file name; null for a file no entry names. */
export type DraftsOnDisk = Map<string, string | null>;

function entries(value: unknown): DraftEntry[] {
  if (!Array.isArray(value)) return [];
  return value.filter((e): e is DraftEntry => !!e && typeof e === 'object' && typeof e.path === 'string' && typeof e.version === 'string');
}

/**
 * The drafts of a stored state. A state written by an older version holds its drafts whole in
 * `drafts` (and one it wrote after this version did holds them there too, newer than the
 * files): those win. Otherwise each entry of `draftFiles` is read from its file; a file that is
 * missing, unreadable or names another path loses that draft alone. Also answers every file
 * found in the folder, so the next write removes what no draft needs any more.
 */
export async function readDrafts(directory: string, stored: Record<string, unknown>): Promise<{ drafts: Document[]; onDisk: DraftsOnDisk }> {
  const onDisk: DraftsOnDisk = new Map();
  for (const name of await readdir(draftsFolder(directory)).catch(() => [])) if (name.endsWith('.json')) onDisk.set(name, null);
  const inline = Array.isArray(stored.drafts) ? (stored.drafts as Document[]) : [];
  if (inline.length) return { drafts: inline, onDisk };
  const drafts: Document[] = [];
  for (const entry of entries(stored.draftFiles)) {
    const name = draftFileName(entry.path);
    try {
      const file = JSON.parse(await readFile(join(draftsFolder(directory), name), 'utf8')) as { path?: unknown; text?: unknown };
      if (file.path !== entry.path || typeof file.text !== 'string') throw new Error('the file holds another draft');
      drafts.push({ path: entry.path, text: file.text, version: entry.version });
      onDisk.set(name, file.text);
    } catch (error) {
      hostLog().warn(`a draft of ${entry.path} could not be read back`, error);
    }
  }
  return { drafts, onDisk };
}
