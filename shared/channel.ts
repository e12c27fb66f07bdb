/**
 * The names that may cross the bridge. The host's command table and the page's bridge both
 * derive from these lists, so a command cannot exist on one side only.
 */
export const COMMAND_NAMES = [
  // session, account and server conversations
  'desktopSession', 'desktopSingleSignOn', 'desktopLogin', 'desktopLogout', 'closeWindow',
  'desktopChat', 'desktopSend', 'desktopStop', 'desktopVoice', 'desktopAnswer', 'desktopAnswerEnd',
  // profile
  'boot', 'settings', 'persist',
  // project folder and files
  'chooseFolder', 'chooseFile', 'workspace', 'workspaceClear', 'list', 'read', 'save', 'create', 'rename',
  'delete', 'copyPath', 'reveal', 'openExternal', 'git',
  // terminals
  'terminalCreate', 'terminalWrite', 'terminalResize', 'terminalClose', 'terminalShell', 'terminalAck',
  // local chat books
  'chatState', 'chatLoad', 'chatCreate', 'chatSelect', 'chatDelete', 'chatClear', 'chatNewGlobal',
  'chatSelectGlobal', 'chatBind', 'chatEditGlobal',
  // agent and change proposals
  'aiStart', 'aiStop', 'reviews', 'review', 'reviewAll', 'revertRun',
  // assets, design and documents
  'assetCall', 'assetReplace', 'assetPreview', 'designState', 'designImage', 'designProviders', 'openDocument',
  // finding in the project: quick open's list, the project search, Git's marks
  'projectFiles', 'search', 'searchStop', 'gitStatus',
] as const;

export type CommandName = (typeof COMMAND_NAMES)[number];

export const EVENT_NAMES = ['fs', 'terminal', 'ai', 'closing', 'chatStream', 'search'] as const;

export type EventName = (typeof EVENT_NAMES)[number];

/** Commands that run before an account is signed in. */
export const UNGATED_COMMANDS: readonly CommandName[] = ['desktopSession', 'desktopLogin', 'desktopSingleSignOn', 'closeWindow'];

/** A command's channel is named with this prefix before the command's name, as failures name it. */
export const CHANNEL_PREFIX = 'tolvik:';
