/*
 * Checks the command line built for the browser, passing the root flag and the platform explicitly
 * so that the results don't depend on the machine running the tests.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { browserArguments, WINDOW_CLASS } from './launch';

const options = { browser: 'chromium', profileDir: '/p', bootUrl: 'http://127.0.0.1:1/boot', width: 1200, height: 800 };

describe('the window class', () => {
  it('is the one the Linux menu entry names, so the taskbar groups the window with the entry', () => {
    const entry = readFileSync(join(import.meta.dirname, '..', '..', 'packaging', 'linux', 'tolvik-desktop.desktop'), 'utf8');
    // The `m` flag lets the pattern match one line of the entry; if the key is missing, `named` is
    // undefined and the next check fails.
    const named = /^StartupWMClass=(.+)$/m.exec(entry)?.[1];
    expect(named).toBe(WINDOW_CLASS);
    expect(browserArguments(options, false, 'linux')).toContain(`--class=${named}`);
  });

  it.each(['win32', 'darwin'] as const)('is left to the system on %s', (platform) => {
    expect(browserArguments(options, false, platform).filter((arg) => arg.startsWith('--class'))).toEqual([]);
  });
});

describe('the browser\'s caches', () => {
  it('go to the folder the app names, outside the profile', () => {
    // The space needs no quoting, since each argument is its own array element.
    expect(browserArguments({ ...options, cacheDir: '/c/Tolvik Desktop' }, false, 'linux')).toContain('--disk-cache-dir=/c/Tolvik Desktop');
    expect(browserArguments(options, false, 'linux').filter((arg) => arg.startsWith('--disk-cache-dir'))).toEqual([]);
  });
});
