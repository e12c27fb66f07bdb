/**
 * The Windows bundle as the packager lays it out (here from the build that the end-to-end run
 * starts with, the registry's runtime package and the target's prebuilt packages; archives are
 * left to `npm run package`), the installer script that ships it, and the first start of the
 * built host on a machine without the browser it names.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packageTarget, type Packaged } from '../../scripts/package.mjs';
import { binaryKind, readPe } from '../../scripts/package/binaries.mjs';
import { walk } from '../../scripts/package/bundle.mjs';
import { NOTICES, parseNotices } from '../../scripts/package/notices.mjs';
import { expectFullLicenceTexts } from './notices-check';
import { pinnedRuntime, targetOf } from '../../scripts/package/targets.mjs';
import { removalScript, WINDOWS } from '../../scripts/package/windows.mjs';

/**
 * Taken from the module's own URL, two folders up from test/e2e, so the tests find the checkout
 * whatever directory they are started from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
const build = join(root, 'dist');
/**
 * Made while the module loads, before `beforeAll` runs. Each run gets a new folder, so nothing of
 * an earlier bundle can satisfy a check, and `afterAll` removes it.
 */
const out = mkdtempSync(join(tmpdir(), 'tolvik-win-bundle-'));
let packaged: Packaged;
let bundle: string;

beforeAll(async () => {
  // Packaging takes both halves of the build, the host and the page. Checking for them first turns
  // a forgotten build into a message that says what to run.
  if (!existsSync(join(build, 'host', 'main.js')) || !existsSync(join(build, 'ui', 'index.html'))) throw new Error('no build in dist/: run npm run build first');
  // The target is fixed to Windows whatever machine runs the tests. The tests below read this one
  // bundle and must not change it, since they share it.
  packaged = await packageTarget({ target: 'win32-x64', out, build, archives: false });
  bundle = packaged.bundle;
}, 300_000);

afterAll(() => {
  rmSync(out, { recursive: true, force: true });
});

