/**
 * The way out of a task refused for unsaved editors: the notice offers to save every one of
 * them, as the editor's own save does, and to send the same task again with its attachments.
 * The agent panel makes the offer with the task it sent, and withdraws it when it goes.
 */
import { useSyncExternalStore } from 'react';
import { MESSAGES } from '../../../shared/messages';
import { getStore, guarded, isDirty, saveDocument, updateStore, useStore } from '../../shell/store';

export const SAVE_AND_SEND = 'Сохранить все и отправить';

type Resend = () => Promise<void>;

let offer: Resend | null = null;
let running = false;
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The task to send again once the editors are saved; null withdraws the offer. */
export function offerResend(next: Resend | null): void {
  offer = next;
  changed();
}

/**
 * Saves every open document with unsaved text, one after another. A refusal (the file changed
 * on disk since it was opened) stops here with the host's message, as the editor's save does,
 * and nothing is sent.
 */
export async function saveAllDocuments(): Promise<void> {
  for (const entry of Object.values(getStore().documents)) if (isDirty(entry)) await saveDocument(entry.path);
}

/** Saves every editor, then sends the refused task once. A second press meanwhile does nothing. */
export async function saveAllAndSend(): Promise<void> {
  const resend = offer;
  if (!resend || running) return;
  running = true;
  changed();
  try {
    await saveAllDocuments();
    offer = null;
    updateStore({ error: '' });
    await resend();
  } finally {
    running = false;
    changed();
  }
}

/** The notice's button, while the notice is the refusal for unsaved editors and the offer stands. */
export function ResendOffer() {
  const error = useStore((s) => s.error);
  const shown = useSyncExternalStore(subscribe, () => (offer ? (running ? 'running' : 'ready') : null));
  if (!shown || error !== MESSAGES.unsavedFiles) return null;
  return (
    <button type="button" className="tc-button workbench-error-action" disabled={shown === 'running'} onClick={() => void guarded(saveAllAndSend)}>
      {SAVE_AND_SEND}
    </button>
  );
}
