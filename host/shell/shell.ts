import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppWindow, WindowLoss } from '../context';
import { DisposableStore, listen } from '../base/disposable';
import { bestEffort, hostLog } from '../base/log';
import { Calls, type CallListener } from './calls';
import type { CdpSession } from './cdp';
import { CloseGuard } from './close';
import { BrowserProcess } from './launch';
import { PageServer } from './page-server';
import { DEV_ORIGIN } from './policy';
import { Targets } from './targets';
import { WINDOW, WindowControls } from './window';

export type { CallContext, CallListener } from './calls';
export { BROWSER_FAILED } from './launch';
export { WINDOW } from './window';

/** The private origin the packaged page is served under; nothing listens on it. */
export const APP_ORIGIN = 'https://app.tolvik.invalid';

/** Long enough after the network went quiet for the lazy work of a start (Code's background load, first drawings) to be over. */
const REST_PURGE_MS = 10000;

export const PROTOCOL_FORBIDDEN =
  'Браузер не разрешает управлять окном приложения: инструменты разработчика отключены политикой. Разрешите их для Tolvik Desktop или установите другой браузер на основе Chromium.';

export interface ShellOptions {
  browser: string;
  /** Dedicated browser profile directory. */
  profileDir: string;
  /** Where the browser keeps its caches, outside the profile. */
  cacheDir?: string;
  /** Built page files (served under the private origin); ignored with `devServer`. */
  uiDir: string;
  /** Load the page from the development server instead of the packaged files. */
  devServer?: boolean;
  /** Test-only switches: never set by the product. */
  headless?: boolean;
  debugPort?: boolean;
  extraArgs?: string[];
  env?: NodeJS.ProcessEnv;
  /** How long to wait for the window's page before suspecting a policy that forbids control. */
  attachTimeoutMs?: number;
}

/**
 * The app window on a Chromium-family browser driven over the DevTools protocol through a pipe.
 * The parts live beside it: the browser process (`launch`), the page served by interception
 * (`page-server`), the window's targets and navigation (`targets`), the calls through the
 * binding (`calls`), the intercepted close (`close`) and the window's frame and rights
 * (`window`). This class puts them together and is what the host sees.
 */
export class Shell implements AppWindow {
  readonly options: ShellOptions;
  /** The test-only debugging endpoint, when asked for. */
  debugEndpoint = '';
  private browser: BrowserProcess | null = null;
  /** The window is gone: closed, or lost until it is started again. */
  private destroyed = false;
  /** The closed listeners have run: the window is gone for good. */
  private closed = false;
  /** The host is ending the browser itself. */
  private ending = false;
  private readonly closedListeners: Array<() => void> = [];
  private readonly lostListeners: Array<(loss: WindowLoss) => void> = [];
  /** What the shell listens to on the running browser; released when its process has ended. */
  private listeners = new DisposableStore();
  private readonly targets: Targets;
  private readonly server: PageServer;
  private readonly calls: Calls;
  private readonly closeGuard: CloseGuard;
  private readonly controls: WindowControls;
  private firstPaint: Promise<number> | null = null;
  private resolveFirstPaint: ((t: number) => void) | null = null;
  private startedAt = 0;
  private restTimer: NodeJS.Timeout | null = null;

  constructor(options: ShellOptions) {
    this.options = options;
    const origin = options.devServer ? DEV_ORIGIN : APP_ORIGIN;
    this.targets = new Targets(origin, {
      pageAttached: (page) => this.pageAttached(page),
      appContextCreated: () => void this.controls.applyZoom().catch(() => {}),
      painted: () => this.firstPainted(),
      settled: () => this.settled(),
      crashed: () => this.pageCrashed(),
      pageDestroyed: () => this.pageDestroyed(),
      alive: () => !this.destroyed,
    });
    this.server = new PageServer({ uiDir: options.uiDir, origin, devServer: !!options.devServer, mainFrameId: () => this.targets.mainFrameId });
    this.controls = new WindowControls(this.targets, () => this.browser?.connection.root ?? null, () => !this.destroyed);
    this.calls = new Calls(this.targets, () => void this.controls.keepMinimumSize().catch(() => {}));
    this.closeGuard = new CloseGuard(this.targets);
  }

