/** The signed-in account at the foot of a sidebar, with its menu: settings and sign-out. */
import { ChevronUpDownIcon, LogoutIcon, SettingsIcon } from './icons';
import { avatarLetter } from './organization';
import { PopupMenu } from './RowMenu';

export interface AccountBlockProps {
  /**
   * Both fields are optional, and the block still renders its menu when neither is given.
   */
  user: { name?: string; email?: string };
  onSettings(): void;
  onSignOut(): void;
}

export function AccountBlock({ user, onSettings, onSignOut }: AccountBlockProps) {
  const name = user.name?.trim() || user.email || '';
  return (
    <div className="account-block">
      <PopupMenu
        // The name and address it shows come first, so what is seen names it.
        label={`${[name, user.email].filter(Boolean).join(', ')} — меню профиля`}
        contentLabel="Профиль"
        triggerClassName="account-block-button"
        trigger={
          <>
            {/* The letter is drawn, not text: the button reads as the name and address it shows. */}
            <span className="account-avatar" aria-hidden="true" data-letter={avatarLetter(user.name)} />
            <span className="account-text">
              <span className="account-name">{name}</span>
              {user.email && ' '}
              {user.email && <span className="account-email">{user.email}</span>}
            </span>
            <ChevronUpDownIcon width={15} height={15} />
          </>
        }
        entries={[
          { kind: 'item', label: 'Настройки', icon: <SettingsIcon width={15} height={15} />, action: onSettings },
          { kind: 'item', label: 'Выйти из аккаунта', icon: <LogoutIcon width={15} height={15} />, action: onSignOut },
        ]}
      />
    </div>
  );
}
