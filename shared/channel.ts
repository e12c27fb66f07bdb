/**
 * The names that may cross the bridge. The host's command table and the page's bridge both
 * derive from these lists, so a command cannot exist on one side only.
 */
export const COMMAND_NAMES = [
  // session, account and server conversations
  'desktopSession', 'desktopSingleSignOn', 'desktopLogin', 'desktopLogout', 'closeWindow',
  'desktopChat', 'desktopSend', 'desktopStop', 'desktopVoice',
  // profile
  'boot', 'settings', 'persist',
  // project folder and files
  'chooseFolder', 'chooseFile', 'workspace', 'workspaceClear', 'list', 'read', 'save', 'create', 'rename',
  'delete', 'copyPath', 'reveal', 'openExternal', 'git',
  // terminals
  'terminalCreate', 'terminalWrite', 'terminalResize', 'terminalClose',
  // local chat books
  'chatState', 'chatLoad', 'chatCreate', 'chatSelect', 'chatDelete', 'chatClear', 'chatNewGlobal',
  'chatSelectGlobal', 'chatBind', 'chatEditGlobal',
  // agent and change proposals
  'aiStart', 'aiStop', 'reviews', 'review', 'reviewAll',
  // assets, design and documents
  'assetCall', 'assetReplace', 'assetPreview', 'designState', 'designImage', 'designProviders', 'openDocument',
] as const;

export type CommandName = (typeof COMMAND_NAMES)[number];

export const EVENT_NAMES = ['fs', 'terminal', 'ai', 'closing', 'chatStream'] as const;

export type EventName = (typeof EVENT_NAMES)[number];

/** Commands that run before an account is signed in. */
export const UNGATED_COMMANDS: readonly CommandName[] = ['desktopSession', 'desktopLogin', 'desktopSingleSignOn', 'closeWindow'];

/** Every channel on the wire is named with this prefix. */
export const CHANNEL_PREFIX = 'tolvik:';

export const MESSAGES = {
  untrusted: 'Untrusted IPC source',
  signedOut: 'Войдите в аккаунт Tolvik',
  unknownCommand: 'Unknown IPC',
  unknownEvent: 'Unknown event',
  notConnected: 'Команда ещё не подключена',
  voiceSize: 'Запись превышает 2 МБ',
  /** The failure of a stream or a task the user stopped. */
  stopped: 'Остановлено пользователем',
} as const;

/** What the page's bridge offers as `window.tolvik`. */
export interface Bridge {
  call(name: CommandName, arg?: unknown): Promise<unknown>;
  on(name: EventName, callback: (payload: unknown) => void): () => void;
}
