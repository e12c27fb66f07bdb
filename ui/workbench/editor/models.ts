/**
 * One editor model per open document, shared by every view of it (the tab and its splits), kept
 * in step with the store both ways: typing writes the store, and a text the store gets from
 * elsewhere (the disk, a reload, a restored draft) is applied to the model as one edit of the
 * part that changed, so the cursor and the undo history survive it.
 */
import { getStore, scheduleSessionSave, subscribeStore } from '../../shell/store';
import { setDocumentText } from '../documents';
import { languageOf } from './languages';
import { middleEdit } from './text-edit';
import { monaco } from './monaco';

interface Held {
  model: monaco.editor.ITextModel;
  /** The text the model and the store last agreed on. */
  synced: string;
  applying: boolean;
}

const held = new Map<string, Held>();

export function modelUri(path: string): monaco.Uri {
  return monaco.Uri.from({ scheme: 'file', path: '/' + path });
}

/** The model of an open document, made on first use. */
export function modelFor(path: string): monaco.editor.ITextModel {
  const existing = held.get(path);
  if (existing) return existing.model;
  const text = getStore().documents[path]?.text ?? '';
  const model = monaco.editor.createModel(text, languageOf(path), modelUri(path));
  const entry: Held = { model, synced: text, applying: false };
  model.onDidChangeContent(() => {
    if (entry.applying) return;
    const value = model.getValue();
    entry.synced = value;
    setDocumentText(path, value);
    scheduleSessionSave();
  });
  held.set(path, entry);
  return model;
}

function follow(entry: Held, text: string): void {
  const { model } = entry;
  const edit = middleEdit(model.getValue(), text);
  const range = monaco.Range.fromPositions(model.getPositionAt(edit.start), model.getPositionAt(edit.end));
  entry.applying = true;
  try {
    model.pushEditOperations([], [{ range, text: edit.text }], () => null);
  } finally {
    entry.applying = false;
  }
  entry.synced = text;
}

subscribeStore((record) => {
  for (const [path, entry] of held) {
    const document = record.documents[path];
    if (!document) {
      held.delete(path);
      entry.model.dispose();
    } else if (document.text !== entry.synced) {
      follow(entry, document.text);
    }
  }
});
