import { randomUUID } from 'node:crypto';
import { accessSync, closeSync, constants, openSync } from 'node:fs';
import * as pty from 'node-pty';
import type { HandlerMap } from '../commands/index';
import { send, type Host } from '../context';
import type { RunningTerminal } from '../workspace/open-project';

export const TERMINAL_LIMIT = 8;

export const TERMINAL_MESSAGES = {
  noFolder: 'Сначала откройте папку',
  limit: `Лимит: ${TERMINAL_LIMIT} терминалов`,
  closed: 'Терминал закрыт',
} as const;

export type ShellRequest = 'powershell' | 'cmd';

/** The program and arguments of a requested shell on a platform. */
export function shellCommand(request: ShellRequest | undefined, platform: NodeJS.Platform, env: NodeJS.ProcessEnv): { file: string; args: string[] } {
  const systemRoot = env.SystemRoot || 'C:\\Windows';
  // The Windows path is built with Windows separators on every platform: elsewhere cmd simply fails to start.
  const system32 = systemRoot.replace(/[\\/]+$/, '') + '\\System32';
  if (request === 'cmd') return { file: system32 + '\\cmd.exe', args: ['/D'] };
  if (platform === 'win32') return { file: system32 + '\\WindowsPowerShell\\v1.0\\powershell.exe', args: ['-NoLogo', '-NoProfile'] };
  return { file: '/bin/bash', args: [] };
}

/** A pseudo-terminal with its shell, as the host's registry holds it. */
export interface Terminal extends RunningTerminal {
  write(data: string): void;
  resize(cols: number, rows: number): void;
}

/** The open project's terminals; none without a project. */
function registry(host: Host): Map<string, Terminal> {
  return (host.project?.terminals ?? new Map()) as Map<string, Terminal>;
}

/**
 * Starts a shell in the project root and relays it as `terminal` events. The exit notice of
 * the pseudo-terminal comes only after its output has drained, so the exit event is the last.
 */
export function createTerminal(host: Host, request?: ShellRequest, platform: NodeJS.Platform = process.platform): string {
  const project = host.project;
  if (!project) throw new Error(TERMINAL_MESSAGES.noFolder);
  const root = project.root;
  const terminals = project.terminals as Map<string, Terminal>;
  if (terminals.size >= TERMINAL_LIMIT) throw new Error(TERMINAL_MESSAGES.limit);
  const id = randomUUID();
  const { file, args } = shellCommand(request, platform, process.env);
  // The pseudo-terminal reports a missing program only as output of a shell that ends at once;
  // looking first fails the command with the system's message and registers nothing.
  accessSync(file, platform === 'win32' ? constants.F_OK : constants.X_OK);
  const process_ = pty.spawn(file, args, {
    name: 'xterm-256color',
    cols: 80,
    rows: 24,
    cwd: root,
    env: process.env as Record<string, string>,
  });
  const terminal: Terminal = {
    write: (data) => process_.write(data),
    resize: (cols, rows) => process_.resize(cols, rows),
    kill() {
      process_.kill();
    },
  };
  const hold = holdOtherEnd(process_);
  process_.onData((data) => {
    hold.sawData();
    send(host, 'terminal', { id, data });
  });
  process_.onExit(({ exitCode }) => {
    hold.release();
    if (terminals.get(id) === terminal) terminals.delete(id);
    send(host, 'terminal', { id, exitCode });
  });
  terminals.set(id, terminal);
  return id;
}

/**
 * When the shell exits, the kernel hangs the terminal up as its last holder closes it, and on
 * Linux output still waiting to be read can be lost with it: the tail of the last command before
 * `exit` went missing now and then. Holding the terminal's other end ourselves keeps it open until
 * the shell is gone and its output has been read; letting go then ends the terminal as usual.
 */
function holdOtherEnd(terminal: pty.IPty): { sawData(): void; release(): void } {
  const name = (terminal as unknown as { _pty?: unknown })._pty;
  let fd: number | null = null;
  if (process.platform !== 'win32' && typeof name === 'string' && name.startsWith('/dev/')) {
    try {
      fd = openSync(name, constants.O_RDWR | constants.O_NOCTTY);
    } catch {}
  }
  let lastData = Date.now();
  let gone = 0;
  const release = (): void => {
    clearInterval(timer);
    if (fd === null) return;
    const held = fd;
    fd = null;
    try {
      closeSync(held);
    } catch {}
  };
  const timer = setInterval(() => {
    if (fd === null) return;
    if (!gone) {
      try {
        process.kill(terminal.pid, 0);
        return;
      } catch {
        gone = Date.now();
      }
    }
    // The shell has ended: its output is all in the terminal now; let go once it has been read.
    if (Date.now() - lastData >= 30 || Date.now() - gone > 2000) release();
  }, 25);
  timer.unref();
  if (fd === null) clearInterval(timer);
  return {
    sawData() {
      lastData = Date.now();
    },
    release,
  };
}

export function terminalHandlers(): HandlerMap {
  return {
    terminalCreate(arg, host) {
      return createTerminal(host, arg?.shell);
    },
    terminalWrite({ id, data }, host) {
      const terminal = registry(host).get(id);
      if (!terminal) throw new Error(TERMINAL_MESSAGES.closed);
      terminal.write(data);
    },
    terminalResize({ id, cols, rows }, host) {
      registry(host).get(id)?.resize(cols, rows);
    },
    terminalClose(id, host) {
      const terminals = registry(host);
      const terminal = terminals.get(id);
      if (!terminal) return;
      terminals.delete(id);
      terminal.kill();
    },
  };
}
