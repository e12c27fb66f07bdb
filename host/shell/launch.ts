import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { listen, type Disposable } from '../base/disposable';
import { isMissing, PRIVATE_FILE, PRIVATE_FOLDER, writeWhole } from '../base/files';
import { bestEffort, hostLog } from '../base/log';
import { CdpConnection } from './cdp';

export const BROWSER_FAILED = 'Не удалось запустить браузер для окна Tolvik Desktop';

/**
 * The X11 window class of the app's window on Linux, and the `StartupWMClass` of its menu entry:
 * the taskbar groups the window with the entry's name and icon instead of the browser's.
 */
export const WINDOW_CLASS = 'tolvik-desktop';

export interface LaunchOptions {
  browser: string;
  /** Dedicated browser profile directory. */
  profileDir: string;
  /** Where the browser keeps its caches, outside the profile. */
  cacheDir?: string;
  /** The first page of the window, shown until the app page is loaded into it. */
  bootUrl: string;
  width: number;
  height: number;
  /** Test-only switches: never set by the product. */
  headless?: boolean;
  debugPort?: boolean;
  extraArgs?: string[];
  env?: NodeJS.ProcessEnv;
}

/** The command line of the window's browser: an app window on its own quiet profile, driven through a pipe. */
export function browserArguments(options: LaunchOptions, isRoot = process.getuid?.() === 0, platform: NodeJS.Platform = process.platform): string[] {
  return [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    // Named, so that every Chromium-family browser puts its caches in the one place the app documents.
    ...(options.cacheDir ? [`--disk-cache-dir=${options.cacheDir}`] : []),
    `--app=${options.bootUrl}`,
    `--window-size=${options.width},${options.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication',
    '--edge-skip-compat-layer-relaunch',
    // An app window's class is the browser's unless it is given one.
    ...(platform === 'linux' ? [`--class=${WINDOW_CLASS}`] : []),
    ...(options.headless ? ['--headless=new', '--hide-scrollbars', '--mute-audio'] : []),
    ...(options.debugPort ? ['--remote-debugging-port=0', '--remote-allow-origins=*'] : []),
    // The renderer sandbox cannot start for root; everyone else keeps it.
    ...(isRoot ? ['--no-sandbox', '--test-type'] : []),
    ...(options.extraArgs ?? []),
  ];
}

/**
 * The browser process that carries the window, with the protocol connection on its pipe pair.
 * Its exit is the one sign that the window is gone with it, whatever the cause.
 */
export class BrowserProcess {
  readonly connection: CdpConnection;
  /** Rejects with the product's message when the browser fails to start or exits; used while starting. */
  readonly failed: Promise<never>;
  private readonly child: ChildProcess;
  private readonly profileDir: string;
  private stderr = '';

  private constructor(child: ChildProcess, profileDir: string) {
    this.child = child;
    this.profileDir = profileDir;
    child.stderr?.on('data', (chunk: Buffer) => {
      this.stderr = (this.stderr + chunk.toString('utf8')).slice(-20000);
    });
    this.failed = new Promise<never>((_, reject) => {
      child.once('error', (error) => reject(new Error(`${BROWSER_FAILED}: ${error.message}`)));
      child.once('exit', (code) => reject(new Error(`${BROWSER_FAILED} (код ${code}). ${lastLine(this.stderr)}`.trim())));
    });
    this.failed.catch(() => {});
    this.connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  }

  /** Prepares the profile and spawns the browser; the protocol is not spoken yet. */
  static async launch(options: LaunchOptions): Promise<BrowserProcess> {
    // The browser keeps the page's own storage here: the user's alone, like the rest of the data.
    await mkdir(options.profileDir, { recursive: true, mode: PRIVATE_FOLDER });
    await quietProfile(options.profileDir);
    // A browser killed before cannot have removed its announcement; the new one's is awaited, not the old one's.
    if (options.debugPort) await rm(join(options.profileDir, 'DevToolsActivePort'), { force: true });
    const child = spawn(options.browser, browserArguments(options), {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      env: options.env ?? process.env,
      // Its own process group, so a kill takes the renderers and helpers with it.
      detached: process.platform !== 'win32',
      windowsHide: false,
    });
    return new BrowserProcess(child, options.profileDir);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get running(): boolean {
    return this.child.exitCode === null && !this.child.signalCode;
  }

  /** Called once when the process has ended, with how it ended. */
  onExit(listener: (code: number | null, signal: NodeJS.Signals | null) => void): Disposable {
    return listen(this.child, 'exit', listener);
  }

  /** Ends the process: politely through the protocol, then by force if it does not go. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!this.running) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    await this.connection.root.send('Browser.close').catch(() => {});
    const timer = setTimeout(() => this.forceKill(), 3000);
    await exited;
    clearTimeout(timer);
  }

  private forceKill(): void {
    const pid = this.child.pid;
    try {
      if (pid) process.kill(process.platform === 'win32' ? pid : -pid, 'SIGKILL');
    } catch {
      // The browser's processes have all gone already.
    }
  }

  /** The test-only debugging endpoint, which the browser announces in its profile. */
  async debugEndpoint(): Promise<string> {
    const file = join(this.profileDir, 'DevToolsActivePort');
    for (let i = 0; i < 200; i++) {
      try {
        const [port, path] = (await readFile(file, 'utf8')).split('\n');
        if (port && path) return `ws://127.0.0.1:${port.trim()}${path.trim()}`;
      } catch {
        // Not written yet: the browser announces it once it listens.
      }
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error('debugging endpoint did not appear');
  }
}

function lastLine(text: string): string {
  return text.trim().split('\n').pop() ?? '';
}

/**
 * The browser's own prompts have no place in an app window: no offer to translate the Russian
 * interface, no password or address saving, no "restore pages" bubble after an unclean exit.
 */
export async function quietProfile(profileDir: string): Promise<void> {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  let prefs: Record<string, Record<string, unknown>> = {};
  try {
    prefs = JSON.parse(await readFile(file, 'utf8')) as typeof prefs;
  } catch (error) {
    // A first start has none; a damaged one is the browser's to rebuild, with these settings in it.
    if (!isMissing(error)) hostLog().warn("reading the browser profile's preferences", error);
  }
  prefs.translate = { ...prefs.translate, enabled: false };
  prefs.profile = { ...prefs.profile, exit_type: 'Normal', exited_cleanly: true, password_manager_enabled: false };
  prefs.credentials_enable_service = false as never;
  prefs.autofill = { ...prefs.autofill, profile_enabled: false, credit_card_enabled: false };
  prefs.browser = { ...prefs.browser, enable_spellchecking: false };
  // The browser's own file, written whole so that a crash never leaves it torn; not flushed, as
  // a lost write only brings a prompt back.
  await bestEffort(async () => {
    await mkdir(dir, { recursive: true, mode: PRIVATE_FOLDER });
    await writeWhole(file, JSON.stringify(prefs), { durable: false, mode: PRIVATE_FILE });
  }, "quieting the browser profile's prompts");
}
