export { COMMAND_NAMES, EVENT_NAMES, UNGATED_COMMANDS, CHANNEL_PREFIX, MESSAGES } from './channel';
export type { CommandName, EventName, Bridge } from './channel';
export type { Document, DirectoryEntry, Settings, ProfileState } from './types';
