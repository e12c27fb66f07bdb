/**
 * Windows programs run under Wine, in a prefix of the test's own: the installer, its uninstaller
 * and the launcher, as a user would start them. Message boxes are seen through Wine's trace of the
 * one system call that shows them, so a test reads the text the user would have read.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { findOnPath } from '../../scripts/system-deps.mjs';

export interface Wine {
  prefix: string;
  /** The Windows folder C:\ of the prefix. */
  drive: string;
  /** The user's profile folder in the prefix (C:\users\<name>). */
  profile: string;
  /**
   * Runs a program (a path of this machine or a Windows one) with arguments; answers how it ended
   * and the text of every message box it showed (its first 80 characters: Wine's trace cuts there).
   */
  run(program: string, args?: string[], env?: Record<string, string>, options?: { trace?: boolean }): { status: number | null; boxes: string[]; stderr: string };
  /** Waits until every program of the prefix has ended (an uninstaller goes on in a copy of itself). */
  settle(): void;
  /** A value of the user's registry, or null. */
  registry(key: string, name: string): string | null;
  /** Ends everything of the prefix. */
  stop(): void;
}

/** Wine's command, or null where it is not installed. */
export function wineCommand(): string | null {
  return findOnPath('wine');
}

/** The text of a UTF-16 string as Wine's trace prints it: \XXXX for each character past ASCII. */
export function traced(text: string): string {
  return text.replace(/\\(u?[0-9a-f]{4}|n|r|t|\\|")/g, (_, code: string) => {
    if (code === 'n') return '\n';
    if (code === 'r') return '\r';
    if (code === 't') return '\t';
    if (code === '\\' || code === '"') return code;
    return String.fromCharCode(Number.parseInt(code.replace('u', ''), 16));
  });
}

/** A new prefix in `dir`, set up as Windows 7 would be, with its home folder `home`. */
export function startWine(dir: string, home: string): Wine {
  const command = wineCommand();
  if (!command) throw new Error('Wine is missing: node scripts/system-deps.mjs --all installs it');
  const prefix = join(dir, 'prefix');
  mkdirSync(home, { recursive: true });
  mkdirSync(dir, { recursive: true });
  const base = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    WINEPREFIX: prefix,
    // Texts of the environment reach Windows programs decoded as UTF-8.
    LANG: 'C.UTF-8',
    WINEDEBUG: '-all',
    // No browser engine or .NET to offer, and no menu entries of this machine for the shortcuts made.
    WINEDLLOVERRIDES: 'mscoree,mshtml=;winemenubuilder.exe=d',
  };
  const wine = (args: string[], env: Record<string, string> = {}) => spawnSync(command, args, { env: { ...base, ...env }, encoding: 'utf8', timeout: 120_000, maxBuffer: 256 * 1024 * 1024 });
  const server = (flag: string) => spawnSync('wineserver', [flag], { env: base, timeout: 60_000 });
  const booted = wine(['wineboot', '-i']);
  if (booted.status !== 0) throw new Error(`wineboot failed: ${booted.stderr}`);
  // The trace of message boxes, and a Windows whose version is fixed for the tests.
  wine(['reg', 'add', 'HKCU\\Software\\Wine\\Debug', '/v', 'RelayInclude', '/d', 'user32.MessageBoxW', '/f']);
  wine(['reg', 'add', 'HKCU\\Software\\Wine', '/v', 'Version', '/d', 'win7', '/f']);
  const drive = join(prefix, 'drive_c');
  const user = readdirSync(join(drive, 'users')).find((name) => name !== 'Public')!;
  return {
    prefix,
    drive,
    profile: realpathSync(join(drive, 'users', user)),
    run(program, args = [], env = {}, { trace = true } = {}) {
      const result = wine([program, ...args], trace ? { ...env, WINEDEBUG: '-all,+relay' } : env);
      const boxes = [...result.stderr.matchAll(/Call user32\.MessageBoxW\([0-9a-f]+,[0-9a-f]+ L"((?:[^"\\]|\\.)*)"/g)].map((m) => traced(m[1]));
      return { status: result.status, boxes, stderr: result.stderr };
    },
    settle() {
      server('-w');
    },
    registry(key, name) {
      const result = wine(['reg', 'query', key, '/v', name]);
      if (result.status !== 0) return null;
      const line = result.stdout.split(/\r?\n/).find((l) => l.trim().startsWith(name));
      return line ? line.trim().split(/\s+REG_\w+\s+/)[1] ?? '' : null;
    },
    stop() {
      server('-k');
    },
  };
}
