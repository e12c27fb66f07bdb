import { COMMAND_NAMES, type CommandName } from '../../shared/channel';
import { INVALID_MESSAGES, SCHEMAS } from '../../shared/contract';
import { MESSAGES } from '../../shared/messages';
import type { Channel } from '../channel';
import type { Host } from '../context';
import type { HandlerMap } from './handlers';
import { lifecycleHandlers } from '../lifecycle';
import { profileHandlers } from '../profile/commands';
import { desktopChatHandlers, sessionHandlers } from '../desktop-api/commands';
import { terminalHandlers } from '../terminals/commands';
import { chatHandlers } from '../chats/commands';
import { reviewHandlers } from '../apply-batch/commands';
import { aiHandlers } from '../ai/commands';
import { workspaceHandlers } from '../workspace/commands';
import { assetHandlers } from '../assets/commands';
import { designHandlers } from '../design/commands';
import { searchHandlers } from '../search/commands';

/**
 * The modules that own commands. Each contributes the handlers of the commands it specifies;
 * a command nobody owns yet fails plainly rather than pretending to succeed.
 */
const MODULES: Array<() => HandlerMap> = [lifecycleHandlers, profileHandlers, sessionHandlers, desktopChatHandlers, terminalHandlers, reviewHandlers, aiHandlers, chatHandlers, workspaceHandlers, assetHandlers, designHandlers, searchHandlers];

/** Commands declared on the channel that the host deliberately leaves without a handler. */
const UNHANDLED: readonly CommandName[] = ['designProviders'];

function notConnected(): never {
  throw new Error(MESSAGES.notConnected);
}

/** Installs every command of the catalogue on the channel, once. */
export function register(channel: Channel): void {
  const handlers: HandlerMap = {};
  for (const module of MODULES) {
    for (const [name, handler] of Object.entries(module())) {
      if (handlers[name as CommandName]) throw new Error(`Команда объявлена дважды: ${name}`);
      (handlers as Record<string, unknown>)[name] = handler;
    }
  }
  for (const name of COMMAND_NAMES) {
    if (UNHANDLED.includes(name)) continue;
    const handler = (handlers[name] ?? notConnected) as (arg: never, host: Host) => unknown;
    channel.handle(name, SCHEMAS[name], handler, INVALID_MESSAGES[name]);
  }
}
