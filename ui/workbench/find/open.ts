/** Opening a found file: in its tab or beside the editor in front, and at the place found. */
import { getStore, scheduleSessionSave } from '../../shell/store';
import { isOfficePath, loadDocument, openFile } from '../documents';
import { modelUri } from '../editor/models';
import { monaco } from '../editor/monaco';
import { dock, editorId, fileName, reveal } from '../layout';
import { PANELS, SPLIT_PREFIX } from '../registry';
import { noteOpened } from './project-files';

/** Where in a file to go: a line and a column from 1, and how much to select there. */
export interface Place {
  line: number;
  column: number;
  length: number;
}

/** How long a just-opened editor is waited for before the place is given up. */
const EDITOR_WAIT_MS = 5000;

/**
 * Opens a file beside the panel in front: a file not open yet gets its tab in a group to the
 * right, one that is open gets a second view there, as "Разделить" makes.
 */
async function openBeside(path: string): Promise<void> {
  const api = dock();
  if (!api) return openFile(path);
  const existing = api.getPanel(editorId(path));
  const front = api.activePanel ?? api.getPanel(PANELS.ai.id);
  const position = front ? { position: { referencePanel: front.id, direction: 'right' as const } } : {};
  if (existing) {
    api.addPanel({ id: SPLIT_PREFIX + crypto.randomUUID(), component: 'editor', title: fileName(path), params: { path }, ...position });
    scheduleSessionSave();
    return;
  }
  const added = api.addPanel({ id: editorId(path), component: 'editor', title: fileName(path), params: { path }, ...position });
  try {
    await loadDocument(path);
  } catch (error) {
    if (!getStore().documents[path]) added.api.close();
    throw error;
  }
  reveal(added);
  scheduleSessionSave();
}

/** The editor of a path in the panel in front, once it is there and shows the document. */
function frontEditor(path: string): monaco.editor.ICodeEditor | null {
  const model = monaco.editor.getModel(modelUri(path));
  if (!model) return null;
  const front = dock()?.activePanel?.id;
  const views = monaco.editor.getEditors().filter((editor) => editor.getModel() === model && editor.getContainerDomNode().isConnected);
  return views.find((editor) => (editor.getContainerDomNode().closest('.dock-panel') as HTMLElement | null)?.dataset.panel === front) ?? views[0] ?? null;
}

/** Puts the keyboard in the file's editor, at the place when one is given, once the editor is there. */
function focusEditor(path: string, place?: Place): void {
  const started = performance.now();
  const attempt = (): void => {
    const editor = frontEditor(path);
    if (!editor) {
      if (performance.now() - started < EDITOR_WAIT_MS) requestAnimationFrame(attempt);
      return;
    }
    if (place) {
      const range = new monaco.Range(place.line, place.column, place.line, place.column + place.length);
      editor.setSelection(range);
      editor.revealRangeInCenterIfOutsideViewport(range);
    }
    editor.focus();
  };
  attempt();
}

/**
 * Opens a file found by quick open or the search: office documents in their application, any
 * other in an editor (to the side when asked), with the keyboard in it at the place found.
 */
export async function openFound(path: string, options: { side?: boolean; place?: Place } = {}): Promise<void> {
  if (options.side && !isOfficePath(path)) await openBeside(path);
  else await openFile(path);
  noteOpened(path);
  if (!isOfficePath(path)) focusEditor(path, options.place);
}
