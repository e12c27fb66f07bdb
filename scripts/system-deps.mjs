// The system programs the app needs beyond Node.js, as one list that the demo and CI both use.
// Everything is checked at once, before anything is built or started, so nothing fails later in
// the flow for a missing tool; what is missing is installed where that needs no password, or
// named with the one command that installs it all.
//
//   node scripts/system-deps.mjs            what the demo needs on this machine
//   node scripts/system-deps.mjs --all      every package of the list (CI)
//   --no-install                            only check and name what is missing
import { spawnSync } from 'node:child_process';
import { accessSync, constants, readdirSync, readFileSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BROWSER_NAMES, browserLocations, browserNames } from './browser-places.mjs';

function executable(file, platform) {
  try {
    if (!statSync(file).isFile()) return false;
    if (platform !== 'win32') accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The full path of a program on the search path, or null. */
export function findOnPath(name, env = process.env, platform = process.platform) {
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : delimiter).filter(Boolean);
  for (const dir of dirs) {
    const file = join(dir, name);
    if (executable(file, platform)) return file;
  }
  return null;
}

const FONT_FILE = /\.(ttf|otf|ttc|pfb|pcf(\.gz)?)$/i;

/** Whether any font file lies in these folders (a few levels deep, as the font packages put them). */
function hasFontIn(dirs) {
  const look = (dir, depth) => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return false;
    }
    if (entries.some((entry) => !entry.isDirectory() && FONT_FILE.test(entry.name))) return true;
    return depth > 0 && entries.some((entry) => entry.isDirectory() && look(join(dir, entry.name), depth - 1));
  };
  return dirs.some((dir) => look(dir, 3));
}

function fontDirs(env) {
  return ['/usr/share/fonts', '/usr/local/share/fonts', ...(env.HOME ? [join(env.HOME, '.local', 'share', 'fonts'), join(env.HOME, '.fonts')] : [])];
}

/**
 * Whether a Secret Service answers on the session bus. Without a bus address there is none to ask:
 * secret-tool would start a bus of its own whose keyring prompts for a password.
 */
export function secretServiceRuns(env = process.env) {
  if (!env.DBUS_SESSION_BUS_ADDRESS || !findOnPath('secret-tool', env)) return false;
  const probe = spawnSync('secret-tool', ['lookup', 'application', 'tolvik-desktop', 'purpose', 'probe'], { env, encoding: 'utf8', timeout: 5000 });
  // Nothing found is a silent exit 1; anything said on stderr means the service did not answer.
  return probe.status === 0 || (probe.status === 1 && !probe.stderr.trim());
}

function readOsRelease() {
  try {
    return readFileSync('/etc/os-release', 'utf8');
  } catch {
    return '';
  }
}

/** Ubuntu ships the browser under another package name than Debian. */
function isUbuntu(osRelease) {
  return /^(ID|ID_LIKE)=.*\bubuntu\b/m.test(osRelease);
}

/**
 * The list. Each entry: its name for people, the programs any one of which will do, the
 * Debian/Ubuntu package that brings the first, what it is for, and when the demo needs it (CI
 * installs every entry).
 */
export const REQUIREMENTS = [
  {
    id: 'browser',
    label: 'Chromium',
    tools: BROWSER_NAMES.linux,
    package: 'chromium',
    ubuntuPackage: 'chromium-browser',
    why: 'браузер на основе Chromium, в котором открывается окно приложения',
    platforms: ['linux', 'darwin', 'win32'],
  },
  { id: 'display', label: 'Xvfb', tools: ['Xvfb'], package: 'xvfb', why: 'виртуальный экран для окна, когда своего экрана нет', needed: (c) => !c.env.DISPLAY && !c.env.WAYLAND_DISPLAY },
  { id: 'dialogs', label: 'zenity или kdialog', tools: ['zenity', 'kdialog'], package: 'zenity', why: 'системные окна: код входа, выбор папки и файлов' },
  { id: 'opener', label: 'xdg-open', tools: ['xdg-open', 'gio'], package: 'xdg-utils', why: 'открытие страницы входа и ссылок в браузере по умолчанию' },
  { id: 'secrets', label: 'secret-tool', tools: ['secret-tool'], package: 'libsecret-tools', why: 'связка ключей (Secret Service), которой зашифрована сессия' },
  { id: 'keyring', label: 'gnome-keyring', tools: ['gnome-keyring-daemon'], package: 'gnome-keyring', why: 'своя связка ключей демо, когда в сеансе её нет', needed: (c) => !c.secretService() },
  { id: 'bus', label: 'D-Bus', tools: ['dbus-daemon'], package: 'dbus', why: 'шина D-Bus для своей связки ключей', needed: (c) => !c.secretService() },
  { id: 'font', label: 'шрифт', tools: [], package: 'fonts-dejavu-core', why: 'буквы в системных окнах', present: (c) => c.hasFont() },
  { id: 'git', label: 'git', tools: ['git'], package: 'git', why: 'имя ветки открытого проекта' },
  // Not for the demo: the test of the Windows bundle compiles its launcher (CI installs every entry).
  { id: 'launcher', label: 'MinGW-w64', tools: ['x86_64-w64-mingw32-gcc'], package: 'gcc-mingw-w64-x86-64-win32', why: 'сборка программы запуска Windows для проверки пакета Windows', needed: () => false },
  // Not for the demo either: the installer's test builds it and runs it, its uninstaller and the launcher under Wine.
  { id: 'installer', label: 'NSIS', tools: ['makensis'], package: 'nsis', why: 'сборка установщика Windows для его проверки', needed: () => false },
  { id: 'wine', label: 'Wine', tools: ['wine'], package: 'wine', why: 'запуск установщика, удаления и программы запуска Windows в проверках', needed: () => false },
];

