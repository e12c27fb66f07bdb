/**
 * The open documents: restoring drafts at start, opening, re-reading after the project changed
 * on disk, closing. An entry is dirty while its `text` differs from `saved`; nothing here drops
 * an entry whose text the user may still need.
 */
import type { Document } from '../../shared/types';
import { call } from '../shell/bridge';
import { dialogs } from '../shell/dialogs';
import { getStore, isDirty, scheduleSessionSave, updateStore, type DocumentEntry } from '../shell/store';
import { dock, editorId, showEditor } from './layout';
import { SPLIT_PREFIX } from './registry';

/** Office documents open in the system's application, not in the editor. */
export function isOfficePath(path: string): boolean {
  return /\.(docx|pptx|xlsx)$/i.test(path);
}

/**
 * A saved draft as it comes back at start: the disk text becomes `saved`, so a draft that
 * differs from the disk is dirty; a file that changed meanwhile, or cannot be read, is in
 * conflict, and its text stays.
 */
export function restoredEntry(draft: Document, disk: Document | null): DocumentEntry {
  if (!disk) return { ...draft, saved: '', conflict: true };
  return { ...draft, saved: disk.text, conflict: disk.version !== draft.version };
}

export async function restoreDrafts(drafts: readonly Document[]): Promise<Record<string, DocumentEntry>> {
  const entries = await Promise.all(
    drafts.map(async (draft) => {
      const disk = await call('read', draft.path).then(
        (answer) => answer,
        () => null,
      );
      return restoredEntry(draft, disk);
    }),
  );
  return Object.fromEntries(entries.map((entry) => [entry.path, entry]));
}

/**
 * What a fresh read of the disk does to an open document: nothing when the version is the
 * same, the disk text when there are no unsaved edits, a conflict mark otherwise. A failed
 * read (null) marks the conflict too, and keeps the text.
 */
export function afterDiskRead(entry: DocumentEntry, disk: Document | null): DocumentEntry {
  if (!disk) return entry.conflict ? entry : { ...entry, conflict: true };
  if (disk.version === entry.version) return entry;
  if (!isDirty(entry)) return { ...disk, saved: disk.text };
  return entry.conflict ? entry : { ...entry, conflict: true };
}

function putDocument(entry: DocumentEntry): void {
  updateStore({ documents: { ...getStore().documents, [entry.path]: entry } });
}

/**
 * Re-reads every open document, one after another, applying each answer to the entry of that
 * moment: text typed or documents opened while the reads run are kept, closed ones skipped.
 */
export async function rereadDocuments(): Promise<void> {
  for (const path of Object.keys(getStore().documents)) {
    const disk = await call('read', path).then(
      (answer) => answer,
      () => null,
    );
    const current = getStore().documents[path];
    if (!current) continue;
    const next = afterDiskRead(current, disk);
    if (next !== current) putDocument(next);
  }
}

/** Reads in progress, by project and path: the opening and the editor panel that shows the file share one. */
const loading = new Map<string, Promise<void>>();

/** Reads a document into the store unless it is there already; failures go to the caller. */
export function loadDocument(path: string): Promise<void> {
  if (getStore().documents[path]) return Promise.resolve();
  const workspace = getStore().workspace;
  const key = JSON.stringify([workspace, path]);
  const running = loading.get(key);
  if (running) return running;
  const read = call('read', path)
    .then((disk) => {
      // Opened meanwhile by another view, that entry may hold edits already; after a switch to
      // another project the text belongs to the one before.
      if (getStore().workspace === workspace && !getStore().documents[path]) putDocument({ ...disk, saved: disk.text });
    })
    .finally(() => loading.delete(key));
  loading.set(key, read);
  return read;
}

/**
 * Opens a project file: office documents in their application, anything else in an editor tab.
 * The tab and its editor are made while the host reads the file, so a large file's text lands
 * in a ready editor; a file that cannot be read takes its new tab away again.
 */
export async function openFile(path: string): Promise<void> {
  if (isOfficePath(path)) {
    await call('openDocument', path);
    return;
  }
  if (!getStore().documents[path]) {
    const added = !dock()?.getPanel(editorId(path));
    showEditor(path);
    try {
      await loadDocument(path);
    } catch (error) {
      if (added && !getStore().documents[path]) dock()?.getPanel(editorId(path))?.api.close();
      throw error;
    }
  }
  showEditor(path);
  scheduleSessionSave();
}

/** Replaces a document with the disk's text, clearing its conflict. */
export async function reloadFromDisk(path: string): Promise<void> {
  const disk = await call('read', path);
  if (!getStore().documents[path]) return;
  putDocument({ ...disk, saved: disk.text });
  scheduleSessionSave();
}

/** The editor's text of a document, as typed. */
export function setDocumentText(path: string, text: string): void {
  const current = getStore().documents[path];
  if (!current || current.text === text) return;
  putDocument({ ...current, text });
}

/** Whether any editor view (the main tab or a split) still shows the document. */
export function hasOtherView(path: string, closingId: string): boolean {
  const api = dock();
  if (!api) return false;
  return api.panels.some((p) => p.id !== closingId && (p.id === editorId(path) || (p.id.startsWith(SPLIT_PREFIX) && p.params?.path === path)));
}

export function removeDocument(path: string): void {
  const { [path]: _removed, ...rest } = getStore().documents;
  updateStore({ documents: rest });
}

export const DISCARD_QUESTION = (name: string): string => `В файле «${name}» есть несохранённые изменения. Закрыть его без сохранения?`;

/**
 * Closes an editor view. The document leaves the store with its last view, and a document with
 * unsaved edits only after the user agreed to drop them.
 */
export async function closeEditorView(panelId: string, path: string, name: string, close: () => void): Promise<void> {
  if (hasOtherView(path, panelId)) {
    close();
    return;
  }
  const entry = getStore().documents[path];
  if (entry && isDirty(entry)) {
    const discard = await dialogs.confirm({ message: DISCARD_QUESTION(name), confirmLabel: 'Закрыть без сохранения', danger: true });
    // Typed on meanwhile, or closed from elsewhere: the answer was about another state.
    if (!discard || !getStore().documents[path]) return;
  }
  close();
  removeDocument(path);
  scheduleSessionSave();
}
