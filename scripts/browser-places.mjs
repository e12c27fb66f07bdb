// Where a Chromium-family browser is looked for. Plain JavaScript on Node's own modules, so the
// demo's check of the machine, which runs before anything is installed or built, looks in the
// very places the host will.
import { join } from 'node:path';

/** Names a Chromium-family browser goes by on the search path, most preferred first. */
export const BROWSER_NAMES = {
  win32: ['chrome.exe', 'msedge.exe', 'chromium.exe'],
  darwin: ['chromium', 'google-chrome', 'microsoft-edge'],
  linux: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'],
  default: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'],
};

/** The names to look for on `platform`'s search path. */
export function browserNames(platform) {
  return BROWSER_NAMES[platform] ?? BROWSER_NAMES.default;
}

/** Standard install locations, for browsers that do not put themselves on the search path. */
export function browserLocations(platform, env) {
  if (platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((root) => !!root);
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
