/**
 * The start of Code mode: the saved state from the host, the drafts read back against the disk,
 * and the layout restored — or set aside once when this version's default layout first applies.
 */
import type { DockviewApi, SerializedDockview } from 'dockview';
import type { Document } from '../../shared/types';
import { call } from '../shell/bridge';
import { getStore, scheduleSessionSave, sessionHeld, updateStore } from '../shell/store';
import { readKey, writeKey } from '../shell/storage';
import { restoreDrafts } from './documents';
import { buildPreset, hideVisibleTerminals, openOrFocus, setDock } from './layout';
import { PANELS } from './registry';

/** The two keys of an account in the window's local settings store. */
export function layoutKeys(accountId: string): { marker: string; previous: string } {
  return { marker: `tolvik.code.${accountId}.defaultLayout.v4`, previous: `tolvik.code.${accountId}.previousLayout.v4` };
}

/** Fills the store from the host in one update; answers the stored layout. */
export async function bootWorkbench(): Promise<unknown> {
  const boot = await call('boot');
  const [documents, view, proposals] = await Promise.all([
    restoreDrafts((boot.drafts ?? []) as Document[]),
    call('chatState'),
    call('reviews'),
  ]);
  updateStore({
    workspace: boot.workspace,
    recent: boot.recent,
    settings: boot.settings,
    documents,
    chatId: view.active,
    chats: view.chats,
    messages: view.messages,
    proposals,
  });
  // What the host holds now: the first save sends only what changes from it.
  sessionHeld(boot.layout ?? null, (boot.drafts ?? []) as Document[]);
  return boot.layout ?? null;
}

/**
 * Lays out the docking area once it is ready. A layout saved before this version's default
 * applied is kept aside (under the account's previous-layout key) and the default shown; from
 * then on the saved layout is restored, and one that cannot be rebuilt gives way to the default.
 */
export function startLayout(api: DockviewApi, stored: unknown, accountId: string): void {
  setDock(api);
  const keys = layoutKeys(accountId);
  const documents = Object.keys(getStore().documents);
  if (stored && readKey(keys.marker) === null) {
    writeKey(keys.previous, JSON.stringify(stored));
    buildPreset('Codex', documents);
    writeKey(keys.marker, '1');
  } else if (stored) {
    try {
      api.fromJSON(stored as SerializedDockview);
    } catch {
      buildPreset('Codex', documents);
    }
  } else {
    buildPreset('Codex', documents);
    writeKey(keys.marker, '1');
  }
  api.getPanel(PANELS.explorer.id)?.api.close();
  if (!api.getPanel(PANELS.ai.id)) openOrFocus(PANELS.ai.id, 'ai', PANELS.ai.title);
  hideVisibleTerminals();
  api.onDidLayoutChange(() => scheduleSessionSave());
}
