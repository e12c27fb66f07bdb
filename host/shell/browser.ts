import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Names a Chromium-family browser goes by on the search path, most preferred first. */
const PATH_NAMES: Record<NodeJS.Platform | 'default', string[]> = {
  win32: ['chrome.exe', 'msedge.exe', 'chromium.exe'],
  darwin: ['chromium', 'google-chrome', 'microsoft-edge'],
  linux: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'],
  default: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'],
} as Record<NodeJS.Platform | 'default', string[]>;

/** Standard install locations, for browsers that do not put themselves on the search path. */
function installLocations(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
    const tails = [
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
      ['Chromium', 'Application', 'chrome.exe'],
    ];
    return roots.flatMap((root) => tails.map((tail) => join(root, ...tail)));
  }
  if (platform === 'darwin') {
    const apps = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Chromium.app/Contents/MacOS/Chromium',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
    const roots = ['/Applications', env.HOME ? join(env.HOME, 'Applications') : ''].filter(Boolean);
    return roots.flatMap((root) => apps.map((app) => join(root, app)));
  }
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
    '/usr/bin/microsoft-edge',
    '/snap/bin/chromium',
    '/opt/google/chrome/chrome',
    '/opt/microsoft/msedge/msedge',
  ];
}

export const BROWSER_MISSING =
  'Не найден браузер на основе Chromium. Установите Google Chrome, Microsoft Edge или Chromium либо укажите путь к нему в настройке TOLVIK_BROWSER.';

function isExecutable(file: string, platform: NodeJS.Platform): boolean {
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
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : delimiter).filter(Boolean);
  for (const name of PATH_NAMES[platform] ?? PATH_NAMES.default) {
    for (const dir of dirs) {
      const file = join(dir, name);
      if (isExecutable(file, platform)) return file;
    }
  }
  for (const file of installLocations(platform, env)) if (isExecutable(file, platform)) return file;
  throw new Error(BROWSER_MISSING);
}
