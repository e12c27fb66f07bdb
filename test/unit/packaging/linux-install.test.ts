/**
 * The Linux bundle's per-user install into ~/.local, on a bundle laid out by the packager around a
 * stand-in runtime that records how it was started.
 */
import { spawn, spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { LINUX, layoutLinux } from '../../../scripts/package/linux.mjs';

/**
 * Three levels up from test/unit/packaging is the checkout root, where the icon and the menu entry
 * template are read.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
/**
 * One short buffer serves both icon sizes, because the tests check that the installed icons exist
 * and not what they show.
 */
const PNG = Buffer.from('89504e470d0a1a0a', 'hex');
const made: string[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a later test does not try to
  // remove these folders again.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** An unpacked bundle whose runtime writes its arguments to `ran` beside the home folder. */
function fixture(home: string, marker = 'first'): { bundle: string; ran: string } {
  // A new folder per call lets one test hold an old and a new bundle for the same home without one
  // overwriting the other.
  const base = mkdtempSync(join(tmpdir(), 'tolvik-linux-'));
  made.push(base);
  const bundle = join(base, 'tolvik-desktop-9.8.7-linux-x64');
  const ran = join(base, 'ran');
  mkdirSync(join(bundle, 'runtime'), { recursive: true });
  mkdirSync(join(bundle, 'app', 'host'), { recursive: true });
  // Asked to run a script, as install.sh asks whether the app runs, it is Node.js itself.
  writeFileSync(join(bundle, LINUX.runtime), `#!/bin/sh\nif [ "$1" = "-e" ]; then exec '${process.execPath}' "$@"; fi\nprintf '%s\\n' "$@" > '${ran}'\n`, { mode: 0o755 });
  // The marker ends up in the installed main.js, which is how a test tells whose files are in
  // place: "old" gives "// old".
  writeFileSync(join(bundle, 'app', 'host', 'main.js'), `// ${marker}\n`);
  // Adds what the tests run but this function does not write itself, such as the installer script.
  layoutLinux({ root, bundle, version: '9.8.7', pngs: new Map([[48, PNG], [256, PNG]]), svg: join(root, 'ui', 'public', 'icon.svg') });
  mkdirSync(home, { recursive: true });
  return { bundle, ran };
}

/**
 * Returns a path that does not exist yet, inside a fresh temporary folder; `fixture` creates it.
 * Removing the outer folder takes the home with it, and `name` can carry characters that are
 * awkward in a shell or a menu entry.
 */
function homeDir(name = 'home'): string {
  const dir = mkdtempSync(join(tmpdir(), 'tolvik-home-'));
  made.push(dir);
  return join(dir, name);
}

function sh(script: string, home: string, args: string[] = []): { status: number | null; stdout: string; stderr: string } {
  // The environment is replaced, not extended, so the developer's own settings cannot steer the
  // install away from the temporary home.
  return spawnSync('/bin/sh', [script, ...args], { env: { HOME: home, PATH: '/usr/bin:/bin' }, encoding: 'utf8' });
}

const entryOf = (home: string): string => readFileSync(join(home, '.local', 'share', 'applications', 'tolvik-desktop.desktop'), 'utf8');

describe('install.sh', () => {
  it('installs the app, its command, menu entry and icons for the user, and the command starts the bundled runtime', () => {
    // Cyrillic letters and a space in the home path make unquoted paths in the script or the entry
    // show up as failures.
    const home = homeDir('Домашняя папка');
    const { bundle, ran } = fixture(home);
    const result = sh(join(bundle, LINUX.installer), home);
    // Compared before the status, so a failing run shows the script's own message rather than a
    // bare exit code.
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);

    const lib = join(home, '.local', 'lib', 'tolvik-desktop');
    const command = join(home, '.local', 'bin', 'tolvik-desktop');
    expect(lstatSync(command).isSymbolicLink()).toBe(true);
    expect(readlinkSync(command)).toBe(join(lib, LINUX.launcher));
    const entry = entryOf(home);
    // The newlines on both sides pin the whole line, and the quotes keep a path with a space as
    // one word.
    expect(entry).toContain(`\nExec="${lib}/tolvik-desktop"\n`);
    expect(entry).toContain('\nIcon=tolvik-desktop\n');
    expect(entry).toContain('\nX-Tolvik-Version=9.8.7\n');
    for (const icon of ['48x48/apps/tolvik-desktop.png', '256x256/apps/tolvik-desktop.png', 'scalable/apps/tolvik-desktop.svg']) {
      expect(existsSync(join(home, '.local', 'share', 'icons', 'hicolor', icon)), icon).toBe(true);
    }

    // Started through the link, as the menu and the search path do, it finds the installed folder.
    expect(spawnSync(command, [], { env: { PATH: '/usr/bin:/bin' } }).status).toBe(0);
    // The runtime prints one argument per line, so this exact text means a single argument. It
    // begins with the installed folder, not with .local/bin, so the launcher resolved the link it
    // was started through.
    expect(readFileSync(ran, 'utf8')).toBe(`${lib}/app/host/main.js\n`);
  });

  it('replaces an installed version whole, and the uninstaller removes all of it but the user\'s data', () => {
    const home = homeDir();
    sh(join(fixture(home, 'old').bundle, LINUX.installer), home);
    const lib = join(home, '.local', 'lib', 'tolvik-desktop');
    // No bundle holds this file, so it would survive an install that merely copied the new version
    // over the old one.
    writeFileSync(join(lib, 'app', 'stale.js'), 'from the old version');
    const data = join(home, '.config', 'Tolvik Desktop');
    mkdirSync(data, { recursive: true });
    writeFileSync(join(data, 'desktop-session.bin'), 'kept');
    const cache = join(home, '.cache', 'Tolvik Desktop');
    // The cache and the settings share the app's folder name under different parents; the
    // uninstaller must delete the first and keep the second.
    mkdirSync(join(cache, 'Default', 'Cache'), { recursive: true });

    expect(sh(join(fixture(home, 'new').bundle, LINUX.installer), home).status).toBe(0);
    expect(readFileSync(join(lib, 'app', 'host', 'main.js'), 'utf8')).toBe('// new\n');
    expect(existsSync(join(lib, 'app', 'stale.js'))).toBe(false);
    // The sibling folder with the .new suffix must not be left behind once the replacement is
    // done.
    expect(existsSync(`${lib}.new`)).toBe(false);

    // Run from the installed copy, so the script removes the folder that it is itself running
    // from.
    const removed = sh(join(lib, LINUX.installer), home, ['--uninstall']);
    expect(removed.status).toBe(0);
    // The output must give the path of the data that was kept, so the user can find it.
    expect(removed.stdout).toContain(data);
    for (const path of [lib, cache, join(home, '.local', 'bin', 'tolvik-desktop'), join(home, '.local', 'share', 'applications', 'tolvik-desktop.desktop'), join(home, '.local', 'share', 'icons', 'hicolor', '48x48', 'apps', 'tolvik-desktop.png')]) {
      expect(existsSync(path), path).toBe(false);
    }
    expect(readFileSync(join(data, 'desktop-session.bin'), 'utf8')).toBe('kept');
  });

  it.each([
    ['a per cent sign, doubled as the entry format wants', 'home%1', 0],
    ['a dollar sign, refused before anything is copied', 'home$1', 1],
    ['a double quote, refused before anything is copied', 'home"1', 1],
  ])('handles a home path with %s', (_, name, status) => {
    const home = homeDir(name);
    const result = sh(join(fixture(home).bundle, LINUX.installer), home);
    expect(result.status).toBe(status);
    // For the home "home%1" the expected path holds "home%%1", since a single per cent sign starts
    // a field code in an Exec line.
    if (status === 0) expect(entryOf(home)).toContain(`Exec="${home.replace(/%/g, '%%')}/.local/lib/tolvik-desktop/tolvik-desktop"`);
    else {
      expect(result.stderr).toContain('не поддерживается');
      // A missing .local shows that the refusal came before the first folder was made, so nothing
      // is half installed.
      expect(existsSync(join(home, '.local'))).toBe(false);
    }
  });
});

describe('install.sh over a running app', () => {
  /** A stand-in for the running app: its single-instance endpoint and lock, recording what it is asked. */
  async function runningApp(home: string): Promise<{ asked: string[]; close: () => Promise<void> }> {
    const data = join(home, '.config', 'Tolvik Desktop');
    mkdirSync(data, { recursive: true });
    const endpoint = join(data, 'instance.sock');
    const asked: string[] = [];
    const server: Server = createServer((socket) => socket.on('data', (chunk) => asked.push(chunk.toString().trim())));
    // Waiting for `listen` guarantees that the socket accepts connections before an installer
    // looks for it.
    await new Promise<void>((resolve) => server.listen(endpoint, resolve));
    // The pid is this test process, which goes on living after `close`. The last install therefore
    // succeeds with a live pid in the lock file, and what has changed is that the socket is gone.
    writeFileSync(join(data, 'instance.json'), JSON.stringify({ pid: process.pid, endpoint, startedAt: new Date().toISOString() }));
    return { asked, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
  }

  /** Runs a script without blocking this process, which serves the stand-in's endpoint meanwhile. */
  function shAsync(script: string, home: string, args: string[] = []): Promise<{ status: number | null; stdout: string; stderr: string }> {
    return new Promise((resolve) => {
      // With stdin ignored, a script that tried to read an answer would get end of input instead
      // of hanging the test.
      const child = spawn('/bin/sh', [script, ...args], { env: { HOME: home, PATH: '/usr/bin:/bin' }, stdio: ['ignore', 'pipe', 'pipe'] });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      // `close` comes after both output streams have ended, whereas `exit` could come while text
      // is still on its way.
      child.on('close', (status) => resolve({ status, stdout, stderr }));
    });
  }

  it('changes nothing while the app runs, asks its window forward, and installs once it is closed', async () => {
    const home = homeDir();
    expect(sh(join(fixture(home, 'old').bundle, LINUX.installer), home).status).toBe(0);
    const lib = join(home, '.local', 'lib', 'tolvik-desktop');
    const app = await runningApp(home);
    const next = fixture(home, 'new').bundle;
    try {
      const refused = await shAsync(join(next, LINUX.installer), home);
      expect(refused.status).toBe(1);
      expect(refused.stderr).toBe('install.sh: Tolvik Desktop сейчас запущен. Закройте его окно и запустите install.sh снова.\n');
      expect(readFileSync(join(lib, 'app', 'host', 'main.js'), 'utf8')).toBe('// old\n');
      // Checked before the uninstall attempt, which could add a request of its own to the list.
      expect(app.asked).toEqual(['{"ask":"show"}']);
      const kept = await shAsync(join(lib, LINUX.installer), home, ['--uninstall']);
      expect(kept.status).toBe(1);
      expect(existsSync(join(lib, 'app', 'host', 'main.js'))).toBe(true);
    } finally {
      // Closed even when an expectation above fails, so the listening socket does not outlive the
      // test.
      await app.close();
    }
    // Closed: its socket no longer answers, though the lock file may still name it.
    expect(existsSync(join(home, '.config', 'Tolvik Desktop', 'instance.json'))).toBe(true);
    // The blocking `sh` will do here, as this process no longer has an endpoint to serve.
    expect(sh(join(next, LINUX.installer), home).status).toBe(0);
    expect(readFileSync(join(lib, 'app', 'host', 'main.js'), 'utf8')).toBe('// new\n');
  });
});

describe('the menu entry', () => {
  // The main categories of the freedesktop menu standard; an entry names one, or menus list it twice.
  const MAIN = ['AudioVideo', 'Audio', 'Video', 'Development', 'Education', 'Game', 'Graphics', 'Network', 'Office', 'Science', 'Settings', 'System', 'Utility'];
  it('sits in one main category of the menu', () => {
    const entry = readFileSync(join(root, 'packaging', 'linux', 'tolvik-desktop.desktop'), 'utf8');
    // A closing semicolon leaves an empty piece after the split, which the filter drops:
    // "Development;IDE;" gives two names.
    const categories = /^Categories=(.*)$/m.exec(entry)![1].split(';').filter(Boolean);
    // Additional categories are allowed; the check fails when no main one, a second one or a
    // different one is named.
    expect(categories.filter((c) => MAIN.includes(c))).toEqual(['Development']);
  });
});
