import { execFile } from 'node:child_process';
import type { Programs } from './types';

/** Programs started directly, never through a shell, so no argument is ever parsed as a command line. */
export function programs(env: NodeJS.ProcessEnv = process.env): Programs {
  return {
    run(file, args, options) {
      return new Promise((resolve, reject) => {
        execFile(file, [...args], { cwd: options.cwd, timeout: options.timeoutMs, windowsHide: true, encoding: 'utf8', env }, (error, stdout) => {
          if (error) reject(error);
          else resolve(stdout);
        });
      });
    },
  };
}
