/**
 * Finding in the project, as the workbench offers it: quick open (Ctrl+P, the header's find-file
 * button), the "Поиск" panel (Ctrl+Shift+F) and the recently opened files quick open puts first.
 */
import { useEffect } from 'react';
import { getStore, subscribeStore } from '../../shell/store';
import { defaultSizes, dock, placementReference, reveal } from '../layout';
import { FILE_PREFIX, registerPanel } from '../registry';
import { monaco } from '../editor/monaco';
import { noteOpened, setRecentAccount } from './project-files';
import { QuickOpen, openQuickOpen } from './QuickOpen';
import { SearchPanel, focusSearchField } from './SearchPanel';
import { setSearchOptions } from './search-model';
import './find.css';

export const SEARCH_PANEL = { id: 'search', title: 'Поиск' } as const;

registerPanel('search', { component: SearchPanel, title: SEARCH_PANEL.title });

export { openQuickOpen };

/** The text selected on one line of the editor that has the keyboard, if any. */
function selectedText(): string {
  const editor = monaco.editor.getEditors().find((view) => view.hasTextFocus());
  const selection = editor?.getSelection();
  const model = editor?.getModel();
  if (!selection || !model || selection.isEmpty() || selection.startLineNumber !== selection.endLineNumber) return '';
  return model.getValueInRange(selection);
}

/**
 * Shows the search panel (placed to the left, as the explorer is, and as wide as the agent panel)
 * with the keyboard in its field; a word selected in the editor becomes the query.
 */
export function openSearch(): void {
  const api = dock();
  if (!api) return;
  const selected = selectedText();
  if (selected) setSearchOptions({ query: selected }, true);
  const existing = api.getPanel(SEARCH_PANEL.id);
  if (existing) reveal(existing);
  else {
    const reference = placementReference(api.panels.map((panel) => panel.id));
    api.addPanel({
      id: SEARCH_PANEL.id,
      component: 'search',
      title: SEARCH_PANEL.title,
      initialWidth: defaultSizes(api.width, api.height).agent,
      ...(reference ? { position: { referencePanel: reference, direction: 'left' as const } } : {}),
    });
  }
  focusSearchField();
}

/** Ctrl+P and Ctrl+Shift+F, while the workbench is shown; by the key's place, so any layout works. */
function useFindShortcuts(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    const onKey = (event: KeyboardEvent): void => {
      if (!event.ctrlKey || event.altKey || event.metaKey) return;
      if (event.code === 'KeyP' && !event.shiftKey) {
        if (getStore().workspace) openQuickOpen();
      } else if (event.code === 'KeyF' && event.shiftKey) openSearch();
      else return;
      event.preventDefault();
      event.stopPropagation();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [active]);
}

/**
 * What counts as recently opened: a file whose document the workbench takes in (from quick open,
 * the explorer, the search, anywhere), and an editor tab the user brings to the front. The
 * documents a project comes back with, and tabs the layout restores, do not count.
 */
function useRecentFiles(): void {
  useEffect(() => {
    let before = getStore();
    const stopStore = subscribeStore((record) => {
      const previous = before;
      before = record;
      if (record.documents === previous.documents || record.workspace !== previous.workspace) return;
      for (const path of Object.keys(record.documents)) if (!(path in previous.documents)) noteOpened(path);
    });
    let frame = 0;
    let stopDock: (() => void) | null = null;
    const attach = (): void => {
      const api = dock();
      if (!api) {
        frame = requestAnimationFrame(attach);
        return;
      }
      const subscription = api.onDidActivePanelChange(({ panel, origin }) => {
        const path = panel?.params?.path;
        if (origin === 'user' && panel && panel.id.startsWith(FILE_PREFIX) && typeof path === 'string') noteOpened(path);
      });
      stopDock = () => subscription.dispose();
    };
    attach();
    return () => {
      stopStore();
      cancelAnimationFrame(frame);
      stopDock?.();
    };
  }, []);
}

export function FindTools({ accountId, visible }: { accountId: string; visible: boolean }) {
  useEffect(() => setRecentAccount(accountId), [accountId]);
  useFindShortcuts(visible);
  useRecentFiles();
  return <QuickOpen />;
}
