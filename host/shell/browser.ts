/*
 * Locates a runnable browser by trying candidates in a fixed order and returning the first that
 * passes the file check. Nothing is cached, so every call looks at the disk again.
 */
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { browserLocations, browserNames } from '../../scripts/browser-places.mjs';

export const BROWSER_MISSING =
  'Не найден браузер на основе Chromium. Установите Google Chrome, Microsoft Edge или Chromium либо укажите путь к нему в настройке TOLVIK_BROWSER.';

function isExecutable(file: string, platform: NodeJS.Platform): boolean {
  // A missing path makes statSync throw, which counts as not runnable. Directories are rejected
  // explicitly because they can carry the execute bit too.
  try {
    if (!statSync(file).isFile()) return false;
    if (platform !== 'win32') accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Finds the browser that carries the window: the setting when given (it must exist), otherwise
 * the search path, otherwise the standard install locations.
 */
export function findBrowser(options: { setting?: string; platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv } = {}): string {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  if (options.setting) {
    if (isExecutable(options.setting, platform)) return options.setting;
    throw new Error(`Браузер, указанный в настройке, не найден: ${options.setting}`);
  }
  // Empty entries are dropped, since joining one with a name would give a path relative to the
  // working directory.
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : delimiter).filter(Boolean);
  // Names form the outer loop, so a preferred name in a late directory beats a lesser one in an
  // early directory.
  for (const name of browserNames(platform)) {
    for (const dir of dirs) {
      const file = join(dir, name);
      if (isExecutable(file, platform)) return file;
    }
  }
  for (const file of browserLocations(platform, env)) if (isExecutable(file, platform)) return file;
  throw new Error(BROWSER_MISSING);
}
