import { randomUUID } from 'node:crypto';
import { accessSync, closeSync, constants, openSync, write } from 'node:fs';
import type * as pty from 'node-pty';
import { loadNative } from '../../shared/native';
import { hostLog } from '../base/log';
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

/** The name a person knows a shell program by, from its path on any platform. */
export function shellName(file: string): string {
  const program = (file.split(/[\\/]/).pop() ?? file).replace(/\.exe$/i, '');
  const known: Record<string, string> = { powershell: 'PowerShell', pwsh: 'PowerShell', cmd: 'cmd' };
  return known[program.toLowerCase()] ?? program;
}

/**
 * The platform's shells on pseudo-terminals. A shell gets the host's environment as it is when
 * the shell starts.
 */
export function pseudoTerminals(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env, load: () => Promise<typeof pty> = () => import('node-pty')): PseudoTerminals {
  let module: typeof pty | null = null;
  return {
    async prepare() {
      module ??= await loadNative('node-pty', load);
    },
    spawnShell(request, options) {
      if (!module) throw new Error('the pseudo-terminal package is not loaded yet');
      const { file, args } = shellCommand(request, platform, env);
      // The pseudo-terminal reports a missing program only as output of a shell that ends at once;
      // looking first fails with the system's message and starts nothing.
      accessSync(file, platform === 'win32' ? constants.F_OK : constants.X_OK);
      const child = module.spawn(file, args, { name: 'xterm-256color', cols: options.cols, rows: options.rows, cwd: options.cwd, env: env as Record<string, string> });
      return wrap(child, platform);
    },
    shellName: (request) => shellName(shellCommand(request, platform, env).file),
  };
}

/** How long a shell asked to hang up may take before it is killed outright. */
export const HANGUP_GRACE_MS = 1500;

function wrap(child: pty.IPty, platform: NodeJS.Platform): PseudoTerminal {
  const dataListeners: Array<(data: string) => void> = [];
  const exitListeners: Array<(exitCode: number) => void> = [];
  const hold = holdOtherEnd(child, platform, (data) => {
    for (const listener of dataListeners) listener(data);
  });
  let exited = false;
  child.onData((data) => hold.data(data));
  child.onExit(({ exitCode }) => {
    exited = true;
    hold.release();
    for (const listener of exitListeners) listener(exitCode);
  });
  return {
    pid: child.pid,
    write: (data) => child.write(data),
    resize: (cols, rows) => child.resize(cols, rows),
    pause: () => child.pause(),
    resume: () => child.resume(),
    kill() {
      // Nobody reads a closed terminal's tail: no drain.
      hold.release();
      child.kill();
      if (platform === 'win32') return;
      // A shell hung up while it is still starting can miss the hang-up and run on unseen, with
      // no terminal to type into; one that has not gone after the grace period is killed outright.
      setTimeout(() => {
        if (exited) return;
        try {
          process.kill(child.pid, 'SIGKILL');
        } catch {
          // It went between the check and the kill: nothing is left to end.
        }
      }, HANGUP_GRACE_MS).unref();
    },
    onData: (listener) => void dataListeners.push(listener),
    onExit: (listener) => void exitListeners.push(listener),
  };
}

/**
 * How long a drain waits with nothing read before the terminal is let go without its mark, in
 * checks a quarter of a second apart: only a terminal whose output is stopped (Ctrl+S) comes to it.
 */
const DRAIN_QUIET_TURNS = 20;
/** How long ConPTY must stay quiet after its shell has gone before the output pipe is closed. */
const CONPTY_QUIET_TURNS = 4;
const QUIET_PERIOD_MS = 250;

/**
 * Calls `quiet` once `turns` checks in a row, `period` apart, have seen no `activity`. A check is
 * judged only after the event loop has polled its input once more: after a stall the loop runs its
 * timers before it reads what arrived meanwhile, and a clock alone would take unread output for
 * silence.
 */
export function quietWatch(turns: number, period: number, quiet: () => void): { activity(): void; stop(): void } {
  let idle = 0;
  let active = false;
  let stopped = false;
  const stop = (): void => {
    stopped = true;
    clearInterval(timer);
  };
  const timer = setInterval(() => {
    setImmediate(() => {
      if (stopped) return;
      if (active) {
        active = false;
        idle = 0;
      } else if (++idle >= turns) {
        stop();
        quiet();
      }
    });
  }, period);
  timer.unref();
  return {
    activity() {
      active = true;
    },
    stop,
  };
}

interface Hold {
  data(chunk: string): void;
  release(): void;
}

function holdOtherEnd(terminal: pty.IPty, platform: NodeJS.Platform, emit: (data: string) => void): Hold {
  if (platform === 'win32') {
    holdConsoleOutput(terminal);
    return { data: emit, release() {} };
  }
  return holdSlave(terminal, emit);
}

