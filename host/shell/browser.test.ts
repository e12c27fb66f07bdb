/*
 * Checks the browser lookup against real files made in a temporary directory, so the file-type and
 * permission checks run for real. Each case passes its own platform and environment, which keeps
 * the machine's search path out of the result. The cases share one directory tree, so they use
 * different subfolders to avoid finding each other's files.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROWSER_MISSING, findBrowser } from './browser';

describe('findBrowser', () => {
  let dir: string;
  // Creates the parent folders and sets the mode separately, because a newly written file has no
  // execute bit. Returning the path lets a case compare it with the lookup's result.
  const exe = async (path: string): Promise<string> => {
    await mkdir(join(path, '..'), { recursive: true });
    await writeFile(path, '#!/bin/sh\n');
    await chmod(path, 0o755);
    return path;
  };
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tolvik-browser-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('prefers the setting over everything else', async () => {
    const setting = await exe(join(dir, 'custom', 'my-browser'));
    // A runnable candidate on the path as well, so the setting has something to win against.
    await exe(join(dir, 'bin1', 'chromium'));
    expect(findBrowser({ setting, platform: 'linux', env: { PATH: join(dir, 'bin1') } })).toBe(setting);
  });

  it('refuses a setting that names nothing runnable, naming it', () => {
    expect(() => findBrowser({ setting: join(dir, 'absent'), platform: 'linux', env: { PATH: '' } })).toThrow(join(dir, 'absent'));
  });

  it('searches the path in the order of preferred names, then directories', async () => {
    const a = join(dir, 'pa');
    const b = join(dir, 'pb');
    await exe(join(b, 'chromium'));
    // The less preferred name sits in the earlier directory: pa is searched before pb, yet
    // pb/chromium must win.
    await exe(join(a, 'google-chrome'));
    expect(findBrowser({ platform: 'linux', env: { PATH: `${a}:${b}` } })).toBe(join(b, 'chromium'));
  });

  it('skips a file without the execute permission', async () => {
    const c = join(dir, 'pc');
    await mkdir(c, { recursive: true });
    // Written without the helper, so it exists under a preferred name but lacks the execute bit.
    await writeFile(join(c, 'chromium'), '');
    const d = join(dir, 'pd');
    await exe(join(d, 'microsoft-edge'));
    expect(findBrowser({ platform: 'linux', env: { PATH: `${c}:${d}` } })).toBe(join(d, 'microsoft-edge'));
  });

  it('looks in the standard Windows install locations', async () => {
    const programFiles = join(dir, 'Program Files');
    const edge = await exe(join(programFiles, 'Microsoft', 'Edge', 'Application', 'msedge.exe'));
    expect(findBrowser({ platform: 'win32', env: { PATH: '', PROGRAMFILES: programFiles } })).toBe(edge);
  });

  it('looks in the user Applications folder on macOS', async () => {
    const home = join(dir, 'home');
    const chrome = await exe(join(home, 'Applications', 'Google Chrome.app', 'Contents', 'MacOS', 'Google Chrome'));
    expect(findBrowser({ platform: 'darwin', env: { PATH: '', HOME: home } })).toBe(chrome);
  });

  it('names what to install when nothing is found', () => {
    expect(() => findBrowser({ platform: 'win32', env: { PATH: '', PROGRAMFILES: join(dir, 'nothing') } })).toThrow(BROWSER_MISSING);
  });
});
