/*
 * Checks which folders the browser gets on each platform and how a profile in the earlier place is
 * moved to the new one. The first group passes platform and environment in as arguments, so one
 * machine can check all the cases. The second works on real temporary folders, because
 * `settleBrowserProfile` decides by what exists on disk and moves it with a rename.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { browserFolders, defaultUserData, settleBrowserProfile } from './paths';

describe('the folders the app writes', () => {
  const windows = { USERPROFILE: 'C:\\Users\\ada', APPDATA: 'C:\\Users\\ada\\AppData\\Roaming', LOCALAPPDATA: 'C:\\Users\\ada\\AppData\\Local' };
  it.each([
    ['Windows: the account data roams, the browser stays on the machine', 'win32', windows, { profile: 'C:\\Users\\ada\\AppData\\Local\\Tolvik Desktop\\browser', cache: 'C:\\Users\\ada\\AppData\\Local\\Tolvik Desktop\\cache' }],
    ['Linux: the caches where the system keeps caches', 'linux', { HOME: '/home/ada' }, { profile: '/home/ada/.config/Tolvik Desktop/browser', cache: '/home/ada/.cache/Tolvik Desktop' }],
    ['Linux with XDG folders of its own', 'linux', { HOME: '/home/ada', XDG_CONFIG_HOME: '/cfg', XDG_CACHE_HOME: '/var/cache/ada' }, { profile: '/cfg/Tolvik Desktop/browser', cache: '/var/cache/ada/Tolvik Desktop' }],
    ['macOS', 'darwin', { HOME: '/Users/ada' }, { profile: '/Users/ada/Library/Application Support/Tolvik Desktop/browser', cache: '/Users/ada/Library/Caches/Tolvik Desktop' }],
  ] as const)('%s', (_, platform, env, folders) => {
    // The account folder feeds the browser's folders: on Linux `/home/ada/.config/Tolvik Desktop`
    // gains `browser`. On Windows it plays no part, and both folders come from `LOCALAPPDATA`.
    expect(browserFolders(defaultUserData(platform, env), platform, env)).toEqual(folders);
  });

  it('keeps everything inside the folder TOLVIK_USER_DATA names', () => {
    // The variable is looked at before the platform, so even with `win32` and `LOCALAPPDATA` given
    // both folders stay under `/tmp/run`.
    expect(browserFolders('/tmp/run', 'win32', { ...windows, TOLVIK_USER_DATA: '/tmp/run' })).toEqual({ profile: '/tmp/run/browser', cache: '/tmp/run/cache' });
  });
});

describe('the browser profile of an earlier version', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands the folders over, so the next test starts with
    // none.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  function folders(): { userData: string; profile: string } {
    const base = mkdtempSync(join(tmpdir(), 'tolvik-paths-'));
    dirs.push(base);
    const userData = join(base, 'Roaming', 'Tolvik Desktop');
    mkdirSync(join(userData, 'browser', 'Default'), { recursive: true });
    writeFileSync(join(userData, 'browser', 'Default', 'Local Storage'), 'the projects of an account');
    // The new place is only named, not created: a folder already there would stop the move. Its
    // parent is missing too, so the move has to create it.
    return { userData, profile: join(base, 'Local', 'Tolvik Desktop', 'browser') };
  }

  it('moves to the new place with what the page stored in it', () => {
    const { userData, profile } = folders();
    const lines: string[] = [];
    expect(settleBrowserProfile(userData, profile, (line) => lines.push(line))).toBe(profile);
    expect(readFileSync(join(profile, 'Default', 'Local Storage'), 'utf8')).toBe('the projects of an account');
    // The old folder is gone because the profile is renamed, not copied.
    expect(existsSync(join(userData, 'browser'))).toBe(false);
    expect(lines).toEqual([`browser profile moved from ${join(userData, 'browser')} to ${profile}`]);
  });

  it('is left alone once a profile is in the new place, and used where it is when it cannot move', () => {
    const { userData, profile } = folders();
    // An empty folder is enough to count as a profile in the new place; its contents are not
    // looked at.
    mkdirSync(profile, { recursive: true });
    expect(settleBrowserProfile(userData, profile)).toBe(profile);
    expect(existsSync(join(userData, 'browser', 'Default', 'Local Storage'))).toBe(true);

    const blocked = folders();
    // A file where the new place's parent folder would be: the move cannot happen.
    mkdirSync(join(blocked.profile, '..', '..'), { recursive: true });
    // `..` drops the last part, so `Local/Tolvik Desktop` becomes a file. Creating it as a folder
    // then throws, and the earlier folder is answered instead.
    writeFileSync(join(blocked.profile, '..'), '');
    expect(settleBrowserProfile(blocked.userData, blocked.profile)).toBe(join(blocked.userData, 'browser'));
    expect(existsSync(join(blocked.userData, 'browser', 'Default', 'Local Storage'))).toBe(true);
  });
});