/** The machine as the check sees it; tests hand in their own parts. */
export function systemContext(overrides = {}) {
  const env = overrides.env ?? process.env;
  const platform = overrides.platform ?? process.platform;
  let secretService;
  return {
    env,
    platform,
    isRoot: typeof process.getuid === 'function' && process.getuid() === 0,
    osRelease: platform === 'linux' ? readOsRelease() : '',
    which: (name) => findOnPath(name, env, platform),
    executable: (file) => executable(file, platform),
    hasFont: () => hasFontIn(fontDirs(env)),
    // Asked at most once per check: it starts a program.
    secretService: () => (secretService ??= secretServiceRuns(env)),
    run: (command, args, options = {}) => spawnSync(command, args, { env, stdio: ['ignore', 'ignore', 'inherit'], ...options }),
    out: (line) => process.stdout.write(line + '\n'),
    err: (line) => process.stderr.write(line + '\n'),
    ...overrides,
  };
}

function browserPresent(c) {
  const names = browserNames(c.platform);
  return names.some((name) => c.which(name)) || browserLocations(c.platform, c.env).some((file) => c.executable(file));
}

/**
 * What is missing. `missing` holds the entries to install; `problems`, what no package mends
 * (a browser setting that points nowhere, a browser on a system without packages).
 */
export function checkSystem(c, { all = false } = {}) {
  const missing = [];
  const problems = [];
  if (c.env.TOLVIK_BROWSER && !c.executable(c.env.TOLVIK_BROWSER)) {
    problems.push(`TOLVIK_BROWSER указывает на файл, которого нет или который нельзя запустить: ${c.env.TOLVIK_BROWSER}`);
  }
  for (const entry of REQUIREMENTS) {
    if (!(entry.platforms ?? ['linux']).includes(c.platform)) continue;
    if (!all && entry.needed && !entry.needed(c)) continue;
    if (entry.id === 'browser') {
      if (c.env.TOLVIK_BROWSER || browserPresent(c)) continue;
      if (c.platform !== 'linux') {
        problems.push('Не найден браузер на основе Chromium для окна приложения. Установите Google Chrome, Microsoft Edge или Chromium либо укажите путь к нему в переменной TOLVIK_BROWSER.');
        continue;
      }
    } else if (entry.present ? entry.present(c) : entry.tools.some((tool) => c.which(tool))) continue;
    missing.push(entry);
  }
  return { missing, problems };
}

const packageOf = (entry, c) => (entry.ubuntuPackage && isUbuntu(c.osRelease) ? entry.ubuntuPackage : entry.package);

/** The one command that installs every missing package. */
export function installCommand(missing, c) {
  return `${c.isRoot ? '' : 'sudo '}apt-get install -y ${missing.map((entry) => packageOf(entry, c)).join(' ')}`;
}

const describe = (entry, c) => `  ${entry.label} — ${entry.why} (пакет ${packageOf(entry, c)})`;

/** How packages can be installed here without asking for a password: the command prefix, or null. */
function installer(c) {
  if (c.platform !== 'linux' || !c.which('apt-get')) return null;
  if (c.isRoot) return [];
  if (c.which('sudo') && c.run('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0) return ['sudo', '-n'];
  return null;
}

function install(prefix, packages, c) {
  const apt = (...args) => {
    const [command, ...rest] = [...prefix, 'env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', ...args];
    return c.run(command, rest).status === 0;
  };
  return apt('update', '-qq') && apt('install', '-y', '-qq', '--no-install-recommends', ...packages);
}

/**
 * Checks the machine, installs what is missing where it can, and otherwise says in one message
 * everything that is missing and the command that installs it. Answers whether all is in place.
 */
export function preflight(c = systemContext(), { all = false, allowInstall = true, purpose = 'Tolvik Desktop' } = {}) {
  let { missing, problems } = checkSystem(c, { all });
  const prefix = missing.length && allowInstall ? installer(c) : null;
  if (prefix) {
    const packages = missing.map((entry) => packageOf(entry, c));
    c.out(`Устанавливаю недостающие системные пакеты: ${packages.join(', ')}…`);
    install(prefix, packages, c);
    ({ missing, problems } = checkSystem(c, { all }));
  }
  if (!missing.length && !problems.length) return true;
  const lines = [];
  if (missing.length) {
    lines.push(`Для запуска ${purpose} не хватает системных программ:`, ...missing.map((entry) => describe(entry, c)));
    lines.push('Установите их одной командой и запустите снова:', `  ${installCommand(missing, c)}`);
    if (c.platform === 'linux' && !c.which('apt-get')) lines.push('(Имена пакетов — из Debian и Ubuntu; в других системах пакеты называются похоже.)');
  }
  lines.push(...problems);
  c.err(lines.join('\n'));
  return false;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const all = process.argv.includes('--all');
  const ok = preflight(systemContext(), { all, allowInstall: !process.argv.includes('--no-install') });
  process.exit(ok ? 0 : 1);
}
