/**
 * The Windows installer and launcher as a user meets them, run under Wine: the installer built
 * from the real bundle installs silently into a folder of the user's choice, and its uninstaller
 * takes back exactly what it installed; folders of other files are refused, an earlier version's
 * files and an install elsewhere go, a deleted desktop shortcut stays deleted; a start that fails
 * shows why in a message box.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packageTarget } from '../../scripts/package.mjs';
import { walk } from '../../scripts/package/bundle.mjs';
import { icoFile, ICO_SIZES, renderPngs } from '../../scripts/package/icons.mjs';
import { buildInstaller, WINDOWS } from '../../scripts/package/windows.mjs';
import { startWine, wineCommand, type Wine } from './wine';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
const build = join(root, 'dist');
const KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\TolvikDesktop';
const MARKER = 'tolvik-install.txt';
const UNINSTALLER = 'Uninstall Tolvik Desktop.exe';
const LINK = 'Tolvik Desktop.lnk';

// CI installs Wine with every system package; a developer's machine without it skips these.
const runs = !!wineCommand() || !!process.env.CI;
const work = mkdtempSync(join(tmpdir(), 'tolvik-win-installer-'));
let wine: Wine;
let bundle: string;
let setup: string;
let icon: string;

/** A small program that writes STANDIN_TEXT to its error output as UTF-8 and ends with STANDIN_CODE. */
function standIn(file: string): void {
  const source = join(work, 'standin.c');
  writeFileSync(
    source,
    `#include <windows.h>
#include <stdlib.h>
int main(void) {
  wchar_t text[1024];
  char bytes[4096];
  DWORD n = GetEnvironmentVariableW(L"STANDIN_TEXT", text, 1024), written;
  if (n) {
    int length = WideCharToMultiByte(CP_UTF8, 0, text, (int)n, bytes, sizeof bytes - 1, NULL, NULL);
    bytes[length++] = '\\n';
    WriteFile(GetStdHandle(STD_ERROR_HANDLE), bytes, length, &written, NULL);
  }
  return (int)strtoul(getenv("STANDIN_CODE") ? getenv("STANDIN_CODE") : "0", NULL, 0);
}
`,
  );
  const compiled = spawnSync('x86_64-w64-mingw32-gcc', ['-o', file, source], { encoding: 'utf8' });
  if (compiled.status !== 0) throw new Error(compiled.stderr);
}

beforeAll(async () => {
  if (!runs) return;
  if (!existsSync(join(build, 'host', 'main.js'))) throw new Error('no build in dist/: run npm run build first');
  bundle = (await packageTarget({ target: 'win32-x64', out: join(work, 'release'), build, archives: false })).bundle;
  const pngs = await renderPngs(join(root, 'ui', 'public', 'icon.svg'), ICO_SIZES);
  icon = join(work, 'tolvik.ico');
  writeFileSync(icon, icoFile(new Map(ICO_SIZES.map((size) => [size, pngs.get(size)!]))));
  setup = buildInstaller({ root, version, source: bundle, icon, outFile: join(work, 'setup.exe'), work: join(work, 'nsis'), fast: true });
  wine = startWine(join(work, 'wine'), join(work, 'home'));
}, 300_000);

afterAll(() => {
  wine?.stop();
  rmSync(work, { recursive: true, force: true });
});

/** The folder of this machine behind a Windows path of the prefix's drive C. */
const onDrive = (windowsPath: string): string => join(wine.drive, ...windowsPath.replace(/^C:\\/i, '').split('\\'));
const local = (): string => join(wine.profile, 'AppData', 'Local');
const startMenu = (): string => join(wine.profile, 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', LINK);
const desktop = (): string => join(wine.profile, 'Desktop', LINK);

function install(folder: string, installer = setup): number | null {
  const result = wine.run(installer, ['/S', `/D=${folder}`], {}, { trace: false });
  wine.settle();
  return result.status;
}

function uninstall(folder: string): number | null {
  const result = wine.run(`${folder}\\${UNINSTALLER}`, ['/S'], {}, { trace: false });
  // The uninstaller goes on in a copy of itself, so that it can delete its own file.
  wine.settle();
  return result.status;
}

/** The user's own files, put where an install may lie. */
function usersFiles(folder: string): Record<string, string> {
  const files = { 'app/my-project-notes.txt': 'мои заметки', 'licenses/my-licence-keys.txt': 'KEY-1234' };
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(onDrive(folder), path)), { recursive: true });
    writeFileSync(join(onDrive(folder), path), text);
  }
  return files;
}

