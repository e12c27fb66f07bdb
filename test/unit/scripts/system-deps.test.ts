/*
 * Checks how the scripts find missing system programs, report them and, where they can, install
 * them. Most tests pass a `machine`, an in-memory context that answers lookups from a set of tool
 * names and records commands and messages, so nothing on the real system is touched. `checkSystem`
 * decides what is lacking, and `preflight` adds the attempt to install and the report. The last
 * test runs the real demo script in a separate process with a restricted search path.
 */
import { spawnSync } from 'node:child_process';
import { cp, mkdir, mkdtemp, readdir, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { checkSystem, findOnPath, preflight, type SystemContext } from '../../../scripts/system-deps.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/**
 * The full set, from which tests filter out what a case should lack. Programs that the demo check
 * does not ask for, such as wine, are here too.
 */
const EVERYTHING = ['chromium', 'Xvfb', 'zenity', 'xdg-open', 'secret-tool', 'gnome-keyring-daemon', 'dbus-daemon', 'git', 'x86_64-w64-mingw32-gcc', 'makensis', 'wine', 'apt-get', 'sudo'];

/**
 * A test states only what differs; `machine` fills in the rest as a Debian system with all these
 * tools and a font, no root rights, no display and no running Secret Service.
 */
interface Machine {
  tools?: string[];
  files?: string[];
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  isRoot?: boolean;
  secretService?: boolean;
  font?: boolean;
  osRelease?: string;
  /** Answers the exit status of a command run by the check; apt-get installs by adding tools. */
  run?: (command: string, args: string[]) => number;
}

/** A machine for the check: which programs are on the path, and what running one does. */
function machine(m: Machine = {}): SystemContext & { ran: string[][]; said: string[]; complained: string[]; tools: Set<string> } {
  // The same set is returned to the test, so a tool added during a pretended installation is seen
  // by the next lookup.
  const tools = new Set(m.tools ?? EVERYTHING);
  const ran: string[][] = [];
  const said: string[] = [];
  const complained: string[] = [];
  return {
    tools,
    ran,
    said,
    complained,
    env: m.env ?? {},
    platform: m.platform ?? 'linux',
    isRoot: m.isRoot ?? false,
    osRelease: m.osRelease ?? 'ID=debian\n',
    which: (name) => (tools.has(name) ? `/usr/bin/${name}` : null),
    executable: (file) => (m.files ?? []).includes(file),
    hasFont: () => m.font ?? true,
    secretService: () => m.secretService ?? false,
    run(command, args) {
      // Recorded before the answer is worked out, so commands that fail are in the list as well.
      ran.push([command, ...args]);
      // Without a `run` of its own, a test gets a machine where commands succeed.
      return { status: m.run ? m.run(command, args) : 0 };
    },
    out: (line) => void said.push(line),
    err: (line) => void complained.push(line),
  };
}

/**
 * Reduces the result to package names, in the order in which the check reports them.
 */
const packages = (c: SystemContext, all = false): string[] => checkSystem(c, { all }).missing.map((entry) => entry.package);

describe('checking the system', () => {
  // The boolean is the `all` option. Without it, a display removes the need for Xvfb and a running
  // Secret Service removes the need for the keyring programs. The last row has both and still
  // reports xvfb and gnome-keyring, because `all` ignores the session; dbus is not reported, as
  // dbus-daemon is present.
  it.each<[string, Machine, boolean, string[]]>([
    ['everything present', {}, false, []],
    ['nothing present', { tools: [], font: false }, false, ['chromium', 'xvfb', 'zenity', 'xdg-utils', 'libsecret-tools', 'gnome-keyring', 'dbus', 'fonts-dejavu-core', 'git']],
    ['a screen of its own needs no Xvfb', { tools: EVERYTHING.filter((t) => t !== 'Xvfb'), env: { DISPLAY: ':0' } }, false, []],
    ['a Wayland session needs no Xvfb', { tools: EVERYTHING.filter((t) => t !== 'Xvfb'), env: { WAYLAND_DISPLAY: 'wayland-0' } }, false, []],
    ['a running Secret Service needs no keyring of the demo', { tools: EVERYTHING.filter((t) => t !== 'gnome-keyring-daemon' && t !== 'dbus-daemon'), secretService: true }, false, []],
    ['kdialog and gio stand in for zenity and xdg-open', { tools: ['chromium', 'Xvfb', 'kdialog', 'gio', 'secret-tool', 'gnome-keyring-daemon', 'dbus-daemon', 'git'] }, false, []],
    ['a browser in its standard place, off the path', { tools: EVERYTHING.filter((t) => t !== 'chromium'), files: ['/opt/google/chrome/chrome'] }, false, []],
    [
      'CI asks for every entry, whatever this session has',
      { tools: EVERYTHING.filter((t) => !['Xvfb', 'gnome-keyring-daemon'].includes(t)), env: { DISPLAY: ':0' }, secretService: true },
      true,
      ['xvfb', 'gnome-keyring'],
    ],
  ])('%s', (_what, m, all, missing) => {
    expect(packages(machine(m), all)).toEqual(missing);
  });

  it('names the browser package that Ubuntu uses', () => {
    const c = machine({ tools: [], osRelease: 'ID=ubuntu\nID_LIKE=debian\n' });
    expect(preflight(c, { allowInstall: false })).toBe(false);
    // The space after xvfb shows that more packages follow in the same command.
    expect(c.complained.join('\n')).toMatch(/sudo apt-get install -y chromium-browser xvfb /);
  });

  it.each<[NodeJS.Platform, string, NodeJS.ProcessEnv]>([
    ['darwin', '/Applications/Chromium.app/Contents/MacOS/Chromium', { HOME: '/Users/anna' }],
    ['win32', join('C:\\Program Files', 'Microsoft', 'Edge', 'Application', 'msedge.exe'), { PROGRAMFILES: 'C:\\Program Files' }],
  ])('on %s asks only for the browser, which no package brings', (platform, installed, env) => {
    // Without tools or a font Linux would report nine packages; these platforms must report none,
    // just the one problem.
    const bare = { platform, env, tools: [], font: false };
    expect(checkSystem(machine(bare))).toEqual({
      missing: [],
      problems: [
        'Не найден браузер на основе Chromium для окна приложения. Установите Google Chrome, Microsoft Edge или Chromium либо укажите путь к нему в переменной TOLVIK_BROWSER.',
      ],
    });
    // Adding the browser at its usual place clears the problem, although nothing is on the search
    // path.
    expect(checkSystem(machine({ ...bare, files: [installed] }))).toEqual({ missing: [], problems: [] });
  });

  it('says when the browser setting points at nothing, instead of looking elsewhere', () => {
    // Chromium is on this machine's path, so the error shows that a wrong setting is not quietly
    // replaced by another browser.
    const c = machine({ env: { TOLVIK_BROWSER: '/opt/none/chrome' } });
    expect(checkSystem(c).problems).toEqual(['TOLVIK_BROWSER указывает на файл, которого нет или который нельзя запустить: /opt/none/chrome']);
  });
});

describe('preflight', () => {
  const LACKING = EVERYTHING.filter((t) => !['Xvfb', 'zenity', 'secret-tool'].includes(t));

  it('without a way to install, names every missing program in one message with the one command', () => {
    // Neither root nor sudo is available here, so no command may be run at all, as the empty `ran`
    // below confirms.
    const c = machine({ tools: LACKING.filter((t) => t !== 'sudo') });
    expect(preflight(c, { purpose: 'демо Tolvik Desktop' })).toBe(false);
    expect(c.ran).toEqual([]);
    // One message for three programs, so the user does not fix them one run at a time.
    expect(c.complained).toHaveLength(1);
    expect(c.complained[0]).toBe(
      [
        'Для запуска демо Tolvik Desktop не хватает системных программ:',
        '  Xvfb — виртуальный экран для окна, когда своего экрана нет (пакет xvfb)',
        '  zenity или kdialog — системные окна: код входа, выбор папки и файлов (пакет zenity)',
        '  secret-tool — связка ключей (Secret Service), которой зашифрована сессия (пакет libsecret-tools)',
        'Установите их одной командой и запустите снова:',
        '  sudo apt-get install -y xvfb zenity libsecret-tools',
      ].join('\n'),
    );
  });

  it('does not try sudo when it would ask for a password', () => {
    const c = machine({ tools: LACKING, run: (command) => (command === 'sudo' ? 1 : 0) });
    expect(preflight(c)).toBe(false);
    // With -n, sudo fails instead of prompting. This harmless probe exits with 1, so apt-get is
    // not reached.
    expect(c.ran).toEqual([['sudo', '-n', 'true']]);
    expect(c.complained[0]).toContain('  sudo apt-get install -y xvfb zenity libsecret-tools');
  });

  it.each<[string, boolean, string[]]>([
    ['as root', true, []],
    ['with sudo that needs no password', false, ['sudo', '-n']],
  ])('installs what is missing %s, then checks again', (_how, isRoot, prefix) => {
    const c = machine({
      tools: LACKING,
      isRoot,
      // Refers to `c` before its assignment is finished, which works because the function is first
      // called inside `preflight`.
      run: (command, args) => {
        // Compares whole arguments, so "--no-install-recommends" does not count as "install" and
        // the update step adds nothing.
        if (args.includes('install')) for (const tool of ['Xvfb', 'zenity', 'secret-tool']) c.tools.add(tool);
        return 0;
      },
    });
    // True needs the second check to find the three tools, not merely a zero status from apt-get.
    expect(preflight(c)).toBe(true);
    const apt = ['env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get'];
    // The filter leaves out the sudo probe, so both rows can share one expectation that differs
    // only in the prefix.
    expect(c.ran.filter((command) => command.includes('apt-get'))).toEqual([
      [...prefix, ...apt, 'update', '-qq'],
      [...prefix, ...apt, 'install', '-y', '-qq', '--no-install-recommends', 'xvfb', 'zenity', 'libsecret-tools'],
    ]);
    expect(c.said).toEqual(['Устанавливаю недостающие системные пакеты: xvfb, zenity, libsecret-tools…']);
    expect(c.complained).toEqual([]);
  });

  it('names what is still missing when the installation fails', () => {
    // The update step fails with 100, so the install step must not be tried.
    const c = machine({ tools: LACKING, isRoot: true, run: (_command, args) => (args.includes('update') ? 100 : 0) });
    expect(preflight(c)).toBe(false);
    expect(c.ran.some((command) => command.includes('install'))).toBe(false);
    // For root the suggested command has no sudo in front of it.
    expect(c.complained[0]).toMatch(/\n {2}apt-get install -y xvfb zenity libsecret-tools$/);
  });
});

describe('the demo on a machine that lacks programs', () => {
  let dir = '';
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
    // Reset so that the hook does not remove the same folder again after a later test.
    dir = '';
  });

  it.skipIf(process.platform !== 'linux')('stops before building, naming zenity, secret-tool and Xvfb at once', async () => {
    // A fresh checkout: the scripts and the manifest, no node_modules, no build.
    dir = await mkdtemp(join(tmpdir(), 'tolvik-fresh-'));
    const checkout = join(dir, 'checkout');
    await mkdir(join(checkout, 'scripts'), { recursive: true });
    await cp(join(root, 'package.json'), join(checkout, 'package.json'));
    for (const script of ['demo.mjs', 'system-deps.mjs', 'build.mjs', 'private-keyring.mjs', 'browser-places.mjs']) await cp(join(root, 'scripts', script), join(checkout, 'scripts', script));
    // A search path with every program the demo uses but those three.
    const bin = join(dir, 'bin');
    await mkdir(bin);
    // The search path below consists of this folder alone, so Node.js has to be reachable in it by
    // name.
    await symlink(process.execPath, join(bin, 'node'));
    const browser = ['chromium', 'chromium-browser', 'google-chrome'].map((name) => findOnPath(name)).find(Boolean);
    if (browser) await symlink(browser, join(bin, 'chromium'));
    // Being found on the path is what counts here, so links to Node.js are enough to stand for
    // these programs.
    for (const tool of ['xdg-open', 'gnome-keyring-daemon', 'dbus-daemon', 'git']) await symlink(process.execPath, join(bin, tool));

    // The environment has no display variable, so Xvfb is required, and a zenity installed on the
    // real machine stays out of reach.
    const run = spawnSync(process.execPath, [join(checkout, 'scripts', 'demo.mjs')], {
      cwd: checkout,
      env: { PATH: bin, HOME: dir },
      encoding: 'utf8',
      timeout: 20000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('Для запуска демо Tolvik Desktop не хватает системных программ:');
    // The sudo part is optional because the tests may themselves run as root.
    expect(run.stderr).toMatch(/\n {2}(sudo )?apt-get install -y xvfb zenity libsecret-tools\n/);
    for (const piece of ['(пакет xvfb)', '(пакет zenity)', '(пакет libsecret-tools)']) expect(run.stderr).toContain(piece);
    // Nothing was built or started.
    expect(await readdir(checkout)).toEqual(['package.json', 'scripts']);
    expect(run.stdout).toBe('');
  });
});
