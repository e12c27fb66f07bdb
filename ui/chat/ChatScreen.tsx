import type { ChatPaneProps } from '../shell/panes';
import { ChatIcon, SettingsIcon } from '../shell/icons';

/** Chat mode: the conversation list beside the chat screen. */
export function ChatScreen({ session, sidebarOpen, sidebarWidth, openSettings }: ChatPaneProps) {
  const user = session.user;
  return (
    <div className="pane-body">
      {sidebarOpen && (
        <aside id="chat-sidebar" className="pane-sidebar" style={{ width: sidebarWidth }} aria-label="Чаты">
          <div className="pane-sidebar-title">Чаты</div>
          <p className="pane-sidebar-empty">Здесь появятся ваши разговоры.</p>
          <button type="button" className="account-button" onClick={openSettings} title="Настройки">
            <span className="account-avatar" aria-hidden="true">{(user.name || user.email || '?').slice(0, 1).toUpperCase()}</span>
            <span className="account-text">
              <span className="account-name">{user.name || user.email}</span>
              {user.name && user.email && <span className="account-email">{user.email}</span>}
            </span>
            <SettingsIcon />
          </button>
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
