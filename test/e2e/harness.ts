/**
 * End-to-end harness: the real host with the real shell and the real interface in headless
 * Chromium, against the local Tolvik service, with the platform services scripted.
 * See HARNESS.md beside this file for the contract; other suites are built on it.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startTolvikService, type DevService } from '../../dev-service/index';
import type { ImageLibrary } from '../../dev-service/library/library';
import type { DesktopKind, DialogRequest, HarnessToHost, HostToHarness } from './protocol';

export interface LaunchOptions {
  userData?: string;
  apiOrigin?: string;
  env?: Record<string, string>;
  builtIn?: { productionOrigin?: string; deviceEndpoint?: string; siteName?: string };
  /** A stand-in image library (`startImageLibrary`) that the host's asset engine reaches through its network seams. */
  imageLibrary?: ImageLibrary;
  /** Base64 of the scripted data-protection key; a fresh one by default. Two launches on one `userData` with the same key act as the same OS user. */
  protectionKey?: string;
  /** Desktop integrations that fail with this message, as a machine without the OS's helper would (the call is still logged). */
  failDesktop?: Partial<Record<DesktopKind, string>>;
  /**
   * The Node.js executable the host runs on: `TOLVIK_TEST_NODE` when set (so a whole suite can run
   * on another runtime, the one a bundle ships), otherwise the one running the tests.
   */
  runtime?: string;
}

export interface AskedDialog extends DialogRequest {
  open: boolean;
}

export interface App {
  call(name: string, arg?: unknown): Promise<unknown>;
  events(name: string): unknown[];
  readonly page: Page;
  dialogs: {
    readonly asked: AskedDialog[];
    answerNext(answer: string | null): void;
    press(label: string | null): void;
  };
  desktop: { readonly log: Array<{ kind: DesktopKind; value: string }> };
  /** Every call that passed the host's gate, with the argument its handler received (byte arrays as their length). */
  readonly handled: Array<{ name: string; arg: unknown }>;
  readonly userData: string;
  readonly apiOrigin: string;
  readonly service: DevService | undefined;
  /** Asks the window to close as the user's close button would (not part of the page). */
  requestClose(): Promise<void>;
  /** Test seam: marks an account signed in (or out) on the host without the server. */
  seam(action: 'signInSeam' | 'signOutSeam' | 'state' | 'requestClose' | 'throwUncaught' | 'browserPid' | 'usage', value?: unknown): Promise<unknown>;
  /**
   * Resolves the next time the host has started its window again after it was lost (its browser
   * killed or crashed, its page crashed), once `page` is the new window's page. Ask before the loss.
   */
  windowBack(): Promise<void>;
  /** When the current host process started (epoch milliseconds, high resolution). */
  readonly hostStartedAt: number;
  /** Resolves when the host process has exited. */
  exited(): Promise<number | null>;
  /** Kills the host outright (SIGKILL), as a crash or a power cut would; `restart()` starts it again. */
  kill(): Promise<void>;
  restart(): Promise<void>;
  close(): Promise<void>;
}

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
// A build directory of its own can be named for parallel work on one checkout.
const TEST_HOST = join(root, process.env.TOLVIK_TEST_DIST ?? 'dist', 'host', 'test-host.js');
const APP_PREFIXES = ['https://app.tolvik.invalid/', 'http://127.0.0.1:5178/'];

interface Run {
  processStart: number;
  child: ChildProcess;
  browser: Browser;
  page: Page;
  exit: Promise<number | null>;
}

