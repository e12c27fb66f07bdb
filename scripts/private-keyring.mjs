// A Secret Service of its own for the demo and the tests on Linux machines without one: a private
// D-Bus session bus with gnome-keyring on it, its keyring files in a directory of the caller's.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Starts the bus and the keyring. The keyring's unlock passphrase is made once, at random, and kept
 * beside the keyring (readable by the owner only), so a later run can open the same keyring.
 * Answers the environment that points programs at the bus, and a stop function.
 */
export async function startPrivateKeyring(dir) {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const env = { ...process.env, XDG_DATA_HOME: join(dir, 'data'), XDG_RUNTIME_DIR: join(dir, 'run'), XDG_CACHE_HOME: join(dir, 'cache') };
  for (const sub of ['data', 'run', 'cache']) mkdirSync(join(dir, sub), { recursive: true, mode: 0o700 });
  delete env.DBUS_SESSION_BUS_ADDRESS;
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise((resolve, reject) => {
    let out = '';
    bus.stdout.on('data', (chunk) => {
      out += chunk;
      const line = out.split('\n')[0];
      if (out.includes('\n')) resolve(line.trim());
    });
    bus.once('error', reject);
    bus.once('exit', () => reject(new Error('dbus-daemon ended at once')));
  });
  env.DBUS_SESSION_BUS_ADDRESS = address;
  const secretFile = join(dir, 'unlock');
  if (!existsSync(secretFile)) writeFileSync(secretFile, randomBytes(24).toString('hex'), { mode: 0o600 });
  const keyring = spawn('gnome-keyring-daemon', ['--unlock', '--components=secrets'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
  keyring.stdin.end(readFileSync(secretFile, 'utf8'));
  await new Promise((resolve) => keyring.once('exit', resolve));
  return {
    env: { DBUS_SESSION_BUS_ADDRESS: address, XDG_DATA_HOME: env.XDG_DATA_HOME, XDG_RUNTIME_DIR: env.XDG_RUNTIME_DIR },
    stop() {
      // The keyring daemon leaves when its bus goes away.
      bus.kill('SIGTERM');
    },
  };
}
