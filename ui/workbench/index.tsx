import { useEffect } from 'react';
import { call, on } from '../shell/bridge';
import { AccountButton } from '../shell/AccountButton';
import { CodeIcon } from '../shell/icons';
import type { CodePaneProps } from '../shell/panes';

/** Code mode: the project workbench beside the code sidebar. */
export function CodeWorkbench({ user, sidebarOpen, sidebarWidth, openSettings }: CodePaneProps) {
  // Nothing of the workbench needs saving yet, so a close goes straight through.
  useEffect(() => on('closing', () => void call('closeWindow').catch(() => {})), []);
  return (
    <div className="pane-body">
      {sidebarOpen && (
        <aside id="code-sidebar" className="pane-sidebar" style={{ width: sidebarWidth }} aria-label="Проекты и чаты">
          <div className="pane-sidebar-title">Проекты</div>
          <p className="pane-sidebar-empty">Откройте папку проекта, чтобы начать.</p>
          <AccountButton user={user} onOpen={openSettings} />
        </aside>
      )}
      <section className="pane-main pane-empty" aria-label="Code">
        <CodeIcon width={28} height={28} />
        <h2>Tolvik Code</h2>
        <p>Работайте над своими проектами вместе с Tolvik</p>
      </section>
    </div>
  );
}

/** The Code header tools: shown in the header while Code mode is visible. */
export function CodeHeaderTools() {
  return <div className="code-header-tools" />;
}