describe.runIf(runs)('the installer under Wine', () => {
  it('installs into the chosen folder, and the uninstaller removes exactly what it installed', () => {
    expect(install('C:\\chosen')).toBe(0);
    const folder = onDrive('C:\\chosen');
    expect(walk(folder)).toEqual([...walk(bundle), MARKER, UNINSTALLER].sort());
    expect(existsSync(startMenu())).toBe(true);
    expect(existsSync(desktop())).toBe(true);
    expect(wine.registry(KEY, 'InstallLocation')).toBe('C:\\chosen');
    expect(wine.registry(KEY, 'DisplayVersion')).toBe(version);

    // After the install, the user keeps files of their own in its folders; the app has used its
    // data and caches.
    const own = usersFiles('C:\\chosen');
    mkdirSync(join(local(), 'Tolvik Desktop', 'cache', 'Default'), { recursive: true });
    writeFileSync(join(local(), 'Tolvik Desktop', 'cache', 'Default', 'data_0'), 'cached');
    mkdirSync(join(local(), 'Tolvik Desktop', 'browser', 'Default'), { recursive: true });
    writeFileSync(join(local(), 'Tolvik Desktop', 'browser', 'Default', 'Local Storage'), 'the page\'s projects');

    expect(uninstall('C:\\chosen')).toBe(0);
    expect(walk(folder)).toEqual(Object.keys(own).sort());
    for (const [path, text] of Object.entries(own)) expect(readFileSync(join(folder, path), 'utf8')).toBe(text);
    expect(existsSync(join(folder, 'runtime'))).toBe(false);
    expect(existsSync(startMenu())).toBe(false);
    expect(existsSync(desktop())).toBe(false);
    expect(wine.registry(KEY, 'InstallLocation')).toBeNull();
    expect(existsSync(join(local(), 'Tolvik Desktop', 'cache'))).toBe(false);
    expect(readFileSync(join(local(), 'Tolvik Desktop', 'browser', 'Default', 'Local Storage'), 'utf8')).toBe('the page\'s projects');
  }, 120_000);

  it('refuses a folder that holds other files, and leaves them as they were', () => {
    const own = usersFiles('C:\\work');
    expect(install('C:\\work')).toBe(2);
    expect(walk(onDrive('C:\\work'))).toEqual(Object.keys(own).sort());
    expect(wine.registry(KEY, 'InstallLocation')).toBeNull();
  }, 60_000);

  it('takes away the files of the version before, and the install before when it goes elsewhere', () => {
    // An earlier version: fewer files, one the current version no longer has.
    const earlier = join(work, 'earlier', 'Tolvik Desktop');
    mkdirSync(join(earlier, 'runtime'), { recursive: true });
    mkdirSync(join(earlier, 'app', 'host'), { recursive: true });
    copyFileSync(join(bundle, WINDOWS.launcher), join(earlier, WINDOWS.launcher));
    standIn(join(earlier, WINDOWS.runtime));
    writeFileSync(join(earlier, 'app', 'host', 'main.js'), '// earlier\n');
    writeFileSync(join(earlier, 'app', 'gone-in-the-next-version.js'), '// earlier\n');
    const earlierSetup = buildInstaller({ root, version: '1.0.0', source: earlier, icon, outFile: join(work, 'earlier-setup.exe'), work: join(work, 'earlier-nsis'), fast: true });
    expect(install('C:\\A', earlierSetup)).toBe(0);
    const a = onDrive('C:\\A');
    expect(existsSync(join(a, 'app', 'gone-in-the-next-version.js'))).toBe(true);
    writeFileSync(join(a, 'app', 'mine.txt'), 'the user\'s');

    // The update in place: the earlier version's own file goes, the user's stays.
    expect(install('C:\\A')).toBe(0);
    expect(walk(a)).toEqual([...walk(bundle), 'app/mine.txt', MARKER, UNINSTALLER].sort());
    expect(wine.registry(KEY, 'DisplayVersion')).toBe(version);

    // Installed into another folder, the app moves there whole, and the entry in Apps with it.
    expect(install('C:\\B')).toBe(0);
    expect(walk(a)).toEqual(['app/mine.txt']);
    expect(walk(onDrive('C:\\B'))).toEqual([...walk(bundle), MARKER, UNINSTALLER].sort());
    expect(wine.registry(KEY, 'InstallLocation')).toBe('C:\\B');
    expect(existsSync(startMenu())).toBe(true);
  }, 120_000);

  it('does not bring back a desktop shortcut the user deleted when it updates', () => {
    expect(install('C:\\B')).toBe(0);
    expect(existsSync(desktop())).toBe(true);
    rmSync(desktop());
    expect(install('C:\\B')).toBe(0);
    expect(existsSync(desktop())).toBe(false);
    expect(existsSync(startMenu())).toBe(true);
  }, 60_000);
});

describe.runIf(runs)('the launcher under Wine', () => {
  it('shows in a message box why the bundled runtime would not start', () => {
    // The prefix says it is Windows 7, which the runtime refuses at once.
    const result = wine.run(join(bundle, WINDOWS.launcher));
    expect(result.status).not.toBe(0);
    expect(result.boxes).toHaveLength(1);
    expect(result.boxes[0]).toMatch(/^Tolvik Desktop завершился с ошибкой\.\n\n.*Node\.js is only supported on Windows 10/s);
  }, 60_000);

  it.each([
    ['a normal end', 0, []],
    ['a failure the host has shown itself', 1, []],
    ['a failure the host could not show', 2, ['Tolvik Desktop завершился с ошибкой.\n\nНет браузера: C:\\b.exe']],
    ['a crash', 0xc0000005, ['Tolvik Desktop завершился с ошибкой.\n\nНет браузера: C:\\b.exe']],
  ])('after %s of the host shows %j', (_, code, boxes) => {
    const folder = join(work, `launcher-${code}`);
    mkdirSync(join(folder, 'runtime'), { recursive: true });
    mkdirSync(join(folder, 'app', 'host'), { recursive: true });
    copyFileSync(join(bundle, WINDOWS.launcher), join(folder, WINDOWS.launcher));
    standIn(join(folder, WINDOWS.runtime));
    writeFileSync(join(folder, 'app', 'host', 'main.js'), '');
    const result = wine.run(join(folder, WINDOWS.launcher), [], { STANDIN_CODE: String(code), STANDIN_TEXT: 'Tolvik Desktop: Нет браузера: C:\\b.exe' });
    expect(result.boxes).toEqual(boxes);
    expect(result.status === null ? null : result.status >>> 0).toBe(code === 0xc0000005 ? code & 0xff : code);
  }, 60_000);
});
