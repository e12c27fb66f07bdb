import { useRef, useState, type FormEvent } from 'react';
import { call } from './bridge';
import { Wordmark } from './icons';
import { MESSAGES } from '../../shared/messages';
import type { SessionRecord } from '../../shared/types';
import { errorText } from './store';

/** The one way in: confirming this device in the browser. */
export function SignIn({ initialError, onSignedIn }: { initialError: string; onSignedIn(session: SessionRecord): void }) {
  const [error, setError] = useState(initialError);
  const [running, setRunning] = useState(false);
  // A ref, not the state: a second submit can arrive before the disabled button is drawn.
  const runningRef = useRef(false);

  async function submit(event: FormEvent<HTMLFormElement>): Promise<void> {
    event.preventDefault();
    if (runningRef.current) return;
    runningRef.current = true;
    setRunning(true);
    setError('');
    try {
      const session = await call('desktopSingleSignOn');
      runningRef.current = false;
      setRunning(false);
      onSignedIn(session);
    } catch (failure) {
      const message = errorText(failure);
      // The host holds this device's account already: its sign-in went through but the profile
      // failed to load (a damaged profile file, say). The session check now answers with the
      // account and the desktop starts on default settings, instead of a sign-in that can only
      // be refused.
      const session = message === MESSAGES.signOutFirst ? await call('desktopSession').catch(() => null) : null;
      runningRef.current = false;
      setRunning(false);
      if (session) onSignedIn(session);
      else setError(message);
    }
  }

  return (
    <main className="sign-in">
      <form className="sign-in-card" onSubmit={(event) => void submit(event)} aria-labelledby="sign-in-heading">
        <Wordmark className="sign-in-wordmark" />
        <h1 id="sign-in-heading">Вход в Tolvik</h1>
        <p className="sign-in-text">Подтвердите вход в браузере. Там же можно создать аккаунт.</p>
        {error && (
          <div className="tc-alert" role="alert">
            {error}
          </div>
        )}
        <button type="submit" className="tc-button tc-button-primary tc-button-wide" disabled={running} aria-busy={running}>
          {running && <span className="tc-spinner" aria-hidden="true" />}
          {running ? 'Ожидаем подтверждение…' : 'Войти с аккаунтом Tolvik'}
        </button>
      </form>
    </main>
  );
}
