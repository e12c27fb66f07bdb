// The app against the bundled local Tolvik service: checks the system first, builds, starts the
// service, gives the window a display (Xvfb when there is none) and runs the desktop until its
// window closes. With --dev the page comes from the Vite dev server (hot reload) instead of the
// packaged build.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { preflight, secretServiceRuns, systemContext } from './system-deps.mjs';

const root = resolve(import.meta.dirname, '..');
const run = (cmd, args, opts = {}) => spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });

// Everything the run needs is checked before anything is built, so a missing tool never shows up
// halfway through (a dialog that cannot open, a session that cannot be stored).
if (!preflight(systemContext(), { purpose: 'демо Tolvik Desktop' })) process.exit(1);

const dev = process.argv.includes('--dev');
if (run(process.execPath, ['scripts/build.mjs', dev ? 'host' : 'all']).status !== 0) process.exit(1);

const children = [];
const cleanup = () => {
  for (const child of children.reverse()) {
    try {
      child.kill('SIGTERM');
    } catch {}
  }
};
process.on('exit', cleanup);
process.on('SIGINT', () => process.exit(130));
process.on('SIGTERM', () => process.exit(143));

const env = { ...process.env };
let screen = process.platform === 'linux' ? `экран ${env.DISPLAY || env.WAYLAND_DISPLAY}` : 'рабочий стол';
if (process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
  // Xvfb picks a free display itself and names it once it accepts clients.
  const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  children.push(xvfb);
  const number = await new Promise((ready, fail) => {
    let out = '';
    xvfb.stdout.on('data', (chunk) => {
      out += chunk;
      if (out.includes('\n')) ready(out.trim());
    });
    xvfb.once('exit', (code) => fail(new Error(`Xvfb ended at once (code ${code})`)));
  });
  env.DISPLAY = ':' + number;
  screen = `виртуальный экран ${env.DISPLAY} (Xvfb)`;
}

if (dev) {
  const vite = spawn(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js')], { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(vite);
  await new Promise((ready, fail) => {
    vite.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      if (/127\.0\.0\.1:5178/.test(String(chunk))) ready();
    });
    vite.once('exit', () => fail(new Error('the Vite dev server did not start (is port 5178 free?)')));
  });
  env.TOLVIK_DEV_URL = '1';
}

env.TOLVIK_USER_DATA ??= join(root, '.tolvik-demo');
env.TOLVIK_SERVICE_PACE_MS ??= '25';
mkdirSync(env.TOLVIK_USER_DATA, { recursive: true });

// The session is kept encrypted by the keyring; on a Linux machine without a running Secret
// Service the demo brings its own (a private bus with gnome-keyring, files in the demo folder).
let keyringNote = '';
if (process.platform === 'linux' && !secretServiceRuns(env)) {
  const { startPrivateKeyring } = await import('./private-keyring.mjs');
  const keyring = await startPrivateKeyring(join(env.TOLVIK_USER_DATA, 'keyring'));
  children.push({ kill: () => keyring.stop() });
  Object.assign(env, keyring.env);
  keyringNote = 'своя, в папке демо (в сеансе нет Secret Service)';
}

const service = spawn(process.execPath, ['dist/dev-service/main.js'], { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
children.push(service);
const origin = await new Promise((resolveOrigin, reject) => {
  let out = '';
  service.stdout.on('data', (chunk) => {
    // The address goes into the summary below; whatever the service says later is passed on.
    if (out === null) return void process.stdout.write(chunk);
    out += chunk;
    const match = /http:\/\/127\.0\.0\.1:\d+/.exec(out);
    if (match) {
      out = null;
      resolveOrigin(match[0]);
    }
  });
  service.once('exit', () => reject(new Error('the local service did not start')));
});
// The device page of the local service, where the code that the sign-in box shows is confirmed.
const devicePage = `${origin}/account/device`;

const hostEntry = join(root, 'dist', 'dev-service', 'demo-host.js');
if (!existsSync(hostEntry)) throw new Error('build missing');
const rows = [
  ['Окно', screen],
  ['Локальный сервис', origin],
  ['Подтверждение входа', `${devicePage} — введите здесь код из окна «Учётная запись Tolvik»`],
  ['Данные демо', env.TOLVIK_USER_DATA],
  ...(keyringNote ? [['Связка ключей', keyringNote]] : []),
  ...(dev ? [['Страница', 'с сервера разработки Vite, 127.0.0.1:5178']] : []),
  ['Остановить', 'Ctrl+C'],
];
const width = Math.max(...rows.map(([label]) => label.length)) + 2;
console.log(['', 'Tolvik Desktop — демо', ...rows.map(([label, value]) => `  ${(label + ':').padEnd(width)}${value}`), ''].join('\n'));

const desktop = spawn(process.execPath, [hostEntry, origin, devicePage], { cwd: root, env, stdio: 'inherit' });
children.push(desktop);
desktop.once('exit', (code) => process.exit(code ?? 0));
