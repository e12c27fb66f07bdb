import type { DockviewPanelApi } from 'dockview';
import { closeEditorView } from '../documents';
import { dock, fileName } from '../layout';

/**
 * Closes a panel the user asked to close. An editor's last view takes its document along,
 * after asking when it holds unsaved text.
 */
export function requestClose(api: DockviewPanelApi): void {
  if (api.component !== 'editor') {
    api.close();
    return;
  }
  // The panel holds the parameters it was added with; its api only those updated since.
  const path = String(dock()?.getPanel(api.id)?.params?.path ?? '');
  void closeEditorView(api.id, path, fileName(path), () => api.close());
}
