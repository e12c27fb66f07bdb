import { homedir } from 'node:os';
import { join } from 'node:path';

const APP_DIR = 'Tolvik Desktop';

/** The platform's per-user application data directory of the app. */
export function defaultUserData(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  const home = env.HOME || env.USERPROFILE || homedir();
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP_DIR);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_DIR);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), APP_DIR);
}

/** `TOLVIK_USER_DATA` when set, otherwise the platform's directory. */
export function userDataDirectory(env: NodeJS.ProcessEnv = process.env): string {
  return env.TOLVIK_USER_DATA ? env.TOLVIK_USER_DATA : defaultUserData(process.platform, env);
}
