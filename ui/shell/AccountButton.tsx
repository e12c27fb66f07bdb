import { SettingsIcon } from './icons';
import type { SessionRecord } from '../../shared/types';

/** The signed-in account at the foot of a sidebar; a press opens the settings. */
export function AccountButton({ user, onOpen }: { user: SessionRecord['user']; onOpen(): void }) {
  return (
    <button type="button" className="account-button" onClick={onOpen} title="Настройки">
      <span className="account-avatar" aria-hidden="true">{(user.name || user.email || '?').slice(0, 1).toUpperCase()}</span>
      <span className="account-text">
        <span className="account-name">{user.name || user.email}</span>
        {user.name && user.email && <span className="account-email">{user.email}</span>}
      </span>
      <SettingsIcon />
    </button>
  );
}