export async function launchApp(options: LaunchOptions = {}): Promise<App> {
  if (!existsSync(TEST_HOST)) throw new Error(`${TEST_HOST} is missing: run npm run build first`);
  const madeUserData = !options.userData;
  const userData = options.userData ?? (await mkdtemp(join(tmpdir(), 'tolvik-e2e-')));
  const service = options.apiOrigin ? undefined : await startTolvikService();
  const apiOrigin = options.apiOrigin ?? service!.origin;
  // The in-memory protection key outlives restarts, like the OS user's key would.
  const protectionKey = options.protectionKey ?? randomBytes(32).toString('base64');
  const events = new Map<string, unknown[]>();
  const asked: AskedDialog[] = [];
  const answers: Array<string | null> = [];
  const openDialogs = new Map<number, AskedDialog>();
  const log: Array<{ kind: DesktopKind; value: string }> = [];
  const handled: Array<{ name: string; arg: unknown }> = [];
  let run: Run | null = null;
  let controlSeq = 0;
  const windowWaiters: Array<() => void> = [];

  /** Follows the window to the browser the host started again, and tells whoever waits. */
  async function followWindow(current: Run, debugEndpoint: string): Promise<void> {
    // Connected anew even to a browser that runs on: the driver keeps a crashed page crashed.
    const browser = await chromium.connectOverCDP(debugEndpoint);
    await current.browser.close().catch(() => {});
    current.browser = browser;
    current.page = await findAppPage(browser);
    for (const resolve of windowWaiters.splice(0)) resolve();
  }
  const replies = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  function answerDialog(id: number, answer: string | null): void {
    const dialog = openDialogs.get(id);
    if (!dialog) return;
    openDialogs.delete(id);
    dialog.open = false;
    run?.child.send({ t: 'dialogAnswer', id, answer } satisfies HarnessToHost);
  }

  async function start(): Promise<Run> {
    // The host is a built bundle: it runs on plain Node, without the loaders of whatever runs the tests.
    const env: NodeJS.ProcessEnv = { ...process.env, ...options.env, TOLVIK_USER_DATA: userData, TOLVIK_API_ORIGIN: apiOrigin };
    delete env.NODE_OPTIONS;
    const child = fork(TEST_HOST, [], {
      execPath: options.runtime ?? (process.env.TOLVIK_TEST_NODE || process.execPath),
      execArgv: [],
      env,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    let processStart = 0;
    const ready = new Promise<string>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`test host exited with ${code}`)));
      child.on('message', (message: HostToHarness) => {
        switch (message.t) {
          case 'ready':
            processStart = message.processStart;
            resolve(message.debugEndpoint);
            break;
          case 'windowRestarted':
            if (run && run.child === child) void followWindow(run, message.debugEndpoint);
            break;
          case 'startFailed':
            reject(new Error(message.message));
            break;
          case 'event': {
            let list = events.get(message.name);
            if (!list) events.set(message.name, (list = []));
            list.push(message.payload);
            break;
          }
          case 'dialog': {
            const dialog: AskedDialog = { ...message.request, open: true };
            asked.push(dialog);
            openDialogs.set(message.id, dialog);
            if (answers.length) answerDialog(message.id, answers.shift() ?? null);
            break;
          }
          case 'dialogClosed': {
            const dialog = openDialogs.get(message.id);
            if (dialog) dialog.open = false;
            openDialogs.delete(message.id);
            break;
          }
          case 'desktop':
            log.push({ kind: message.kind, value: message.value });
            break;
          case 'handled':
            handled.push({ name: message.name, arg: message.arg });
            break;
          case 'reply': {
            const pending = replies.get(message.id);
            replies.delete(message.id);
            if (message.ok) pending?.resolve(message.value);
            else pending?.reject(new Error(message.error));
            break;
          }
        }
      });
    });
    const library = options.imageLibrary
      ? { map: { names: Object.fromEntries([...options.imageLibrary.internet.names].filter((entry): entry is [string, string[]] => Array.isArray(entry[1]))), routes: options.imageLibrary.internet.routes() }, settings: options.imageLibrary.settings }
      : undefined;
    child.send({ t: 'init', builtIn: options.builtIn, protectionKey, failDesktop: options.failDesktop, library } satisfies HarnessToHost);
    const endpoint = await ready;
    const browser = await chromium.connectOverCDP(endpoint);
    const page = await findAppPage(browser);
    return { processStart, child, browser, page, exit };
  }

  async function stop(): Promise<void> {
    const current = run;
    run = null;
    if (!current) return;
    // The host ends its browser and waits for it, so nothing writes into the directory afterwards.
    if (current.child.exitCode === null && current.child.signalCode === null) {
      current.child.kill('SIGTERM');
      const timer = setTimeout(() => current.child.kill('SIGKILL'), 5000);
      await current.exit;
      clearTimeout(timer);
    }
    await current.browser.close().catch(() => {});
    for (const id of [...openDialogs.keys()]) openDialogs.get(id)!.open = false;
    openDialogs.clear();
  }

  run = await start();

  const app: App = {
    async call(name, arg) {
      const page = run!.page;
      const encoded = arg instanceof Uint8Array ? { __harnessBytes: Buffer.from(arg).toString('base64') } : arg;
      const outcome = await page.evaluate(
        async ([n, a]) => {
          let value = a;
          if (a && typeof a === 'object' && '__harnessBytes' in a) {
            const text = atob((a as { __harnessBytes: string }).__harnessBytes);
            const bytes = new Uint8Array(text.length);
            for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
            value = bytes;
          }
          try {
            const tolvik = (window as unknown as { tolvik: { call(n: string, a?: unknown): Promise<unknown> } }).tolvik;
            return { ok: true as const, value: await tolvik.call(n as string, value) };
          } catch (error) {
            return { ok: false as const, message: error instanceof Error ? error.message : String(error) };
          }
        },
        [name, encoded] as const,
      );
      if (!outcome.ok) throw new Error(outcome.message);
      return outcome.value;
    },
    events(name) {
      let list = events.get(name);
      if (!list) events.set(name, (list = []));
      return list;
    },
    get page() {
      return run!.page;
    },
    dialogs: {
      asked,
      answerNext(answer) {
        const waitingId = [...openDialogs.keys()][0];
        if (waitingId !== undefined) answerDialog(waitingId, answer);
        else answers.push(answer);
      },
      press(label) {
        const id = [...openDialogs.entries()].find(([, d]) => d.kind === 'message')?.[0];
        if (id === undefined) throw new Error('no message box is open');
        answerDialog(id, label);
      },
    },
    desktop: { log },
    handled,
    userData,
    apiOrigin,
    service,
    async requestClose() {
      await app.seam('requestClose');
    },
    seam(action, value) {
      const id = ++controlSeq;
      return new Promise((resolve, reject) => {
        replies.set(id, { resolve, reject });
        run!.child.send({ t: 'control', id, action, value } satisfies HarnessToHost);
      });
    },
    windowBack() {
      return new Promise<void>((resolve) => windowWaiters.push(resolve));
    },
    get hostStartedAt() {
      return run?.processStart ?? 0;
    },
    exited() {
      return run ? run.exit : Promise.resolve(null);
    },
    async kill() {
      const current = run;
      if (!current || current.child.exitCode !== null || current.child.signalCode !== null) return;
      current.child.kill('SIGKILL');
      await current.exit;
    },
    async restart() {
      await stop();
      for (const list of events.values()) list.length = 0;
      run = await start();
    },
    async close() {
      await stop();
      await service?.close();
      if (madeUserData) {
        await rm(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
        await rm(userData + '-trash', { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      }
    },
  };
  return app;
}

/** The app window's page, once the bridge is in place. */
async function findAppPage(browser: Browser): Promise<Page> {
  const deadline = Date.now() + 20000;
  while (Date.now() < deadline) {
    for (const context of browser.contexts()) {
      for (const page of context.pages()) {
        if (!APP_PREFIXES.some((p) => page.url().startsWith(p))) continue;
        const ready = await page.evaluate(() => typeof (window as unknown as { tolvik?: unknown }).tolvik === 'object').catch(() => false);
        if (ready) {
          // The host answers the page's dialogs (the close is one); the driver must not race it.
          page.on('dialog', () => {});
          return page;
        }
      }
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('the app page did not appear');
}
