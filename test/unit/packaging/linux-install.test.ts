/**
 * The Linux bundle's per-user install into ~/.local, on a bundle laid out by the packager around a
 * stand-in runtime that records how it was started.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { LINUX, layoutLinux } from '../../../scripts/package/linux.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const PNG = Buffer.from('89504e470d0a1a0a', 'hex');
const made: string[] = [];

afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** An unpacked bundle whose runtime writes its arguments to `ran` beside the home folder. */
function fixture(home: string, marker = 'first'): { bundle: string; ran: string } {
  const base = mkdtempSync(join(tmpdir(), 'tolvik-linux-'));
  made.push(base);
  const bundle = join(base, 'tolvik-desktop-9.8.7-linux-x64');
  const ran = join(base, 'ran');
  mkdirSync(join(bundle, 'runtime'), { recursive: true });
  mkdirSync(join(bundle, 'app', 'host'), { recursive: true });
  writeFileSync(join(bundle, LINUX.runtime), `#!/bin/sh\nprintf '%s\\n' "$@" > '${ran}'\n`, { mode: 0o755 });
  writeFileSync(join(bundle, 'app', 'host', 'main.js'), `// ${marker}\n`);
  layoutLinux({ root, bundle, version: '9.8.7', pngs: new Map([[48, PNG], [256, PNG]]), svg: join(root, 'ui', 'public', 'icon.svg') });
  mkdirSync(home, { recursive: true });
  return { bundle, ran };
}

function homeDir(name = 'home'): string {
  const dir = mkdtempSync(join(tmpdir(), 'tolvik-home-'));
  made.push(dir);
  return join(dir, name);
}

function sh(script: string, home: string, args: string[] = []): { status: number | null; stdout: string; stderr: string } {
  return spawnSync('/bin/sh', [script, ...args], { env: { HOME: home, PATH: '/usr/bin:/bin' }, encoding: 'utf8' });
}

const entryOf = (home: string): string => readFileSync(join(home, '.local', 'share', 'applications', 'tolvik-desktop.desktop'), 'utf8');

describe('install.sh', () => {
  it('installs the app, its command, menu entry and icons for the user, and the command starts the bundled runtime', () => {
    const home = homeDir('Домашняя папка');
    const { bundle, ran } = fixture(home);
    const result = sh(join(bundle, LINUX.installer), home);
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);

    const lib = join(home, '.local', 'lib', 'tolvik-desktop');
    const command = join(home, '.local', 'bin', 'tolvik-desktop');
    expect(lstatSync(command).isSymbolicLink()).toBe(true);
    expect(readlinkSync(command)).toBe(join(lib, LINUX.launcher));
    const entry = entryOf(home);
    expect(entry).toContain(`\nExec="${lib}/tolvik-desktop"\n`);
    expect(entry).toContain('\nIcon=tolvik-desktop\n');
    expect(entry).toContain('\nX-Tolvik-Version=9.8.7\n');
    for (const icon of ['48x48/apps/tolvik-desktop.png', '256x256/apps/tolvik-desktop.png', 'scalable/apps/tolvik-desktop.svg']) {
      expect(existsSync(join(home, '.local', 'share', 'icons', 'hicolor', icon)), icon).toBe(true);
    }

    // Started through the link, as the menu and the search path do, it finds the installed folder.
    expect(spawnSync(command, [], { env: { PATH: '/usr/bin:/bin' } }).status).toBe(0);
    expect(readFileSync(ran, 'utf8')).toBe(`${lib}/app/host/main.js\n`);
  });

  it('replaces an installed version whole, and the uninstaller removes all of it but the user\'s data', () => {
    const home = homeDir();
    sh(join(fixture(home, 'old').bundle, LINUX.installer), home);
    const lib = join(home, '.local', 'lib', 'tolvik-desktop');
    writeFileSync(join(lib, 'app', 'stale.js'), 'from the old version');
    const data = join(home, '.config', 'Tolvik Desktop');
    mkdirSync(data, { recursive: true });
    writeFileSync(join(data, 'desktop-session.bin'), 'kept');
    const cache = join(home, '.cache', 'Tolvik Desktop');
    mkdirSync(join(cache, 'Default', 'Cache'), { recursive: true });

    expect(sh(join(fixture(home, 'new').bundle, LINUX.installer), home).status).toBe(0);
    expect(readFileSync(join(lib, 'app', 'host', 'main.js'), 'utf8')).toBe('// new\n');
    expect(existsSync(join(lib, 'app', 'stale.js'))).toBe(false);
    expect(existsSync(`${lib}.new`)).toBe(false);

    const removed = sh(join(lib, LINUX.installer), home, ['--uninstall']);
    expect(removed.status).toBe(0);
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
    if (status === 0) expect(entryOf(home)).toContain(`Exec="${home.replace(/%/g, '%%')}/.local/lib/tolvik-desktop/tolvik-desktop"`);
    else {
      expect(result.stderr).toContain('не поддерживается');
      expect(existsSync(join(home, '.local'))).toBe(false);
    }
  });
});
