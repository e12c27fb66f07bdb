import { spawn } from 'node:child_process';
import { dirname } from 'node:path';
import type { DesktopIntegration } from './types';
import { loadNative } from '../../shared/native';
import { HOST_MESSAGES } from '../base/messages';

/** How long an opener may run before it counts as started (some stay until the app they launched ends). */
const LAUNCH_WAIT_MS = 3000;

class MissingProgram extends Error {}

interface RunOptions {
  env: NodeJS.ProcessEnv;
  input?: string;
  /** Windows only: hand the arguments over as written (for explorer's own parser). */
  verbatim?: boolean;
}

/**
 * Runs a program with an argument list, never through a shell. Resolves once it exits with 0,
 * or once it has run for a while without failing; a non-zero exit rejects with its own words.
 */
function run(file: string, args: string[], options: RunOptions): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, {
      env: options.env,
      // Clipboard helpers fork a server that keeps inherited pipes open; only stderr is read.
      stdio: [options.input === undefined ? 'ignore' : 'pipe', 'ignore', 'pipe'],
      windowsHide: true,
      windowsVerbatimArguments: options.verbatim,
    });
    let stderr = '';
    let settled = false;
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
    const timer = setTimeout(() => {
      child.stderr?.destroy();
      child.unref();
      finish();
    }, LAUNCH_WAIT_MS);
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      if (stderr.length < 4000) stderr += chunk;
    });
    child.once('error', (error: NodeJS.ErrnoException) => finish(error.code === 'ENOENT' ? new MissingProgram(file) : error));
    child.once('exit', (code, signal) => {
      if (code === 0) return finish();
      const words = stderr.trim();
      finish(new Error(words || `${file}: ${signal ?? 'код ' + code}`));
    });
    if (options.input !== undefined) {
      child.stdin?.on('error', () => {});
      child.stdin?.end(options.input, 'utf8');
    }
  });
}

/** Tries each program in turn until one exists; a program that exists and fails ends the search. */
async function firstAvailable(candidates: Array<[string, string[]]>, options: RunOptions, missing: string): Promise<void> {
  for (const [file, args] of candidates) {
    try {
      return await run(file, args, options);
    } catch (error) {
      if (!(error instanceof MissingProgram)) throw error;
    }
  }
  throw new Error(missing);
}

/** A file address whose every unusual character is percent-encoded, safe inside any list syntax. */
export function fileAddress(path: string): string {
  const encoded = Array.from(Buffer.from(path, 'utf8'))
    .map((byte) => (/[A-Za-z0-9/._~-]/.test(String.fromCharCode(byte)) ? String.fromCharCode(byte) : '%' + byte.toString(16).toUpperCase().padStart(2, '0')))
    .join('');
  return 'file://' + encoded;
}

const POWERSHELL = ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command'];

/** The operating system's shell integration for this platform. */
export function desktopIntegration(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): DesktopIntegration {
  const options: RunOptions = { env };
  const moveToTrash = async (path: string) => {
    // Loaded on first use: the recycle-bin package is large and rarely needed.
    const { default: trash } = await loadNative('trash', () => import('trash'));
    await trash(path, { glob: false });
  };

  if (platform === 'win32') {
    // The target travels in the environment, so no argument is ever parsed as script.
    const startProcess = (target: string) =>
      run('powershell.exe', [...POWERSHELL, 'Start-Process -FilePath $env:TOLVIK_TARGET'], { env: { ...env, TOLVIK_TARGET: target } });
    return {
      openBrowser: startProcess,
      openPath: startProcess,
      async reveal(path) {
        // A Windows file name cannot hold a quote; refusing one keeps explorer's own parser in line.
        if (path.includes('"')) throw new Error(HOST_MESSAGES.invalidPath);
        await run('explorer.exe', [`/select,"${path}"`], { env, verbatim: true }).catch((error: Error) => {
          // explorer answers 1 even when it has shown the folder.
          if (!/explorer\.exe: код 1$/.test(error.message)) throw error;
        });
      },
      trash: moveToTrash,
      writeClipboard: (text) =>
        run('powershell.exe', [...POWERSHELL, '[Console]::InputEncoding = [Text.Encoding]::UTF8; Set-Clipboard -Value ([Console]::In.ReadToEnd())'], { env, input: text }),
    };
  }

  if (platform === 'darwin') {
    return {
      openBrowser: (url) => run('open', [url], options),
      openPath: (path) => run('open', [path], options),
      reveal: (path) => run('open', ['-R', path], options),
      trash: moveToTrash,
      writeClipboard: (text) => run('pbcopy', [], { env: { ...env, LANG: env.LANG || 'en_US.UTF-8' }, input: text }),
    };
  }

  const openers = (target: string): Array<[string, string[]]> => [
    ['xdg-open', [target]],
    ['gio', ['open', target]],
  ];
  const noOpener = 'Не найдена программа для открытия: установите xdg-utils';
  return {
    openBrowser: (url) => firstAvailable(openers(url), options, noOpener),
    openPath: (path) => firstAvailable(openers(path), options, noOpener),
    async reveal(path) {
      try {
        await run(
          'dbus-send',
          ['--session', '--print-reply', '--dest=org.freedesktop.FileManager1', '--type=method_call', '/org/freedesktop/FileManager1', 'org.freedesktop.FileManager1.ShowItems', `array:string:${fileAddress(path)}`, 'string:'],
          options,
        );
      } catch {
        // Without a file manager on the session bus, its folder is the next best thing.
        await firstAvailable(openers(dirname(path)), options, noOpener);
      }
    },
    trash: moveToTrash,
    writeClipboard(text) {
      const input = { env, input: text };
      const helpers: Array<[string, string[]]> = [
        ['xclip', ['-selection', 'clipboard']],
        ['xsel', ['--clipboard', '--input']],
      ];
      if (env.WAYLAND_DISPLAY) helpers.unshift(['wl-copy', []]);
      return firstAvailable(helpers, input, 'Буфер обмена недоступен: установите wl-clipboard, xclip или xsel');
    },
  };
}