/**
 * ConPTY goes on drawing a shell's last output after the shell has gone, and the pseudo-terminal
 * closes its output pipe after a second without data — a second of the clock, which a busy
 * window's stalled event loop outlasts with the tail still unread. The same second is counted here
 * in checks that each follow a read of the pipe.
 */
export function holdConsoleOutput(terminal: pty.IPty): void {
  const agent = internals(terminal)._agent;
  if (!agent || agent._useConptyDll || typeof agent._flushDataAndCleanUp !== 'function' || typeof agent._cleanUpProcess !== 'function') return;
  let watch: ReturnType<typeof quietWatch> | null = null;
  // Called once the shell has gone and again for every chunk of output after it.
  agent._flushDataAndCleanUp = () => {
    if (watch) return watch.activity();
    watch = quietWatch(CONPTY_QUIET_TURNS, QUIET_PERIOD_MS, () => agent._cleanUpProcess());
  };
}

/** What the Windows pseudo-terminal keeps of its console, as far as the close after the shell goes. */
export interface ConsoleAgent {
  _useConptyDll?: boolean;
  _flushDataAndCleanUp(): void;
  _cleanUpProcess(): void;
}

/**
 * What node-pty keeps on a terminal beyond its interface, where this module must reach: the
 * Windows console agent, the Unix terminal's device name and the socket it reads.
 */
interface PtyInternals {
  _agent?: ConsoleAgent;
  _pty?: unknown;
  _socket?: { destroy(): unknown };
}

function internals(terminal: pty.IPty): PtyInternals {
  return terminal as pty.IPty & PtyInternals;
}

/**
 * When the shell exits, the kernel hangs the terminal up as its last holder closes it, and on
 * Linux output still on its way to the reading side is lost with it: under load the tail of the
 * last command before `exit` went missing. Holding the terminal's other end ourselves keeps it
 * open until the shell is gone; then a mark written through that end travels behind everything
 * the shell wrote, so once the mark is read back (and taken out of the output) nothing of the
 * shell's is still under way, and letting go ends the terminal as usual. A quiet spell is no
 * such proof: a busy machine delays the kernel's delivery longer than any quiet we could wait.
 */
function holdSlave(terminal: pty.IPty, emit: (data: string) => void): Hold {
  const name = internals(terminal)._pty;
  let fd: number | null = null;
  if (typeof name === 'string' && name.startsWith('/dev/')) {
    try {
      fd = openSync(name, constants.O_RDWR | constants.O_NOCTTY);
    } catch (error) {
      // The terminal runs as before, only without the guard for its last output.
      hostLog().warn('holding a terminal open until its output is read', error);
    }
  }
  if (fd === null) return { data: emit, release() {} };

  // Uppercase and without control characters but the escapes, so no output setting of the
  // terminal can rewrite it; an application-program command, which a terminal would ignore.
  const mark = `\x1b_TOLVIK-DRAIN-${randomUUID().toUpperCase()}\x1b\\`;
  let draining: ReturnType<typeof quietWatch> | null = null;
  let held = '';

  // node-pty stops reading 200 ms after the shell has gone, drained or not: it waits for us. Its
  // asking is also word that the shell has gone, should the process id already name another.
  const socket = internals(terminal)._socket;
  let destroyAsked = false;
  const destroy = socket?.destroy.bind(socket);
  if (socket && destroy) {
    socket.destroy = () => {
      if (fd === null) return destroy();
      destroyAsked = true;
      drain();
      return socket;
    };
  }

  const release = (): void => {
    clearInterval(watch);
    draining?.stop();
    if (fd === null) return;
    const holding = fd;
    fd = null;
    if (held) emit(held);
    held = '';
    try {
      closeSync(holding);
    } catch (error) {
      hostLog().warn('letting go of a terminal held open', error);
    }
    if (destroyAsked && destroy) destroy();
  };

  const drain = (): void => {
    if (draining || fd === null) return;
    draining = quietWatch(DRAIN_QUIET_TURNS, QUIET_PERIOD_MS, release);
    write(fd, mark, (error) => {
      if (error) release();
    });
  };

  const watch = setInterval(() => {
    if (fd === null || draining) return;
    try {
      process.kill(terminal.pid, 0);
    } catch {
      drain();
    }
  }, 25);
  watch.unref();

  return {
    data(chunk) {
      if (!draining || fd === null) return emit(chunk);
      draining.activity();
      const text = held + chunk;
      const at = text.indexOf(mark);
      if (at >= 0) {
        held = '';
        const rest = text.slice(0, at) + text.slice(at + mark.length);
        if (rest) emit(rest);
        release();
        return;
      }
      // The mark may arrive split between chunks: keep back what could be its beginning.
      let keep = Math.min(mark.length - 1, text.length);
      while (keep > 0 && !mark.startsWith(text.slice(text.length - keep))) keep--;
      held = text.slice(text.length - keep);
      const shown = text.slice(0, text.length - keep);
      if (shown) emit(shown);
    },
    release,
  };
}