describe('the Windows bundle', () => {
  it('starts from a windowed x86-64 launcher that carries the app version', () => {
    const launcher = readPe(readFileSync(join(bundle, WINDOWS.launcher)));
    // A Windows version resource has four numbers where the package version has three, so 1.2.3 is
    // expected as 1.2.3.0.
    expect(launcher).toMatchObject({ format: 'PE32+', arch: 'x64', dll: false, subsystem: 'windows', fileVersion: `${version}.0`, productVersion: `${version}.0` });
    expect(launcher.sections).toContain('.rsrc');
  });

  it('runs its pinned Node release, as the console program it was built as', () => {
    const pin = pinnedRuntime(root, targetOf('win32-x64'));
    const runtime = readPe(readFileSync(join(bundle, WINDOWS.runtime)));
    // Left unmodified (signature intact): the launcher is what keeps its console out of sight.
    expect(runtime).toMatchObject({ format: 'PE32+', arch: 'x64', dll: false, subsystem: 'console', productVersion: `${pin.version}.0` });
    // The version is checked twice, in the executable's own resource above and in what the
    // packager reports here, so the two cannot drift apart.
    expect(packaged.runtimeVersion).toBe(pin.version);
  });

  it('holds only Windows x64 machine code, every native module among it', () => {
    // `binaryKind` gives nothing for a file that is no machine code, and the empty array drops it.
    // Any other file keeps its path beside its platform and architecture.
    const native = walk(bundle).flatMap((file) => {
      const kind = binaryKind(join(bundle, file));
      return kind ? [{ file, ...kind }] : [];
    });
    // Comparing the offenders with an empty list, not a count or a flag, makes a failure print
    // which files are wrong.
    expect(native.filter((n) => n.platform !== 'win32' || n.arch !== 'x64')).toEqual([]);
    const files = native.map((n) => n.file);
    // The filter above would also pass if no binaries were found at all. Naming modules that must
    // be there closes that gap.
    for (const wanted of [
      'app/node_modules/node-pty/prebuilds/win32-x64/pty.node',
      'app/node_modules/node-pty/prebuilds/win32-x64/conpty.node',
      'app/node_modules/node-pty/prebuilds/win32-x64/conpty_console_list.node',
      'app/node_modules/node-pty/prebuilds/win32-x64/conpty/conpty.dll',
      'app/node_modules/trash/lib/windows-trash.exe',
    ]) {
      expect(files).toContain(wanted);
    }
    // The pattern leaves room for a suffix between the base name and the extension, so a version
    // in the file name does not break it.
    expect(files.some((f) => /^app\/node_modules\/@img\/sharp-win32-x64\/lib\/sharp-win32-x64.*\.node$/.test(f))).toBe(true);
    // A `.node` file is loaded into the running process as a library, so its header must carry the
    // DLL flag.
    for (const file of files.filter((f) => f.endsWith('.node'))) expect(readPe(readFileSync(join(bundle, file))).dll).toBe(true);
  });

  it('leaves nothing that would shadow the Windows modules or is never loaded there', () => {
    const files = walk(join(bundle, 'app'));
    // node-pty looks in build/ before its prebuilds: a build from this machine there would win.
    expect(files.filter((f) => f.startsWith('node_modules/node-pty/build/'))).toEqual([]);
    // The whole listing is compared, so a prebuilt folder for any other platform or architecture
    // fails here.
    expect(readdirSync(join(bundle, 'app', 'node_modules', 'node-pty', 'prebuilds'))).toEqual(['win32-x64']);
    // Packages of the scope whose names do not start with `sharp-` are left out of the comparison.
    // A build of the image library for the packaging machine does start with it, and would show up
    // as a second entry.
    expect(readdirSync(join(bundle, 'app', 'node_modules', '@img')).filter((name) => name.startsWith('sharp-'))).toEqual(['sharp-win32-x64']);
    expect(files.filter((f) => /\.(pdb|map)$/.test(f) || f === 'node_modules/trash/lib/macos-trash')).toEqual([]);
  });

  it('carries the host, the page with its fonts and one version, and nothing of the checkout besides', () => {
    const app = join(bundle, 'app');
    // The bundle's own package.json must say `module`: Node reads it to decide that host/main.js
    // is an ES module.
    expect(JSON.parse(readFileSync(join(app, 'package.json'), 'utf8'))).toMatchObject({ version, type: 'module' });
    expect(existsSync(join(app, 'host', 'main.js'))).toBe(true);
    expect(readFileSync(join(app, 'ui', 'index.html'), 'utf8')).toContain('<title>Tolvik Desktop</title>');
    const ui = walk(join(app, 'ui'));
    // The fonts are looked up by pattern because the build may add to their file names. The
    // Cyrillic subset matters since the app speaks Russian to its user.
    expect(ui.some((f) => /inter.*cyrillic.*\.woff2$/i.test(f))).toBe(true);
    expect(ui.some((f) => /jetbrains-mono.*cyrillic.*\.woff2$/i.test(f))).toBe(true);
    // An exact list, so a stray file at the top of the bundle fails as surely as a missing folder.
    // Both sides are sorted because the order of a directory listing is not guaranteed.
    expect(readdirSync(bundle).sort()).toEqual([WINDOWS.launcher, 'app', NOTICES.folder, 'runtime'].sort());
    expect(readdirSync(app).sort()).toEqual(['host', 'node_modules', 'package.json', 'ui']);
  });
});

/** Name and version of the package installed in `dir`. */
function packageId(dir: string): string {
  // Read from the manifest and not from the folder name, so a nested copy yields its own version.
  // The result has the form of the keys that `parseNotices` returns, which lets the two be
  // compared directly.
  const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { name: string; version: string };
  return `${manifest.name}@${manifest.version}`;
}

