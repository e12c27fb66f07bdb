import type { ChatPaneProps } from '../shell/panes';
import { AccountButton } from '../shell/AccountButton';
import { ChatIcon } from '../shell/icons';

/** Chat mode: the conversation list beside the chat screen. */
export function ChatScreen({ session, sidebarOpen, sidebarWidth, openSettings }: ChatPaneProps) {
  return (
    <div className="pane-body">
      {sidebarOpen && (
        <aside id="chat-sidebar" className="pane-sidebar" style={{ width: sidebarWidth }} aria-label="Чаты">
          <div className="pane-sidebar-title">Чаты</div>
          <p className="pane-sidebar-empty">Здесь появятся ваши разговоры.</p>
          <AccountButton user={session.user} onOpen={openSettings} />
        </aside>
      )}
      <section className="pane-main pane-empty" aria-label="Chat">
        <ChatIcon width={28} height={28} />
        <h2>Tolvik Chat</h2>
        <p>Разговоры с ассистентом Tolvik.</p>
      </section>
    </div>
  );
}
