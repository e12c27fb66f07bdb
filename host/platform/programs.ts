import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { MESSAGES } from '../../shared/messages';
import type { ProgramOutcome, Programs } from './types';

/** What a program needs of the host's environment to start on Windows; nothing of the user's own. */
const BASE_VARIABLES = ['SystemRoot', 'TEMP', 'TMP'];

/** Git at its standard installation path on a platform. */
export function standardGit(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  if (platform === 'win32') return join(env.ProgramFiles ?? 'C:\\Program Files', 'Git', 'cmd', 'git.exe');
  return '/usr/bin/git';
}

/** Programs started directly, never through a shell, so no argument is ever parsed as a command line. */
export function programs(env: NodeJS.ProcessEnv = process.env): Programs {
  const base: Record<string, string> = {};
  for (const name of BASE_VARIABLES) if (env[name] !== undefined) base[name] = env[name]!;
  return {
    git: standardGit(process.platform, env),
    run(file, args, options) {
      return new Promise((resolve, reject) => {
        execFile(file, [...args], { cwd: options.cwd, timeout: options.timeoutMs, windowsHide: true, encoding: 'utf8', env }, (error, stdout) => {
          if (error) reject(error);
          else resolve(stdout);
        });
      });
    },
    capture(file, args, options) {
      return new Promise<ProgramOutcome>((resolve, reject) => {
        if (options.signal?.aborted) {
          reject(new Error(MESSAGES.stopped));
          return;
        }
        execFile(
          file,
          [...args],
          {
            cwd: options.cwd,
            env: { ...base, ...options.env },
            signal: options.signal,
            timeout: options.timeoutMs,
            maxBuffer: options.maxBuffer,
            windowsHide: true,
            encoding: 'utf8',
            // A program that ignores the polite signal must still end at the limit.
            killSignal: 'SIGKILL',
          },
          (error, stdout, stderr) => {
            if (options.signal?.aborted) {
              reject(new Error(MESSAGES.stopped));
              return;
            }
            if (!error) {
              resolve({ exitCode: 0, stdout, stderr, failure: null });
              return;
            }
            const failure = error as NodeJS.ErrnoException & { killed?: boolean; signal?: string | null };
            const timedOut = failure.killed === true && failure.code === null;
            resolve({
              exitCode: typeof failure.code === 'number' ? failure.code : (failure.code ?? 1),
              stdout,
              stderr,
              failure: failure.message + (timedOut ? `\nПревышен лимит времени: ${options.timeoutMs} мс` : ''),
            });
          },
        );
      });
    },
  };
}
