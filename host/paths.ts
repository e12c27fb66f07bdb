import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { PRIVATE_FOLDER } from './base/files';
import { homedir } from 'node:os';
import { dirname, join, win32 } from 'node:path';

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

/** Where the window's browser keeps its profile (the page's own storage) and its caches. */
export interface BrowserFolders {
  profile: string;
  cache: string;
}

/**
 * The browser's folders. They belong to this machine, not to the account: on Windows they live in
 * the local application data, so a roaming profile does not carry hundreds of megabytes of caches
 * from one computer to the next; elsewhere the caches go where the system keeps caches. The folder
 * named by `TOLVIK_USER_DATA` holds them too, so one folder is everything a run wrote.
 */
export function browserFolders(userData: string, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): BrowserFolders {
  if (env.TOLVIK_USER_DATA) return { profile: join(userData, 'browser'), cache: join(userData, 'cache') };
  const home = env.HOME || env.USERPROFILE || homedir();
  if (platform === 'win32') {
    const local = win32.join(env.LOCALAPPDATA || win32.join(home, 'AppData', 'Local'), APP_DIR);
    return { profile: win32.join(local, 'browser'), cache: win32.join(local, 'cache') };
  }
  if (platform === 'darwin') return { profile: join(userData, 'browser'), cache: join(home, 'Library', 'Caches', APP_DIR) };
  return { profile: join(userData, 'browser'), cache: join(env.XDG_CACHE_HOME || join(home, '.cache'), APP_DIR) };
}

/**
 * Earlier versions kept the browser's profile beside the account data; it holds what the page
 * stored for each account (its projects, pins and layouts), so it moves to its new place instead
 * of being started anew. A profile that cannot be moved is used where it is. Answers the profile
 * folder to start the browser on.
 */
export function settleBrowserProfile(userData: string, profile: string, log: (line: string) => void = () => {}): string {
  const earlier = join(userData, 'browser');
  if (earlier === profile || existsSync(profile) || !existsSync(earlier)) return profile;
  try {
    mkdirSync(dirname(profile), { recursive: true, mode: PRIVATE_FOLDER });
    renameSync(earlier, profile);
    log(`browser profile moved from ${earlier} to ${profile}`);
    return profile;
  } catch (error) {
    log(`browser profile stays in ${earlier}: ${error instanceof Error ? error.message : String(error)}`);
    return earlier;
  }
}

