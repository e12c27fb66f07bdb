/*
 * Shows one document in a docking panel, with its save, split and reload controls. The text lives
 * in the shared store under its path: the panel asks for a load when the path is missing there,
 * then follows the presence, dirty and conflict state of that entry. The editor itself mounts once
 * the panel has been visible, and gets the presence as its ready flag.
 */
import { useEffect, useState } from 'react';
import type { DockviewPanelApi } from 'dockview';
import { guarded, isDirty, saveDocument } from '../../shell/store';
import { CodeEditor } from '../editor/CodeEditor';
import { loadDocument, reloadFromDisk } from '../documents';
import { SaveIcon, SplitIcon } from '../icons';
import { fileName } from '../layout';
import { SPLIT_PREFIX, type PanelProps } from '../registry';
import { useStore } from '../../shell/store';

export const DIRTY_MARK = ' •';
const RELOAD_QUESTION = 'Заменить редактор содержимым с диска?';

/** Whether the panel has been on screen at least once: an editor is made only for a tab that was seen. */
function useSeen(api: DockviewPanelApi): boolean {
  const [seen, setSeen] = useState(api.isVisible);
  useEffect(() => {
    if (seen) return;
    const subscription = api.onDidVisibilityChange((event) => event.isVisible && setSeen(true));
    // Visibility may have changed between the render and this effect, before the subscription
    // existed, so it is read once more.
    if (api.isVisible) setSeen(true);
    return () => subscription.dispose();
  }, [api, seen]);
  return seen;
}

export function EditorPanel({ params, api, dock }: PanelProps) {
  const path = String(params.path ?? '');
  const name = fileName(path);
  const present = useStore((s) => path in s.documents);
  // The selector reduces the document to a boolean, so the title effect depends on the dirty state
  // and not on each edit of the text.
  const dirty = useStore((s) => {
    const entry = s.documents[path];
    return entry ? isDirty(entry) : false;
  });
  const conflict = useStore((s) => s.documents[path]?.conflict === true);
  const seen = useSeen(api);

  useEffect(() => {
    // This also runs again if the document leaves the store while the panel stays open.
    if (!present) void guarded(() => loadDocument(path));
  }, [present, path]);

  useEffect(() => {
    api.setTitle(name + (dirty ? DIRTY_MARK : ''));
  }, [api, name, dirty]);

  function split(): void {
    // The random id lets several panels show the same path, since a panel id can be used once in
    // the area; both sides read the same store entry.
    dock.addPanel({ id: SPLIT_PREFIX + crypto.randomUUID(), component: 'editor', title: name, params: { path }, position: { referencePanel: api.id, direction: 'right' } });
  }

  function reload(): void {
    if (window.confirm(RELOAD_QUESTION)) void guarded(() => reloadFromDisk(path));
  }

  // The editor body stays in one place from the start: its editor is made while the file is read.
  return (
    <div className="editor-panel">
      {present && (
        <div className="editor-bar">
          <span className="editor-path" title={path}>
            {path.split('/').join(' / ')}
          </span>
          <button type="button" className="tc-button editor-bar-button" onClick={() => void guarded(() => saveDocument(path))}>
            <SaveIcon size={15} />
            Сохранить
          </button>
          <button type="button" className="tc-button editor-bar-button" onClick={split}>
            <SplitIcon size={15} />
            Разделить
          </button>
        </div>
      )}
      {conflict && (
        <div className="editor-conflict" role="alert">
          <span>Файл изменён снаружи. Ваш текст сохранён в черновике.</span>
          <button type="button" className="tc-button editor-bar-button" onClick={reload}>
            Загрузить с диска
          </button>
        </div>
      )}
      <div className="editor-body">
        {seen && <CodeEditor path={path} ready={present} />}
        {!present && <div className="panel-loading editor-loading">Загрузка…</div>}
      </div>
    </div>
  );
}
