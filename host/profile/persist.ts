import { join } from 'node:path';
import { MESSAGES } from '../../shared/messages';
import { fixedTemporary, makePrivateFolder, PRIVATE_FILE, writeWhole } from '../base/files';
import type { Host } from '../context';
import { profileDirectory } from './state';

/**
 * Writes a stored file of the app whole beside itself under its one temporary name ("name.tmp")
 * and renames it over, so a reader (or a crash) only ever sees the old file or the new one; it is
 * the user's alone from the start. The temporary name is fixed: callers serialise.
 */
export function writeBeside(target: string, data: string | Uint8Array): Promise<void> {
  return writeWhole(target, data, { durable: true, temporary: fixedTemporary, mode: PRIVATE_FILE });
}

/**
 * Writes the current state of the loaded profile to its `state.json`. The snapshot is taken
 * now; the write runs after every earlier one has settled, and only this caller hears of its
 * failure — the queue goes on regardless.
 */
export function persist(host: Host): Promise<void> {
  if (!host.profile) return Promise.reject(new Error(MESSAGES.signedOut));
  const snapshot = JSON.stringify(host.state);
  const directory = profileDirectory(host.userData, host.profile);
  return host.persistQueue.run(() => write(directory, snapshot));
}

async function write(directory: string, snapshot: string): Promise<void> {
  await makePrivateFolder(directory);
  await writeBeside(join(directory, 'state.json'), snapshot);
}