/** Packages the page's own sources load: bare imports and the stylesheets' node_modules files. */
function pageImports(): string[] {
  const names = new Set<string>();
  for (const top of ['ui', 'shared']) {
    for (const file of walk(join(root, top))) {
      // Tests are skipped because the page does not ship them, and what they import would be
      // demanded in the notices.
      if (!/\.(tsx?|css)$/.test(file) || /\.test\.tsx?$/.test(file)) continue;
      // Imports of types alone are erased by the build: their packages ship nothing.
      const text = readFileSync(join(root, top, file), 'utf8').replace(/^(?:import|export)\s+type\b[^;]*;/gm, '');
      // The first pattern takes quoted specifiers that do not begin with a dot or a slash, which
      // leaves out relative and absolute paths. The second finds packages that a stylesheet
      // reaches by a path through node_modules.
      const specs = [...text.matchAll(/(?:\bfrom\s*|\bimport\s*\(?\s*)['"]([^'"./][^'"]*)['"]/g), ...text.matchAll(/node_modules\/((?:@[^/]+\/)?[^/'")]+)/g)].map((m) => m[1]);
      for (const spec of specs) {
        // Specifiers with these prefixes name no installed package, so there would be no manifest
        // to read for them.
        if (spec.startsWith('node:') || spec.startsWith('virtual:')) continue;
        names.add(spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0]);
      }
    }
  }
  return [...names].sort();
}

describe('the licences in the Windows bundle', () => {
  // A function and not a value: the body of `describe` runs while tests are collected, before
  // `beforeAll` has set `bundle`.
  const read = (name: string): string => readFileSync(join(bundle, NOTICES.folder, name), 'utf8');

  it('carry under every package the full text of every licence it names', () => {
    expectFullLicenceTexts(read(NOTICES.thirdParty), /^@img\/sharp-win32-x64@/);
    // The image library's Windows package holds the LGPL libraries itself, and names both licences.
    const own = [...parseNotices(read(NOTICES.thirdParty))].find(([id]) => id.startsWith('@img/sharp-win32-x64@'))![1];
    expect(own.licence).toBe('Apache-2.0 AND LGPL-3.0-or-later');
    expect(own.text).toContain('Apache License');
    expect(own.text).toContain('GNU LESSER GENERAL PUBLIC LICENSE');
  });

  it('carry the Node.js licence of the runtime', () => {
    expect(read(NOTICES.node)).toMatch(/^Node\.js is licensed for use as follows:/);
    // The opening line alone would also match a cut-off text, so the length has to be that of a
    // full licence.
    expect(read(NOTICES.node).length).toBeGreaterThan(50_000);
  });

  it('name every package the bundle ships, each with its licence text, and no development tool', () => {
    const notices = parseNotices(read(NOTICES.thirdParty));
    // Gathered from three places, since a package can ship as a folder, inside the host's script
    // or inside the page's. Being a set, it counts a package found in more than one of them once.
    const wanted = new Set<string>();
    // Installed beside the host, nested copies included.
    const app = join(bundle, 'app');
    for (const file of walk(join(app, 'node_modules'))) {
      // The prefix lets top-level packages match like nested ones. `a/node_modules/b/package.json`
      // gives `node_modules/a/node_modules/b`, while `a/dist/package.json` does not match, because
      // just one folder, or a scope and a folder, may follow the last node_modules.
      const match = /^(.*node_modules\/(?:@[^/]+\/)?[^/@][^/]*)\/package\.json$/.exec(`node_modules/${file}`);
      if (match && !match[1].endsWith('/node_modules/.bin')) wanted.add(packageId(join(app, match[1])));
    }
    // Bundled into the host: its module comments name each file's package folder.
    for (const [, folder] of readFileSync(join(app, 'host', 'main.js'), 'utf8').matchAll(/^\/\/ ((?:node_modules\/(?:@[^/]+\/)?[^/]+\/)+)/gm)) {
      // Looked up in the checkout and not in the bundle: code merged into the script need not have
      // a package folder beside the host.
      wanted.add(packageId(join(root, folder)));
    }
    // Bundled into the page.
    for (const name of pageImports()) wanted.add(packageId(join(root, 'node_modules', name)));
    // Proves that the three searches found something. If a pattern stopped matching, `wanted`
    // would shrink and the comparison below would pass with less to check. The `@` after the name
    // keeps `react` from being satisfied by `react-dom`.
    for (const must of ['react', 'monaco-editor', 'katex', '@xterm/xterm', '@fontsource-variable/inter', 'zod', 'node-pty', 'sharp', '@img/sharp-win32-x64', 'trash']) {
      expect([...wanted].some((id) => id.startsWith(`${must}@`)), must).toBe(true);
    }
    const missing = [...wanted].filter((id) => !notices.has(id));
    expect(missing).toEqual([]);
    for (const [id, entry] of notices) expect(entry.text.length, id).toBeGreaterThan(100);

    const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as { packages: Record<string, { dev?: boolean; version?: string }> };
    // The lock file lists the project itself under an empty key, which is skipped. An entry
    // without a `dev` mark counts as production. The name is what follows the last
    // `node_modules/`, so a nested copy gets the same form of id as a top-level one.
    const ids = (dev: boolean): Set<string> =>
      new Set(Object.entries(lock.packages).filter(([key, entry]) => key && !!entry.dev === dev).map(([key, entry]) => `${key.slice(key.lastIndexOf('node_modules/') + 'node_modules/'.length)}@${entry.version}`));
    const production = ids(false);
    // One version of a package can be installed twice, once for development and once for
    // production. Such an id may appear in the notices, so it is taken out of the forbidden list.
    const devOnly = [...ids(true)].filter((id) => !production.has(id));
    // With an empty list the next check could not fail.
    expect(devOnly.length).toBeGreaterThan(0);
    expect([...notices.keys()].filter((id) => devOnly.includes(id))).toEqual([]);
  });
});

/** The installer script's sections: name, whether the user can leave it out, and its lines. */
function sections(script: string): Array<{ name: string; required: boolean; lines: string[] }> {
  // A small line reader, not a full parser: a section is added when its `SectionEnd` is met, in
  // the order of the script.
  const found: Array<{ name: string; required: boolean; lines: string[] }> = [];
  let current: { name: string; required: boolean; lines: string[] } | null = null;
  for (const raw of script.split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith(';')) continue;
    const start = /^Section\s+"([^"]*)"/.exec(line);
    if (start) {
      current = { name: start[1], required: false, lines: [] };
      continue;
    }
    if (line === 'SectionEnd') {
      if (current) found.push(current);
      current = null;
      continue;
    }
    // Lines outside a section, such as defines, macros and functions, are dropped, so positions in
    // `lines` give the order of the steps within one section.
    if (!current) continue;
    // `RO` makes a section read-only on the components page, so the user cannot untick it.
    if (/^SectionIn\b.*\bRO\b/.test(line)) current.required = true;
    current.lines.push(line);
  }
  return found;
}

