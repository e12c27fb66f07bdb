import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isMissing } from '../base/files';
import type { Host } from '../context';
import { settleQueues } from '../lifecycle';
import { closeProject } from '../workspace/open-project';
import { openWorkspace } from '../workspace/project';
import { readDrafts } from './drafts';
import { rememberLoaded } from './persist';
import { initialState, mergeStored, profileDirectory, PROFILE_MESSAGES } from './state';

/**
 * Reopens the stored project folder of a freshly loaded profile through the project session,
 * which also restores its proposals and starts its watcher.
 */
export async function reopenFolder(host: Host, folder: string): Promise<void> {
  await openWorkspace(host, folder);
}

/**
 * Loads the signed-in account's profile. A second call for the profile already loaded keeps
 * everything as it is; another account first waits for pending writes, so nothing of one
 * account lands in another's directory.
 */
export function initializeProfile(host: Host, accountId: string): Promise<void> {
  // A page reloaded while the profile still loads asks again: it must wait for the folder to be
  // open, or it sees a project in the stored state that the host does not hold yet.
  const loading = loads.get(host);
  if (loading?.accountId === accountId) return loading.done;
  if (host.profile === accountId) return Promise.resolve();
  const done = loadProfile(host, accountId).finally(() => {
    if (loads.get(host)?.done === done) loads.delete(host);
  });
  loads.set(host, { accountId, done });
  return done;
}

const loads = new WeakMap<Host, { accountId: string; done: Promise<void> }>();

async function loadProfile(host: Host, accountId: string): Promise<void> {
  await settleQueues(host);
  await closeProject(host);
  host.profile = accountId;
  host.state = initialState();
  const directory = profileDirectory(host.userData, accountId);
  let text: string | null = null;
  try {
    text = await readFile(join(directory, 'state.json'), 'utf8');
  } catch (error) {
    if (!isMissing(error)) return unreadable(host);
  }
  let stored: Record<string, unknown> = {};
  if (text !== null) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return unreadable(host);
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return unreadable(host);
    stored = parsed as Record<string, unknown>;
    // The list of draft files is the writer's own; the state holds the drafts themselves.
    const { draftFiles: _files, ...rest } = stored;
    host.state = mergeStored(rest);
  }
  const { drafts, onDisk } = await readDrafts(directory, stored);
  host.state.drafts = drafts;
  rememberLoaded(host, directory, onDisk);
  await host.win?.setZoom(host.state.settings.zoom);
  const folder = host.state.workspace;
  if (typeof folder === 'string' && folder) {
    try {
      await reopenFolder(host, folder);
    } catch {
      // The sign-in still succeeds; the window starts without the folder and its editors.
      host.state.workspace = null;
      host.state.layout = null;
      host.state.drafts = [];
    }
  }
}

async function unreadable(host: Host): Promise<never> {
  // The defaults stay in force (the window's zoom with them); the next write replaces the file.
  await host.win?.setZoom(host.state.settings.zoom);
  throw new Error(PROFILE_MESSAGES.unreadable);
}
