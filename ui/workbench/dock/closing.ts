import type { DockviewPanelApi } from 'dockview';
import { closeEditorView } from '../documents';
import { dock, fileName } from '../layout';

/**
 * Closes a panel the user asked to close (`closeNow` takes it away). An editor's last view takes
 * its document along, after asking when it holds unsaved text.
 */
export function requestClose(api: DockviewPanelApi, closeNow: () => void = () => api.close()): void {
  if (api.component !== 'editor') {
    closeNow();
    return;
  }
  // The panel holds the parameters it was added with; its api only those updated since.
  const path = String(dock()?.getPanel(api.id)?.params?.path ?? '');
  void closeEditorView(api.id, path, fileName(path), closeNow);
}