describe('the installer script', () => {
  // Unlike the bundle, the script comes from the checkout, so it can be read while the tests are
  // collected.
  const script = readFileSync(join(root, 'packaging', 'windows', 'installer.nsi'), 'utf8');
  const defines = Object.fromEntries([...script.matchAll(/^!define\s+(\w+)\s+"([^"]*)"/gm)].map(([, name, value]) => [name, value]));
  // Repeats until a pass changes nothing, because a define may hold another. If OUTER is
  // `${INNER}\x` and INNER is `y`, the text `${OUTER}` becomes `${INNER}\x`, then `y\x`. Unknown
  // names stay as written, and so do installer variables without braces such as `$INSTDIR`.
  const expand = (text: string): string => {
    const once = text.replace(/\$\{(\w+)\}/g, (whole, name: string) => defines[name] ?? whole);
    return once === text ? text : expand(once);
  };
  const all = sections(script);
  const uninstall = all.find((s) => s.name === 'Uninstall')!;
  const install = all.filter((s) => s !== uninstall);
  const main = install.find((s) => s.required)!;

  it('installs for the current user only, into the user\'s own programs folder', () => {
    expect(script).toMatch(/^RequestExecutionLevel user$/m);
    expect(expand(/^InstallDir\s+"([^"]+)"/m.exec(script)![1])).toBe('$LOCALAPPDATA\\Programs\\Tolvik Desktop');
    // The machine-wide registry, program folder and shell folders need administrator rights, which
    // the `user` execution level does not ask for.
    expect(script).not.toMatch(/\bHKLM\b|\$PROGRAMFILES|SetShellVarContext all/);
    // The context decides whose Start menu, desktop and data folders the script's variables mean.
    // It is checked section by section, the uninstaller included, so both sides look in the same
    // places.
    for (const section of all) expect(section.lines.filter((l) => l.startsWith('SetShellVarContext')), section.name).toEqual(['SetShellVarContext current']);
    const registry = all.flatMap((s) => s.lines).filter((l) => /^(WriteReg|DeleteReg)/.test(l));
    // The loop below checks nothing when the list is empty, so there must be registry lines to
    // look at.
    expect(registry.length).toBeGreaterThan(0);
    for (const line of registry) expect(line).toMatch(/^\w+\s+HKCU\s/);
  });

  it('puts the Start-menu shortcut in the part that always installs and the desktop one in a part the user may leave out', () => {
    // Gives the quoted arguments of each shortcut in order: link, target, parameters, icon. The
    // pattern also matches an empty pair of quotes, so blank parameters keep their place as an
    // empty string.
    const shortcuts = (section: { lines: string[] }): string[][] =>
      section.lines.filter((l) => l.startsWith('CreateShortcut')).map((l) => [...l.matchAll(/"([^"]*)"/g)].map((m) => expand(m[1])));
    expect(shortcuts(main)).toEqual([['$SMPROGRAMS\\Tolvik Desktop.lnk', `$INSTDIR\\${WINDOWS.launcher}`, '', `$INSTDIR\\${WINDOWS.launcher}`]]);
    const optional = install.filter((s) => !s.required);
    expect(optional.flatMap(shortcuts)).toEqual([['$DESKTOP\\Tolvik Desktop.lnk', `$INSTDIR\\${WINDOWS.launcher}`, '', `$INSTDIR\\${WINDOWS.launcher}`]]);
  });

  it('makes sure the app is closed before it replaces or removes a file of it', () => {
    // The position of the first step that changes files. A section without one gives -1, and the
    // comparison below then fails, since the call's own position is at least 0.
    const touches = (section: { lines: string[] }): number => section.lines.findIndex((l) => /^(RMDir|Delete|File|SetOutPath|CreateShortcut|WriteUninstaller)\b/.test(l));
    // The installer language requires the `un.` prefix on functions that the uninstaller calls,
    // hence two names for the check.
    for (const [section, call] of [[main, 'Call AppClosed'], [uninstall, 'Call un.AppClosed']] as const) {
      const at = section.lines.indexOf(call);
      expect(at, section.name).toBeGreaterThanOrEqual(0);
      expect(at, section.name).toBeLessThan(touches(section));
    }
    // The file it tries is the runtime the running app holds open.
    const probe = /^\s*FileOpen \$0 "\$CheckDir\\([^"]+)" a$/m.exec(script)![1].split('\\').join('/');
    // Mode `a` opens a file for writing but keeps its content, so trying it does no harm, and
    // Windows refuses it while the program is running.
    expect(probe).toBe(WINDOWS.runtime);
    expect(existsSync(join(bundle, probe))).toBe(true);
  });

  it('asks to close a running app in words that hold whatever language the buttons speak', () => {
    const prompts = [...script.matchAll(/^!insertmacro APP_CLOSED_CHECK "(?:un\.)?" "([^"]+)"$/gm)].map((m) => expand(m[1]));
    expect(prompts).toHaveLength(2);
    for (const prompt of prompts) {
      expect(prompt).toMatch(/^Tolvik Desktop сейчас запущен\. Закройте его окно/);
      // A button named in the text may not exist: Windows labels them in its own language.
      expect(prompt).not.toMatch(/[«»"]|Повтор|Отмен|Retry|Cancel|OK|ОК/);
    }
  });

  it('removes by name exactly the files of the bundle, then only the folders left empty, and takes back its shortcuts and key', () => {
    const written = expand(/^WriteUninstaller\s+"([^"]+)"/m.exec(main.lines.join('\n'))![1]);
    const uninstallString = main.lines.find((l) => l.includes('"UninstallString"'))!;
    // The command in the registry must have the path in escaped quotes, because the install folder
    // can contain spaces.
    expect(expand(uninstallString)).toContain(`$\\"${written}$\\"`);
    // Used as defined, without `expand`. The comparison with the expanded uninstall lines further
    // down therefore needs a key that refers to no other define.
    const key = defines.UNINSTALL_KEY;
    expect(key).toMatch(/^Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\/);

    // The generated list: every file of the bundle by name, then its folders, each after those inside it.
    const generated = removalScript(bundle).split('\r\n').map((l) => l.trim());
    // Turns generated lines back into bundle paths: `Delete "${DIR}\app\package.json"` gives
    // `app/package.json`, and a doubled dollar sign, the script's escape, becomes a single one. A
    // line of another shape does not match and makes the test throw.
    const named = (verb: string): string[] =>
      generated.filter((l) => l.startsWith(`${verb} `)).map((l) => new RegExp(`^${verb} "\\$\\{DIR\\}\\\\(.+)"$`).exec(l)![1].split('\\').join('/').replaceAll('$$', '$'));
    const files = walk(bundle);
    // Just one side is sorted here, so this relies on `walk` returning its paths in sorted order.
    expect(named('Delete').sort()).toEqual(files);
    const folders = named('RMDir');
    // Each file contributes all the folders above it: `app/host/main.js` gives `app` and
    // `app/host`. The set then drops the repeats.
    expect([...folders].sort()).toEqual([...new Set(files.flatMap((f) => f.split('/').slice(0, -1).map((_, i, parts) => parts.slice(0, i + 1).join('/'))))].sort());
    // A plain `RMDir` removes nothing but an empty folder. A parent listed before its child would
    // still hold that child and be left behind.
    for (const [i, folder] of folders.entries()) expect(folders.slice(i + 1).filter((later) => later.startsWith(`${folder}/`)), folder).toEqual([]);
    expect(generated.filter((l) => /^RMDir \/r/.test(l))).toEqual([]);

    const removed = uninstall.lines.map(expand);
    expect(removed).toContain('!insertmacro REMOVE_INSTALLED "$INSTDIR"');
    const marker = /^FileOpen \$0 "([^"]+)" w$/m.exec(main.lines.map(expand).join('\n'))![1];
    // The marker and the uninstaller are written during the install and are not in the bundle, so
    // the generated list does not name them and they need deletions of their own.
    for (const own of [marker, written]) expect(removed).toContain(`Delete "${own}"`);
    // Takes the first quoted argument, the link's path, from the optional sections too: the
    // uninstaller has to remove the desktop shortcut as well as the one in the Start menu.
    for (const [link] of install.flatMap((s) => s.lines.filter((l) => l.startsWith('CreateShortcut')).map((l) => [...l.matchAll(/"([^"]*)"/g)].map((m) => expand(m[1]))))) {
      expect(removed).toContain(`Delete "${link}"`);
    }
    expect(removed).toContain(`DeleteRegKey HKCU "${key}"`);
    // The install folder goes only once empty; the one folder removed with what is in it is the
    // window's cache, and the user's data folders are never named.
    expect(removed).toContain('RMDir "$INSTDIR"');
    // Compared as a whole list, so a second recursive removal anywhere in the section fails the
    // test.
    expect(removed.filter((l) => /^RMDir \/r/.test(l))).toEqual(['RMDir /r "$LOCALAPPDATA\\Tolvik Desktop\\cache"']);
    expect(removed.filter((l) => /\$APPDATA|\$PROFILE|browser/.test(l))).toEqual([]);
  });
});

/**
 * Starts the built host where the browser it is told to use does not exist, with only the
 * programs of `bin` (made by `prepare`) on the search path before the system's, or alone.
 */
function startWithoutBrowser(prepare: (bin: string, dir: string) => void, { systemPath }: { systemPath: boolean }) {
  const dir = mkdtempSync(join(tmpdir(), 'tolvik-first-start-'));
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  prepare(bin, dir);
  // A path inside a folder made a moment ago, so no browser can be there on any machine.
  const missing = join(dir, 'no-browser-here');
  // Node is started by its absolute path because the search path may hold nothing but `bin`. The
  // environment is replaced, not extended, so the developer's own settings cannot reach the host.
  // A host that hangs is killed at the timeout and has no exit status, which fails the callers'
  // checks.
  const result = spawnSync(process.execPath, [join(build, 'host', 'main.js')], {
    env: { PATH: systemPath ? `${bin}:/usr/bin:/bin` : bin, HOME: dir, TOLVIK_USER_DATA: join(dir, 'data'), TOLVIK_BROWSER: missing, DISPLAY: ':0' },
    encoding: 'utf8',
    timeout: 20_000,
  });
  // The folder outlives the call so that the caller can read what was recorded in it. The caller
  // must run `done` itself, in a `finally`, or the folder stays.
  return { ...result, missing, dir, done: () => rmSync(dir, { recursive: true, force: true }) };
}

describe('a first start without the browser', () => {
  it('shows the host\'s message in a native message box, not only on a console', () => {
    // A stand-in for the system's dialog program, first on the search path, recording its call.
    const record = (dir: string): string => join(dir, 'zenity-args');
    // The script writes each argument on a line of its own, so they can be compared one by one. It
    // needs the executable mode to be found as a program, and the system's folders on the path.
    const result = startWithoutBrowser((bin, dir) => writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${record(dir)}'\n`, { mode: 0o755 }), { systemPath: true });
    try {
      // Status 1 stands for a failure the user has been shown; the next test expects 2 for the
      // same failure without a box.
      expect(result.status).toBe(1);
      expect(result.stderr).toContain(result.missing);
      const args = readFileSync(record(result.dir), 'utf8').split('\n');
      expect(args).toContain('--error');
      expect(args).toContain('--title=Tolvik Desktop');
      expect(args.find((a) => a.startsWith('--text='))).toBe(`--text=Браузер, указанный в настройке, не найден: ${result.missing}`);
    } finally {
      result.done();
    }
  });

  it('ends, when it cannot show why, with the code that tells the Windows launcher to show the message itself', () => {
    // No dialog program at all on the search path: the host's own box cannot appear.
    const result = startWithoutBrowser(() => {}, { systemPath: false });
    try {
      expect(result.status).toBe(2);
      // With no box, the error output is the one place that still has the reason, so the full line
      // is checked, with the app's name before it and the line break after it.
      expect(result.stderr).toContain(`Tolvik Desktop: Браузер, указанный в настройке, не найден: ${result.missing}\n`);
    } finally {
      result.done();
    }
  });
});
