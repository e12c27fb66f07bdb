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
  // A name of spaces only trims to an empty string and falls through to the email, then to an
  // empty label. With a blank name and an email, the address therefore appears twice: once as the
  // name and once on the email line. The avatar letter is taken from `user.name` itself, not from
  // this fallback.
  const name = user.name?.trim() || user.email || '';
  return (
    <div className="account-block">
      <PopupMenu
        label="Меню профиля"
        contentLabel="Профиль"
        triggerClassName="account-block-button"
        trigger={
          <>
            <span className="account-avatar" aria-hidden="true">
              {avatarLetter(user.name)}
            </span>
            <span className="account-text">
              <span className="account-name">{name}</span>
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
