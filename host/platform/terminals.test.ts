import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { IPty } from 'node-pty';
import { until } from '../testing/wait';
import { holdConsoleOutput, pseudoTerminals, quietWatch, shellCommand, shellName, type ConsoleAgent } from './terminals';

describe('shell table', () => {
  // A request for `cmd` is settled before the platform, so linux too gets the Windows path;
  // `powershell` on darwin falls through to bash.
  const cases: Array<[NodeJS.Platform, 'powershell' | 'cmd' | undefined, NodeJS.ProcessEnv, string, string[], string]> = [
    ['win32', undefined, { SystemRoot: 'D:\\Win' }, 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', ['-NoLogo', '-NoProfile'], 'PowerShell'],
    ['win32', 'powershell', {}, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', ['-NoLogo', '-NoProfile'], 'PowerShell'],
    ['win32', 'cmd', { SystemRoot: 'C:\\WINDOWS' }, 'C:\\WINDOWS\\System32\\cmd.exe', ['/D'], 'cmd'],
    ['linux', undefined, {}, '/bin/bash', [], 'bash'],
    ['darwin', 'powershell', {}, '/bin/bash', [], 'bash'],
    ['linux', 'cmd', {}, 'C:\\Windows\\System32\\cmd.exe', ['/D'], 'cmd'],
  ];
  it.each(cases)('%s %s', (platform, request, env, file, args, name) => {
    expect(shellCommand(request, platform, env)).toEqual({ file, args });
    expect(pseudoTerminals(platform, env).shellName(request)).toBe(name);
  });

  it.each([
    ['/usr/bin/zsh', 'zsh'],
    ['C:\\Program Files\\PowerShell\\7\\PWSH.EXE', 'PowerShell'],
    ['C:\\Windows\\System32\\CMD.EXE', 'cmd'],
    ['fish', 'fish'],
  ])('names %s %s', (file, name) => {
    expect(shellName(file)).toBe(name);
  });
});

/** Blocks the event loop, as a long synchronous task of the host would, until `done` holds and `ms` more. */
function stall(done: () => boolean, ms: number): void {
  // `done` has to turn true without the event loop, which cannot run during this spin; a check of
  // the file system can.
  while (!done());
  const end = Date.now() + ms;
  while (Date.now() < end);
}

let writers: ChildProcess[] = [];
let scratch: string | null = null;
afterEach(async () => {
  for (const writer of writers) writer.kill();
  writers = [];
  if (scratch) await rm(scratch, { recursive: true, force: true });
  scratch = null;
});

/**
 * A process that writes "x" to its output a moment after it has said it is ready; answers a check
 * that holds once the "x" is in the pipe, unread.
 */
async function lateWriter(onData: () => void): Promise<() => boolean> {
  scratch = await mkdtemp(join(tmpdir(), 'tolvik-quiet-'));
  const written = join(scratch, 'written');
  // Writes to a pipe are synchronous here: the file appears only once the "x" is in the pipe.
  const script = `process.stdout.write('ready'); setTimeout(() => { process.stdout.write('x'); require('fs').writeFileSync(${JSON.stringify(written)}, ''); }, 30); setTimeout(() => {}, 10000)`;
  const writer = spawn(process.execPath, ['-e', script]);
  writers.push(writer);
  let ready = false;
  writer.stdout.on('data', (chunk: Buffer) => {
    const text = chunk.toString();
    if (!ready && text.startsWith('ready')) {
      ready = true;
      // Both writes can arrive as one chunk: `readyx` has 6 characters against 5, so the `x` still
      // counts as data.
      if (text.length > 'ready'.length) onData();
      return;
    }
    onData();
  });
  await until(() => ready, 'the writer');
  return () => existsSync(written);
}

describe('quiet watch', () => {
  it('is quiet after the given checks without activity, and only once', () => {
    vi.useFakeTimers();
    try {
      let quiet = 0;
      quietWatch(3, 10, () => quiet++);
      // Each check runs just after its tick of the period.
      vi.advanceTimersByTime(25);
      expect(quiet).toBe(0);
      vi.advanceTimersByTime(6);
      expect(quiet).toBe(1);
      vi.advanceTimersByTime(1000);
      expect(quiet).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('waits while there is activity, and is quiet the given checks after the last', () => {
    vi.useFakeTimers();
    try {
      let quiet = false;
      const watch = quietWatch(3, 10, () => (quiet = true));
      for (let i = 0; i < 20; i++) {
        watch.activity();
        vi.advanceTimersByTime(5);
      }
      expect(quiet).toBe(false);
      // The last activity is seen at the next check; three quiet checks after it follow.
      vi.advanceTimersByTime(25);
      expect(quiet).toBe(false);
      vi.advanceTimersByTime(6);
      expect(quiet).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('reads what arrived during a stall before it judges the stall quiet', async () => {
    const order: string[] = [];
    let watch: ReturnType<typeof quietWatch> | null = null;
    const written = await lateWriter(() => {
      order.push('data');
      watch?.activity();
    });
    watch = quietWatch(1, 10, () => order.push('quiet'));
    // On resuming, the overdue interval fires first, but its verdict waits in `setImmediate` until
    // the pipe has been read. The `x` marks activity, so that check resets the count and a later
    // idle one calls quiet.
    stall(written, 100);
    await until(() => order.includes('quiet'), 'the quiet');
    expect(order).toEqual(['data', 'quiet']);
  });
});

describe('console output after the shell has gone', () => {
  it('is closed only after a quiet that a stall with output waiting does not end', async () => {
    const order: string[] = [];
    const agent: ConsoleAgent = {
      // `holdConsoleOutput` replaces this method on the object, so `unheld` in the order would
      // mean the original still ran.
      _flushDataAndCleanUp: () => order.push('unheld'),
      _cleanUpProcess: () => order.push('closed'),
    };
    holdConsoleOutput({ _agent: agent } as unknown as IPty);
    // As the pseudo-terminal does: once when the shell has gone, and again for every chunk.
    const written = await lateWriter(() => {
      order.push('data');
      agent._flushDataAndCleanUp();
    });
    // The first call starts the watch, 4 checks 250 ms apart; later ones from the writer only
    // count as activity.
    agent._flushDataAndCleanUp();
    // Longer than the pseudo-terminal's own second of quiet.
    stall(written, 1500);
    await until(() => order.includes('closed'), 'the close');
    expect(order).toEqual(['data', 'closed']);
  });

  it('leaves a pseudo-terminal it does not know as it is', () => {
    const agent: ConsoleAgent = { _useConptyDll: true, _flushDataAndCleanUp: () => {}, _cleanUpProcess: () => {} };
    const own = agent._flushDataAndCleanUp;
    holdConsoleOutput({ _agent: agent } as unknown as IPty);
    // The same function object: the early return on `_useConptyDll` left the agent untouched.
    expect(agent._flushDataAndCleanUp).toBe(own);
  });
});
