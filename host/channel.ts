import type { z } from 'zod';
import { CHANNEL_PREFIX, UNGATED_COMMANDS, type CommandName } from '../shared/channel';
import { MESSAGES } from '../shared/messages';
import { PRODUCT_WORDS, describeIssues } from '../shared/validation';
import { userMessage } from './base/system-errors';
import type { Host } from './context';

/** Who sent a call, as the shell learned it from the browser (the page cannot forge it). */
export interface CallSender {
  /** True when the call came from the app page's main frame on the app's own origin. */
  trusted: boolean;
}

export type Handler = (arg: never, host: Host) => unknown;

interface Registration {
  schema: z.ZodType | null;
  handler: Handler;
  /** Text of the failure when the argument breaks the schema; the description of the broken rule otherwise. */
  invalidMessage?: string;
}

/** The command channel behind its gate: sender, sign-in, schema, then the handler. */
export class Channel {
  private readonly commands = new Map<string, Registration>();
  private readonly host: Host;
  private observer: ((name: string, arg: unknown) => void) | null = null;

  constructor(host: Host) {
    this.host = host;
  }

  handle(name: CommandName, schema: z.ZodType | null, handler: Handler, invalidMessage?: string): void {
    if (this.commands.has(name)) throw new Error(`Команда уже зарегистрирована: ${name}`);
    this.commands.set(name, { schema, handler, invalidMessage });
  }

  /** Sees every call that passed the gate, with the argument its handler receives (for tests). */
  observe(observer: (name: string, arg: unknown) => void): void {
    this.observer = observer;
  }

  /** Answers one call of the command `name`: the handler's result, or a rejection with one message. */
  async dispatch(name: string, arg: unknown, sender: CallSender): Promise<unknown> {
    if (!sender.trusted) throw new Error(MESSAGES.untrusted);
    if (!UNGATED_COMMANDS.includes(name as CommandName) && !this.host.accountId) throw new Error(MESSAGES.signedOut);
    const registration = this.commands.get(name);
    if (!registration) throw new Error(`No handler registered for '${CHANNEL_PREFIX}${name}'`);
    let value: unknown = undefined;
    if (registration.schema) {
      const parsed = registration.schema.safeParse(arg, PRODUCT_WORDS);
      if (!parsed.success) throw new Error(registration.invalidMessage ?? describeIssues(parsed.error));
      value = parsed.data;
    }
    this.observer?.(name, value);
    try {
      return await registration.handler(value as never, this.host);
    } catch (error) {
      // What reaches the page names no path of the machine.
      const message = userMessage(error, this.host.workspace.root);
      if (error instanceof Error && message === error.message) throw error;
      throw new Error(message, { cause: error });
    }
  }
}
