import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { MESSAGES } from '../../shared/messages';
import type { Document } from '../../shared/types';
import { fixedTemporary, makePrivateFolder, PRIVATE_FILE, writeWhole } from '../base/files';
import type { Host } from '../context';
import { draftFileName, draftFileText, draftsFolder, type DraftEntry, type DraftsOnDisk } from './drafts';
import { profileDirectory } from './state';

/**
 * Writes a stored file of the app whole beside itself under its one temporary name ("name.tmp")
 * and renames it over, so a reader (or a crash) only ever sees the old file or the new one; it is
 * the user's alone from the start. The temporary name is fixed: callers serialise.
 */
export function writeBeside(target: string, data: string | Uint8Array): Promise<void> {
  return writeWhole(target, data, { durable: true, temporary: fixedTemporary, mode: PRIVATE_FILE });
}

/** What a profile directory holds, as this host last wrote or read it. */
interface Written {
  directory: string;
  /** The text of `state.json`; null when unknown. */
  state: string | null;
  /** The text of each draft file by its name; null for a file whose text is unknown. */
  drafts: DraftsOnDisk;
}

const written = new WeakMap<Host, Written>();

/**
 * Tells the writer what the loaded profile's directory holds: its drafts as read, so the next
 * write leaves the ones that did not change and removes the files no draft names any more.
 */
export function rememberLoaded(host: Host, directory: string, drafts: DraftsOnDisk): void {
  written.set(host, { directory, state: null, drafts: new Map(drafts) });
}

/**
 * Writes the current state of the loaded profile: `state.json`, and the file of every draft whose
 * text differs from the one on disk. The snapshot is taken now; the write runs after every
 * earlier one has settled, writes nothing that is on disk already, and only this caller hears of
 * its failure — the queue goes on regardless, and what it failed to write is written next time.
 */
export function persist(host: Host): Promise<void> {
  if (!host.profile) return Promise.reject(new Error(MESSAGES.signedOut));
  const drafts = host.state.drafts.slice();
  const draftFiles: DraftEntry[] = drafts.map(({ path, version }) => ({ path, version }));
  const snapshot = JSON.stringify({ ...host.state, drafts: [], draftFiles });
  const directory = profileDirectory(host.userData, host.profile);
  return host.persistQueue.run(() => write(host, directory, snapshot, drafts));
}

async function write(host: Host, directory: string, snapshot: string, drafts: Document[]): Promise<void> {
  let known = written.get(host);
  if (!known || known.directory !== directory) {
    known = { directory, state: null, drafts: new Map() };
    written.set(host, known);
  }
  await makePrivateFolder(directory);
  // The drafts first, so the list in `state.json` never names a file that is not there yet.
  const wanted = new Set<string>();
  for (const draft of drafts) {
    const name = draftFileName(draft.path);
    wanted.add(name);
    if (known.drafts.get(name) === draft.text) continue;
    await makePrivateFolder(draftsFolder(directory));
    await writeBeside(join(draftsFolder(directory), name), draftFileText(draft));
    known.drafts.set(name, draft.text);
  }
  if (known.state !== snapshot) {
    known.state = null;
    await writeBeside(join(directory, 'state.json'), snapshot);
    known.state = snapshot;
  }
  // Then what no draft names any more; a crash before this leaves a file the next write removes.
  for (const name of [...known.drafts.keys()]) {
    if (wanted.has(name)) continue;
    await rm(join(draftsFolder(directory), name), { force: true });
    known.drafts.delete(name);
  }
}
