/*
 * Draws the settings dialog over the window from props alone: the account, models, usage and error
 * come from the caller, and closing and signing out go back to it through callbacks. The theme
 * choice is the exception: it is read with `usePreference` and written straight to `themeStore`,
 * so the caller takes no part in it. The modal hook gets `onClose` and supplies the close button's
 * ref and the dialog's key handler.
 */
import { useModalFocus } from './focus';
import { CloseIcon } from './icons';
import type { Limits } from '../../shared/types';
import { usageText } from './frame-state';
import type { SessionRecord } from '../../shared/types';
import { themeStore, usePreference, type Preference } from './theme';

export const VERSION_LINE = 'Tolvik Desktop 1.0.2';

interface SettingsProps {
  session: SessionRecord;
  /**
   * Null until the limits are there: the Code row then shows the loading text and the usage line
   * is left out.
   */
  limits: Limits | null;
  error: string;
  signingOut: boolean;
  onClose(): void;
  onSignOut(): void;
}

/**
 * The options in the order they are drawn. The cast to `Preference` in the select's handler holds
 * because every option value comes from this list. The array type doesn't demand completeness: a
 * new preference compiles without appearing here.
 */
const PREFERENCES: Array<[Preference, string]> = [
  ['system', 'Системное'],
  ['light', 'Светлое'],
  ['dark', 'Тёмное'],
];

export function SettingsOverlay({ session, limits, error, signingOut, onClose, onSignOut }: SettingsProps) {
  const { initial: closeRef, onKeyDown } = useModalFocus<HTMLButtonElement>(onClose);
  const preference = usePreference();

  // The session's own model fills in while the limits are missing or name no chat model. `??`
  // skips only null and undefined, so an empty string from the limits is kept.
  const chatModel = limits?.chat?.model ?? session.capabilities?.model ?? '';
  // Code has no fallback in the session, so the two gaps look different: no limits yet reads as
  // loading, while loaded limits without a code model leave the row empty.
  const codeModel = limits ? (limits.code?.model ?? '') : 'Загрузка…';
  // The backdrop closes only on a press that lands on itself; presses inside the dialog bubble up
  // with another target. Because it listens to the press and not the click, dragging a text
  // selection out of the dialog doesn't close it.
  return (
    <div className="modal-backdrop" onMouseDown={(event) => event.target === event.currentTarget && onClose()}>
      <div className="settings" role="dialog" aria-modal="true" aria-label="Настройки" onKeyDown={onKeyDown}>
        <button ref={closeRef} type="button" className="tc-icon-button settings-close" title="Закрыть" aria-label="Закрыть" onClick={onClose}>
          <CloseIcon />
        </button>
        <h2 className="settings-heading">Настройки</h2>
        <dl className="settings-rows">
          <div className="settings-row">
            <dt>Аккаунт</dt>
            <dd>{session.user.email}</dd>
          </div>
          <div className="settings-row">
            <dt>
              <label htmlFor="settings-theme">Оформление</label>
            </dt>
            <dd>
              <select id="settings-theme" className="tc-select" value={preference} onChange={(event) => themeStore().setPreference(event.target.value as Preference)}>
                {PREFERENCES.map(([value, label]) => (
                  <option key={value} value={value}>
                    {label}
                  </option>
                ))}
              </select>
            </dd>
          </div>
          <div className="settings-row">
            <dt>Chat</dt>
            <dd data-testid="chat-model">{chatModel}</dd>
          </div>
          <div className="settings-row">
            <dt>Code</dt>
            <dd data-testid="code-model">{codeModel}</dd>
          </div>
        </dl>
        <p className="settings-note">
          Это устройство — подключено. Агент читает файлы выбранного проекта. Готовые изменения автоматически сохраняются в папке проекта.
        </p>
        {limits && <p className="settings-usage">{usageText(limits)}</p>}
        {error && (
          <div className="tc-alert" role="alert">
            {error}
          </div>
        )}
        <div className="settings-footer">
          <span className="settings-version">{VERSION_LINE}</span>
          <button type="button" className="tc-button tc-button-danger" onClick={onSignOut} disabled={signingOut} aria-busy={signingOut}>
            Выйти из аккаунта
          </button>
        </div>
      </div>
    </div>
  );
}
