import { accessSync, closeSync, constants, openSync } from 'node:fs';
import * as pty from 'node-pty';
import type { PseudoTerminal, PseudoTerminals, ShellRequest } from './types';

/** The program and arguments of a requested shell on a platform. */
export function shellCommand(request: ShellRequest | undefined, platform: NodeJS.Platform, env: NodeJS.ProcessEnv): { file: string; args: string[] } {
  const systemRoot = env.SystemRoot || 'C:\\Windows';
  // The Windows path is built with Windows separators on every platform: elsewhere cmd simply fails to start.
  const system32 = systemRoot.replace(/[\\/]+$/, '') + '\\System32';
  if (request === 'cmd') return { file: system32 + '\\cmd.exe', args: ['/D'] };
  if (platform === 'win32') return { file: system32 + '\\WindowsPowerShell\\v1.0\\powershell.exe', args: ['-NoLogo', '-NoProfile'] };
  return { file: '/bin/bash', args: [] };
}

/**
 * The platform's shells on pseudo-terminals. A shell gets the host's environment as it is when
 * the shell starts.
 */
export function pseudoTerminals(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): PseudoTerminals {
  return {
    spawnShell(request, options) {
      const { file, args } = shellCommand(request, platform, env);
      // The pseudo-terminal reports a missing program only as output of a shell that ends at once;
      // looking first fails with the system's message and starts nothing.
      accessSync(file, platform === 'win32' ? constants.F_OK : constants.X_OK);
      const child = pty.spawn(file, args, { name: 'xterm-256color', cols: options.cols, rows: options.rows, cwd: options.cwd, env: env as Record<string, string> });
      return wrap(child, platform);
    },
  };
}

/** How long a shell asked to hang up may take before it is killed outright. */
export const HANGUP_GRACE_MS = 1500;

function wrap(child: pty.IPty, platform: NodeJS.Platform): PseudoTerminal {
  const hold = holdOtherEnd(child, platform);
  const dataListeners: Array<(data: string) => void> = [];
  const exitListeners: Array<(exitCode: number) => void> = [];
  let exited = false;
  child.onData((data) => {
    hold.sawData();
    for (const listener of dataListeners) listener(data);
  });
  child.onExit(({ exitCode }) => {
    exited = true;
    hold.release();
    for (const listener of exitListeners) listener(exitCode);
  });
  return {
    pid: child.pid,
    write: (data) => child.write(data),
    resize: (cols, rows) => child.resize(cols, rows),
    kill() {
      child.kill();
      if (platform === 'win32') return;
      // A shell hung up while it is still starting can miss the hang-up and run on unseen, with
      // no terminal to type into; one that has not gone after the grace period is killed outright.
      setTimeout(() => {
        if (exited) return;
        try {
          process.kill(child.pid, 'SIGKILL');
        } catch {}
      }, HANGUP_GRACE_MS).unref();
    },
    onData: (listener) => void dataListeners.push(listener),
    onExit: (listener) => void exitListeners.push(listener),
  };
}

/**
 * When the shell exits, the kernel hangs the terminal up as its last holder closes it, and on
 * Linux output still waiting to be read can be lost with it: the tail of the last command before
 * `exit` went missing now and then. Holding the terminal's other end ourselves keeps it open until
 * the shell is gone and its output has been read; letting go then ends the terminal as usual.
 */
function holdOtherEnd(terminal: pty.IPty, platform: NodeJS.Platform): { sawData(): void; release(): void } {
  const name = (terminal as unknown as { _pty?: unknown })._pty;
  let fd: number | null = null;
  if (platform !== 'win32' && typeof name === 'string' && name.startsWith('/dev/')) {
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
