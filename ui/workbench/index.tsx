/**
 * Code mode: the workbench around the agent panel. Loaded with Code mode only — the editor,
 * the docking widget and everything else here stay out of the window's first load.
 */
import { useEffect, useState } from 'react';
import type { DockviewApi } from 'dockview';
import './editor/monaco';
import 'dockview/dist/styles/dockview.css';
import './workbench.css';
// Registers the Assets and preview panels before the defaults fill the kinds still empty.
import './assets/register';
import type { CodePaneProps } from '../shell/panes';
import { FolderControllerProvider, type FolderController } from '../shell/folder-controller';
import { guarded, setError, updateStore } from '../shell/store';
import './code-panels';
import { ResendOffer } from './agent/resend';
import { DockArea } from './dock/DockArea';
import { listenToHost } from './events';
import { applyChatView, chooseFolder, leaveFolderCheck } from './folder';
import { HeaderTools } from './header/HeaderTools';
import { CloseIcon } from '../shell/icons';
import { focusNextPart, KEY_HELP, KEY_HELP_IDS, trackFocus } from './focus';
import { openOrFocus, toggleTerminal } from './layout';
import { EditorPanel } from './panels/EditorPanel';
import { Explorer } from './panels/Explorer';
import { AgentPlaceholder, AssetsPlaceholder, PreviewPlaceholder, ReviewPlaceholder, TerminalPlaceholder } from './panels/Placeholder';
import { SettingsPanel } from './panels/SettingsPanel';
import { Welcome } from './panels/Welcome';
import { PANELS, panelKind, registerPanel } from './registry';
import { CodeSidebar } from './sidebar/CodeSidebar';
import { FindTools } from './find/FindTools';
import { bootWorkbench, startLayout } from './start';
import { TOOLS } from './tools';
import { useStore } from '../shell/store';

export { registerPanel } from './registry';

// The kinds of this build; a module that fills a placeholder registers its kind again.
function registerDefaults(): void {
  const defaults = {
    welcome: { component: Welcome, title: PANELS.welcome.title },
    explorer: { component: Explorer, title: PANELS.explorer.title },
    editor: { component: EditorPanel },
    settings: { component: SettingsPanel, title: PANELS.settings.title },
    ai: { component: AgentPlaceholder, title: PANELS.ai.title, closable: false, resetKey: (s: { workspace: string | null; chatId: string }) => `${s.workspace ?? ''}\n${s.chatId}` },
    terminal: { component: TerminalPlaceholder, title: PANELS.terminal.title },
    review: { component: ReviewPlaceholder, title: PANELS.review.title },
    assets: { component: AssetsPlaceholder, title: PANELS.assets.title },
    preview: { component: PreviewPlaceholder, title: PANELS.preview.title },
  };
  for (const [name, kind] of Object.entries(defaults)) if (!panelKind(name)) registerPanel(name, kind);
}
registerDefaults();

/** Ctrl+O, Ctrl+,, Ctrl+` and F6 belong to the workbench only while it is shown. */
function useShortcuts(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'F6' && !event.ctrlKey && !event.altKey && !event.metaKey) {
        focusNextPart(event.shiftKey);
        event.preventDefault();
        event.stopPropagation();
        return;
      }
      if (!event.ctrlKey || event.altKey || event.metaKey || event.shiftKey) return;
      if (event.key === 'o' || event.key === 'O' || event.code === 'KeyO') void guarded(chooseFolder);
      else if (event.key === ',') openOrFocus(PANELS.settings.id, 'settings', PANELS.settings.title);
      else if (event.code === 'Backquote') toggleTerminal();
      else return;
      event.preventDefault();
      event.stopPropagation();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [active]);
}

function ErrorNotice() {
  const error = useStore((s) => s.error);
  if (!error) return null;
  return (
    <div className="workbench-error tc-alert" role="alert">
      <span>{error}</span>
      <ResendOffer />
      <button type="button" className="tc-icon-button" title="Закрыть" aria-label="Закрыть" onClick={() => updateStore({ error: '' })}>
        <CloseIcon />
      </button>
    </div>
  );
}

/** The column of panel buttons beside the docking area (not shown inside the Code pane). */
function ToolColumn() {
  const last = TOOLS.length - 1;
  return (
    <nav className="tool-column" aria-label="Панели">
      {TOOLS.map((tool, i) => (
        <button key={tool.label} type="button" className={'tc-icon-button' + (i === last ? ' tool-column-end' : '')} title={tool.label} aria-label={tool.label} onClick={tool.run}>
          <tool.icon size={18} />
        </button>
      ))}
    </nav>
  );
}

/** The texts that describe the terminal's and the editors' keys to assistive technology. */
function KeyHelp() {
  return (
    <div hidden>
      <span id={KEY_HELP_IDS.terminal}>{KEY_HELP.terminal}</span>
      <span id={KEY_HELP_IDS.editor}>{KEY_HELP.editor}</span>
    </div>
  );
}

/** How the workbench leaves a folder and applies a chat view, for the chat switches below it. */
const FOLDER_CONTROLLER: FolderController = { leaveFolderCheck, applyChatView };

/** Code mode: the project workbench beside the code sidebar. */
export function CodeWorkbench({ accountId, user, visible, sidebarOpen, sidebarWidth, setSidebarWidth, openSettings, signOut }: CodePaneProps) {
  const [layout, setLayout] = useState<{ stored: unknown } | null>(null);
  const error = useStore((s) => s.error);

  useEffect(() => listenToHost(), []);
  useEffect(() => trackFocus(), []);
  useEffect(() => {
    let live = true;
    bootWorkbench().then(
      (stored) => live && setLayout({ stored }),
      (failure: unknown) => live && setError(failure),
    );
    return () => {
      live = false;
    };
  }, []);
  useShortcuts(visible);

  function onReady(api: DockviewApi): void {
    try {
      startLayout(api, layout?.stored ?? null, accountId);
    } catch (failure) {
      setError(failure);
    }
  }

  return (
    <FolderControllerProvider value={FOLDER_CONTROLLER}>
      <div className="pane-body">
        <KeyHelp />
        <CodeSidebar userId={accountId} user={user} open={sidebarOpen} width={sidebarWidth} onWidthChange={setSidebarWidth} openSettings={openSettings} signOut={signOut} />
        <section className="pane-main workbench" aria-label="Code">
          {layout ? (
            <>
              <ErrorNotice />
              <FindTools accountId={accountId} visible={visible} />
              <div className="workbench-body">
                <ToolColumn />
                <DockArea onReady={onReady} />
              </div>
            </>
          ) : (
            <div className="workbench-loading">Tolvik Code · {error || 'Загрузка…'}</div>
          )}
        </section>
      </div>
    </FolderControllerProvider>
  );
}

/** The Code header tools: shown in the header while Code mode is visible. */
export function CodeHeaderTools() {
  return <HeaderTools />;
}