  onCall(listener: CallListener): void {
    this.calls.onCall(listener);
  }

  onCloseRequest(listener: () => boolean): void {
    this.closeGuard.onCloseRequest(listener);
  }

  /** Called after a close was kept from happening, once the page runs again. */
  onCloseCancelled(listener: () => void): void {
    this.closeGuard.onCloseCancelled(listener);
  }

  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  onLost(listener: (loss: WindowLoss) => void): void {
    this.lostListeners.push(listener);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The process id of the browser that carries the window now (for the test harness). */
  get browserPid(): number | undefined {
    return this.browser?.pid;
  }

  /** Resolves with milliseconds from launch to the app page's first paint. */
  painted(): Promise<number> {
    return this.firstPaint ?? Promise.reject(new Error('not started'));
  }

  async start(): Promise<void> {
    this.startedAt = performance.now();
    this.firstPaint = new Promise((resolve) => (this.resolveFirstPaint = resolve));
    const boot = `data:text/html,<title>${encodeURIComponent(WINDOW.title)}</title><body style="background:%23000000">`;
    const browser = await BrowserProcess.launch({ ...this.options, bootUrl: boot, width: WINDOW.width, height: WINDOW.height });
    this.browser = browser;
    const listeners = (this.listeners = new DisposableStore());
    listeners.add(browser.onExit((code, signal) => this.browserExited(browser, listeners, signal ?? `code ${code}`)));
    const connection = browser.connection;
    listeners.add(listen(connection, 'disconnected', () => this.connectionLost(browser)));
    // Listeners before the enabling calls: events may arrive in the same chunk as the reply.
    this.targets.watch(connection, listeners);
    this.server.watch(connection.root, listeners);
    try {
      await Promise.race([Promise.all([this.server.enable(connection.root), this.targets.enable()]), browser.failed]);
    } catch (error) {
      // A browser that dies at once closes the pipe first; say that it did not start.
      await Promise.race([browser.failed, new Promise((r) => setTimeout(r, 500))]);
      throw error;
    }
    if (!(await this.targets.awaitPage(this.options.attachTimeoutMs ?? 8000, browser.failed))) {
      await this.kill();
      throw new Error(PROTOCOL_FORBIDDEN);
    }
    await this.controls.applyPermissions(false);
    await this.targets.page!.send('Page.navigate', { url: this.targets.appUrl });
    if (this.options.debugPort) this.debugEndpoint = await browser.debugEndpoint();
  }

  /** Pushes an event into the app page; answers whether it was handed to the page. */
  send(event: string, payload: unknown): boolean {
    if (this.destroyed) return false;
    return this.calls.push(event, payload);
  }

  /** Evaluates an expression in the app page (for the shell's own use and for measurements). */
  async evaluate<T>(expression: string): Promise<T> {
    const page = this.targets.page;
    const context = this.targets.mainContext;
    if (!page || !context) throw new Error('page not ready');
    const result = await page.send<{ result: { value: T }; exceptionDetails?: { text: string } }>('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
      uniqueContextId: context.uniqueId,
    });
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.text);
    return result.result.value;
  }

  setZoom(factor: number): Promise<void> {
    return this.controls.setZoom(factor);
  }

  /** Shows the window in front of the others (a later start of the app asks for it). */
  async bringToFront(): Promise<void> {
    await bestEffort(() => this.controls.bringToFront(), 'bringing the window to the front');
  }

  setSignedIn(signedIn: boolean): Promise<void> {
    return this.controls.applyPermissions(signedIn);
  }

  /** Asks the window to close, as the user would: the close request listeners decide. */
  async close(): Promise<void> {
    if (this.destroyed) return;
    await this.closeGuard.close();
  }

  /** Ends the browser process; used at exit and when start-up fails. */
  async kill(): Promise<void> {
    this.ending = true;
    const browser = this.browser;
    if (!browser?.running) return;
    await browser.kill();
    this.markDestroyed();
  }

  /**
   * Starts a lost window again. A page that crashed in a browser that runs on is loaded anew; a
   * window whose browser is gone gets a new browser on the same profile, which keeps the page's
   * own storage. The page then restores itself from what it stored and from the host.
   */
  async restart(): Promise<void> {
    if (this.closed || this.ending) return;
    const browser = this.browser;
    if (browser?.running && this.targets.page && !this.destroyed) {
      this.targets.returnToApp();
      return;
    }
    // A browser left without its window (or its pipe) is ended first; its exit is no news then.
    this.browser = null;
    void this.listeners.dispose();
    if (browser?.running) await browser.kill();
    this.targets.reset();
    this.closeGuard.reset();
    this.destroyed = false;
    await this.start();
  }

  private pageAttached(page: CdpSession): void {
    this.calls.attach(page, this.listeners);
    this.closeGuard.attach(page, this.listeners);
  }

  /**
   * A while after each load has settled, the page's script memory is compacted once. Its start
   * leaves tens of megabytes of garbage and of compiled code it ran only once (the Code mode
   * loaded in the background, the first drawing of every panel), and an idle page grows no heap,
   * so nothing would ever collect them; the window would hold them for as long as it stays open.
   */
  private settled(): void {
    if (this.restTimer) clearTimeout(this.restTimer);
    const page = this.targets.page;
    this.restTimer = setTimeout(() => {
      this.restTimer = null;
      if (this.destroyed || page !== this.targets.page || !page) return;
      void page.send('HeapProfiler.collectGarbage').catch(() => {});
    }, REST_PURGE_MS);
    this.restTimer.unref();
  }

  private firstPainted(): void {
    if (!this.resolveFirstPaint) return;
    this.resolveFirstPaint(performance.now() - this.startedAt);
    this.resolveFirstPaint = null;
  }

  /** The page's renderer died while the browser lives on: a new load of the app brings it back. */
  private pageCrashed(): void {
    if (!this.lostListeners.length) {
      this.targets.returnToApp();
      return;
    }
    this.tellLost({ what: 'page', how: 'crashed' });
  }

  /** The window's page is gone: the close the user asked for, or a window lost otherwise. */
  private pageDestroyed(): void {
    if (this.ending || this.closeGuard.letThrough || !this.lostListeners.length) this.markDestroyed();
    else {
      this.destroyed = true;
      this.tellLost({ what: 'page', how: 'closed without asking' });
    }
  }

  /** The pipe to the browser is gone: nothing reaches the window any more; a browser that lives on without it is ended, and its exit tells the rest. */
  private connectionLost(browser: BrowserProcess): void {
    if (browser !== this.browser) return;
    this.destroyed = true;
    setTimeout(() => {
      if (browser === this.browser && browser.running) void browser.kill();
    }, 2000).unref();
  }

  /** The browser is gone, and the window with it: closed as asked, or lost. */
  private browserExited(browser: BrowserProcess, listeners: DisposableStore, how: string): void {
    void listeners.dispose();
    // The exit of a browser the window has already moved on from is no news.
    if (browser !== this.browser) return;
    if (this.ending || this.closeGuard.letThrough || this.closed || !this.lostListeners.length) {
      this.markDestroyed();
      return;
    }
    this.destroyed = true;
    this.tellLost({ what: 'browser', how });
  }

  private tellLost(loss: WindowLoss): void {
    for (const listener of this.lostListeners) {
      try {
        listener(loss);
      } catch (error) {
        // One listener's failure must not keep the others from hearing of the loss.
        hostLog().error('telling of a lost window', error);
      }
    }
  }

  private markDestroyed(): void {
    this.destroyed = true;
    if (this.closed) return;
    this.closed = true;
    for (const listener of this.closedListeners) {
      try {
        listener();
      } catch (error) {
        hostLog().error('telling of a closed window', error);
      }
    }
  }
}

/** Reads the built page's index once, so a missing build fails at start, not in a blank window. */
export function checkPackagedPage(uiDir: string): void {
  readFileSync(join(uiDir, 'index.html'));
}
