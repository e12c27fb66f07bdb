/*
 * Turns the window's terminal calls into work on the host's registry of terminals. The id that
 * creation answers with is the key for the calls that follow.
 */
import type { HandlerMap } from '../commands/handlers';
import { TERMINAL_MESSAGES, createTerminal, registry } from './terminals';

/** The open project's terminals: start, input, size and end, and the name of the shell they run. */
export function terminalHandlers(): HandlerMap {
  return {
    terminalCreate(arg, host) {
      return createTerminal(host, arg?.shell);
    },
    terminalWrite({ id, data }, host) {
      // Input for a terminal that has gone is an error, while a late resize or acknowledgement is
      // dropped.
      const terminal = registry(host).get(id);
      if (!terminal) throw new Error(TERMINAL_MESSAGES.closed);
      terminal.write(data);
    },
    terminalResize({ id, cols, rows }, host) {
      registry(host).get(id)?.resize(cols, rows);
    },
    terminalAck({ id, length }, host) {
      registry(host).get(id)?.acknowledge(length);
    },
    terminalShell(arg, host) {
      return host.services.terminals.shellName(arg?.shell);
    },
    terminalClose(id, host) {
      const terminals = registry(host);
      const terminal = terminals.get(id);
      if (!terminal) return;
      // Taken out before the kill, so a write that arrives while the shell is still ending is
      // refused.
      terminals.delete(id);
      terminal.kill();
    },
  };
}
