import { call } from './bridge';
import { getStore, isDirty, layoutHandle, saveSession } from './store';

export const UNSAVED_ON_SIGN_OUT = 'Сохраните изменения в редакторе перед выходом';

/**
 * Saves the session, signs out on the host and starts the page over. Any failure is thrown
 * before the reload, so the window stays signed in and can show it.
 */
export async function signOut(reload: () => void = () => window.location.reload()): Promise<void> {
  if (Object.values(getStore().documents).some(isDirty)) throw new Error(UNSAVED_ON_SIGN_OUT);
  const handle = layoutHandle();
  if (handle) await saveSession(() => handle.toJSON());
  await call('desktopLogout');
  reload();
}
