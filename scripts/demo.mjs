// The app against the bundled local Tolvik service: builds, starts the service, gives the window
// a display (Xvfb when there is none) and runs the desktop until its window closes.
// With --dev the page comes from the Vite dev server (hot reload) instead of the packaged build.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const run = (cmd, args, opts = {}) => spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
const has = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;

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
if (process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
  if (!has('Xvfb')) {
    console.error('Нет экрана для окна. Запустите из графического сеанса или установите Xvfb (apt-get install xvfb).');
    process.exit(1);
  }
  const display = ':' + (90 + Math.floor(Math.random() * 9));
  const xvfb = spawn('Xvfb', [display, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  children.push(xvfb);
  env.DISPLAY = display;
  await new Promise((r) => setTimeout(r, 500));
  console.log(`Окно откроется на виртуальном экране ${display} (Xvfb).`);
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
const secretServiceRuns = () => {
  // Without a session bus, secret-tool would autolaunch one whose keyring prompts for a password.
  if (!env.DBUS_SESSION_BUS_ADDRESS) return false;
  const probe = spawnSync('secret-tool', ['lookup', 'application', 'tolvik-desktop', 'purpose', 'probe'], { env, encoding: 'utf8' });
  return probe.status === 0 || (probe.status === 1 && !probe.stderr.trim());
};
if (process.platform === 'linux' && has('secret-tool') && has('gnome-keyring-daemon') && has('dbus-daemon') && !secretServiceRuns()) {
  const { startPrivateKeyring } = await import('./private-keyring.mjs');
  const keyring = await startPrivateKeyring(join(env.TOLVIK_USER_DATA, 'keyring'));
  children.push({ kill: () => keyring.stop() });
  Object.assign(env, keyring.env);
  console.log('Связка ключей для сессии: собственная, в папке демо.');
}

const service = spawn(process.execPath, ['dist/dev-service/main.js'], { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
children.push(service);
const origin = await new Promise((resolveOrigin, reject) => {
  let out = '';
  service.stdout.on('data', (chunk) => {
    out += chunk;
    process.stdout.write(chunk);
    const match = /http:\/\/127\.0\.0\.1:\d+/.exec(out);
    if (match) resolveOrigin(match[0]);
  });
  service.once('exit', () => reject(new Error('the local service did not start')));
});

const hostEntry = join(root, 'dist', 'dev-service', 'demo-host.js');
if (!existsSync(hostEntry)) throw new Error('build missing');
const desktop = spawn(process.execPath, [hostEntry, origin], { cwd: root, env, stdio: 'inherit' });
children.push(desktop);
desktop.once('exit', (code) => process.exit(code ?? 0));
