/**
 * Texts that cross the channel and that the other side recognises. Each lives here once, so the
 * host that raises one and the window (or bridge) that matches on it cannot drift apart.
 */
export const MESSAGES = {
  untrusted: 'Untrusted IPC source',
  signedOut: 'Войдите в аккаунт Tolvik',
  unknownCommand: 'Unknown IPC',
  unknownEvent: 'Unknown event',
  notConnected: 'Команда ещё не подключена',
  voiceSize: 'Запись превышает 2 МБ',
  /** The failure of a stream or a task the user stopped. */
  stopped: 'Остановлено пользователем',
  /** A sign-in refused because the host already holds an account; the sign-in screen then asks for the session. */
  signOutFirst: 'Сначала выйдите из аккаунта',
  /** A task refused while editors hold unsaved text; the window then offers to save them all and send again. */
  unsavedFiles: 'Сохраните открытые файлы перед запуском OpenCode',
} as const;
