/**
 * The window's unsaved editor texts on disk. Each draft is a file of its own in the profile's
 * `drafts` folder, named by the SHA-256 of its path, and `state.json` lists them in order with
 * the version each was based on (`draftFiles`). Typing into one of several large files then
 * rewrites that one file alone, not every open text at every pause.
 */
import { readdir, readFile, stat } from 'node:fs/promises';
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

/**
 * A draft's file: its path (to tell it from a file of another name), its text, and the version
 * it was based on, so a draft whose entry never reached `state.json` can still be read back.
 */
export function draftFileText(draft: Document): string {
  return JSON.stringify({ path: draft.path, text: draft.text, version: draft.version });
}

/** The texts of the drafts read from disk, by file name; null for a file no entry names. */
export type DraftsOnDisk = Map<string, string | null>;

function entries(value: unknown): DraftEntry[] {
  if (!Array.isArray(value)) return [];
  return value.filter((e): e is DraftEntry => !!e && typeof e === 'object' && typeof e.path === 'string' && typeof e.version === 'string');
}

interface DraftFile {
  path?: unknown;
  text?: unknown;
  version?: unknown;
}

/**
 * The drafts of a stored state. A state written by an older version holds its drafts whole in
 * `drafts` (and one it wrote after this version did holds them there too, newer than the
 * files): those win. Otherwise each entry of `draftFiles` is read from its file; a file that is
 * missing, unreadable or names another path loses that draft alone.
 *
 * A write puts the draft files down before `state.json`, so a kill between the two leaves a
 * draft no entry names yet: the first text typed into a document. Such a file, written no
 * earlier than `state.json`, is read back after the listed ones; an older one is a draft the
 * last state dropped (its document saved or closed) and stays unread. Also answers every file
 * found in the folder, so the next write removes what no draft needs any more.
 */
export async function readDrafts(directory: string, stored: Record<string, unknown>): Promise<{ drafts: Document[]; onDisk: DraftsOnDisk }> {
  const folder = draftsFolder(directory);
  const onDisk: DraftsOnDisk = new Map();
  for (const name of await readdir(folder).catch(() => [])) if (name.endsWith('.json')) onDisk.set(name, null);
  const inline = Array.isArray(stored.drafts) ? (stored.drafts as Document[]) : [];
  if (inline.length) return { drafts: inline, onDisk };
  const drafts: Document[] = [];
  const listed = new Set<string>();
  for (const entry of entries(stored.draftFiles)) {
    const name = draftFileName(entry.path);
    listed.add(name);
    try {
      const file = JSON.parse(await readFile(join(folder, name), 'utf8')) as DraftFile;
      if (file.path !== entry.path || typeof file.text !== 'string') throw new Error('the file holds another draft');
      drafts.push({ path: entry.path, text: file.text, version: entry.version });
      onDisk.set(name, file.text);
    } catch (error) {
      hostLog().warn(`a draft of ${entry.path} could not be read back`, error);
    }
  }
  const stateWritten = await stat(join(directory, 'state.json')).then((info) => info.mtimeMs, () => -Infinity);
  for (const name of [...onDisk.keys()].sort()) {
    if (listed.has(name)) continue;
    try {
      const path = join(folder, name);
      if ((await stat(path)).mtimeMs < stateWritten) continue;
      const file = JSON.parse(await readFile(path, 'utf8')) as DraftFile;
      if (typeof file.path !== 'string' || typeof file.text !== 'string' || typeof file.version !== 'string') continue;
      if (name !== draftFileName(file.path) || drafts.some((d) => d.path === file.path)) continue;
      drafts.push({ path: file.path, text: file.text, version: file.version });
      onDisk.set(name, file.text);
    } catch (error) {
      hostLog().warn(`a draft file ${name} could not be read back`, error);
    }
  }
  return { drafts, onDisk };
}
