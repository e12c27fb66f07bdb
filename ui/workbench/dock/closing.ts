import type { DockviewPanelApi } from 'dockview';
import { closeEditorView } from '../documents';
import { fileName } from '../layout';

/**
 * Closes a panel the user asked to close. An editor's last view takes its document along,
 * after asking when it holds unsaved text.
 */
export function requestClose(api: DockviewPanelApi): void {
  if (api.component !== 'editor') {
    api.close();
    return;
  }
  const path = String(api.getParameters().path ?? '');
  void closeEditorView(api.id, path, fileName(path), () => api.close());
}
