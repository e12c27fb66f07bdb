import { randomUUID } from 'node:crypto';
import { send, type Host } from '../context';
import type { ShellRequest } from '../platform/types';
import type { RunningTerminal } from '../workspace/open-project';
import { OutputPacer } from './pacing';
import { HOST_MESSAGES } from '../base/messages';

export const TERMINAL_LIMIT = 8;

export const TERMINAL_MESSAGES = {
  noFolder: HOST_MESSAGES.noFolder,
  limit: `Лимит: ${TERMINAL_LIMIT} терминалов`,
  closed: 'Терминал закрыт',
} as const;

/** A pseudo-terminal with its shell, as the project's registry holds it. */
export interface Terminal extends RunningTerminal {
  write(data: string): void;
  resize(cols: number, rows: number): void;
  /** The window's emulator has taken in this many characters of the output. */
  acknowledge(length: number): void;
}

/** The open project's terminals; none without a project. */
export function registry(host: Host): Map<string, Terminal> {
  return (host.project?.terminals ?? new Map()) as Map<string, Terminal>;
}

/**
 * Starts a shell in the project root and relays it as `terminal` events, a display frame's output
 * to an event, read only as fast as the window takes it in. The exit notice of the
 * pseudo-terminal comes only after its output has been delivered, so the exit event is the last.
 */
export async function createTerminal(host: Host, request?: ShellRequest): Promise<string> {
  // Everything below runs in one go after the package is there, so the checks hold for the spawn.
  await host.services.terminals.prepare();
  const project = host.project;
  if (!project) throw new Error(TERMINAL_MESSAGES.noFolder);
  const terminals = project.terminals as Map<string, Terminal>;
  if (terminals.size >= TERMINAL_LIMIT) throw new Error(TERMINAL_MESSAGES.limit);
  const id = randomUUID();
  // A missing shell program fails here with the system's message, and nothing is registered.
  const shell = host.services.terminals.spawnShell(request, { cwd: project.root, cols: 80, rows: 24 });
  const output = new OutputPacer((data) => send(host, 'terminal', { id, data }), shell);
  const terminal: Terminal = {
    write: (data) => shell.write(data),
    resize: (cols, rows) => shell.resize(cols, rows),
    kill: () => shell.kill(),
    acknowledge: (length) => output.acknowledge(length),
  };
  shell.onData((data) => output.data(data));
  shell.onExit((exitCode) => {
    if (terminals.get(id) === terminal) terminals.delete(id);
    output.flush();
    output.dispose();
    send(host, 'terminal', { id, exitCode });
  });
  terminals.set(id, terminal);
  return id;
}
