import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PRIVATE_FOLDER } from './base/files';
import { hostLog, openHostLog, useLog } from './base/log';
import { Channel } from './channel';
import { register } from './commands/index';
import { createHost, type Host } from './context';
import { BUILT_IN, type BuiltInSettings } from './built-in';
import { checkServerOrigin } from './desktop-api/origin';
import { restoreAccess } from './desktop-api/session';
import { installCloseProtocol, stopActivities } from './lifecycle';
import { browserFolders, settleBrowserProfile, userDataDirectory } from './paths';
import { initialState } from './profile/state';
import type { PlatformServices } from './platform/types';
import { findBrowser } from './shell/browser';
import { Shell, checkPackagedPage } from './shell/shell';
import { hostNet, type NetSeams } from './assets/net';
import { claimInstance, type RunningInstance } from './instance';
import { reportMissingPackages } from './unexpected';
import { joinProjectFeatures } from './project-features';

export interface StartOptions {
  services: PlatformServices;
  builtIn?: BuiltInSettings;
  env?: NodeJS.ProcessEnv;
  /**
   * Called once the window is gone and the host has let go of its resources: with 0 when it was
   * closed, with 1 when it was lost and could not be kept.
   */
  onExit: (code: number) => void;
  /** Test and demo only: the asset engine's resolver, extra trusted authorities and dialer. */
  netSeams?: NetSeams;
  /** Test-only: a headless window with a debugging endpoint for the test driver. */
  testing?: { headless: boolean; debugPort: boolean; extraArgs?: string[] };
}

export interface Started {
  host: Host;
  shell: Shell;
  channel: Channel;
  /** This start's hold on the data directory, which later starts ask for the window. */
  instance: RunningInstance;
}

/**
 * The packaged page lives beside the built host: `<build>/ui` next to `<build>/host`. Run from
 * the sources, the host serves the last build in `dist/ui` (the `ui/` beside it is unbuilt).
 */
export function packagedPageDir(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  const beside = resolve(here, '..', 'ui');
  return existsSync(join(beside, 'assets')) ? beside : resolve(here, '..', 'dist', 'ui');
}

/**
 * Starts the host: origin check, data directory, session, window, commands, zoom, page. Answers
 * null when the app already runs on this data directory: its window was asked to the front, and
 * this start has nothing more to do.
 */
export async function startHost(options: StartOptions): Promise<Started | null> {
  const env = options.env ?? process.env;
  const builtIn = options.builtIn ?? BUILT_IN;
  const userData = userDataDirectory(env);
  // The user's alone from the start: the session, the profiles, the browser's storage and the log live here.
  mkdirSync(userData, { recursive: true, mode: PRIVATE_FOLDER });
  // Opened first, so that even a start that fails leaves its reason behind.
  const log = openHostLog(userData);
  useLog(log);
  log.info(`start: ${process.platform} ${process.arch}, Node ${process.versions.node}`);
  reportMissingPackages(options.services.dialogs);
  // Before anything reads the session or the profile, which belong to a running instance if there is one.
  const claim = await claimInstance(userData, { env });
  if (!claim.first) {
    log.info(`start: already running as process ${claim.pid}, which was asked to show its window`);
    return null;
  }
  const instance = claim.instance;
  const apiOrigin = checkServerOrigin(env.TOLVIK_API_ORIGIN ? env.TOLVIK_API_ORIGIN : builtIn.productionOrigin);
  const host = createHost({ services: options.services, builtIn, userData, apiOrigin, initialState, assetNet: hostNet(options.netSeams), config: { pexelsKey: env.PEXELS_API_KEY ?? '' } });
  joinProjectFeatures(host);
  // The stored device session is read here, without contacting the server.
  await restoreSession(host);
  const devServer = !!env.TOLVIK_DEV_URL;
  const uiDir = packagedPageDir();
  if (!devServer) checkPackagedPage(uiDir);
  const folders = browserFolders(userData, process.platform, env);
  const browser = findBrowser({ setting: env.TOLVIK_BROWSER || undefined });
  // Only now, with this start holding the data directory, may the profile of an earlier version move.
  const profileDir = settleBrowserProfile(userData, folders.profile, (line) => log.info(`start: ${line}`));
  const shell = new Shell({
    browser,
    profileDir,
    cacheDir: folders.cache,
    uiDir,
    devServer,
    headless: options.testing?.headless,
    debugPort: options.testing?.debugPort,
    extraArgs: options.testing?.extraArgs,
    env,
  });
  host.win = shell;
  instance.onShow(() => void shell.bringToFront());
  const channel = new Channel(host);
  shell.onCall((name, arg, sender) => channel.dispatch(name, arg, sender));
  register(channel);
  installCloseProtocol(host, options.onExit);
  await shell.setZoom(1);
  await shell.start();
  return { host, shell, channel, instance };
}

/**
 * A terminate or interrupt signal ends the app as a close would after the window had saved: the
 * activities stop, the browser goes, the process exits.
 */
export function exitOnSignals(started: Started | null, exit: (code: number) => void): void {
  // A start that found the app running ends quietly: that one's window is in front now.
  if (!started) return exit(0);
  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) return;
    stopping = true;
    hostLog().info(`exit: ${signal}`);
    stopActivities(started.host);
    void started.shell.kill().finally(() => exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  process.on('SIGHUP', stop);
}

async function restoreSession(host: Host): Promise<void> {
  await restoreAccess(host);
}
