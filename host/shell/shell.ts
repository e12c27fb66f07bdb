import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { AppWindow } from '../context';
import { BINDING, RECEIVER, bridgeScript } from './bridge';
import { CdpConnection, CdpSession, type TargetInfo } from './cdp';
import { CONTENT_POLICY, DEV_ORIGIN } from './policy';

/** The private origin the packaged page is served under; nothing listens on it. */
export const APP_ORIGIN = 'https://app.tolvik.invalid';

export const WINDOW = { width: 1440, height: 900, minWidth: 860, minHeight: 560, background: '#000000', title: 'Tolvik Desktop' } as const;

export const PROTOCOL_FORBIDDEN =
  'Браузер не разрешает управлять окном приложения: инструменты разработчика отключены политикой. Разрешите их для Tolvik Desktop или установите другой браузер на основе Chromium.';
export const BROWSER_FAILED = 'Не удалось запустить браузер для окна Tolvik Desktop';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
};

export interface ShellOptions {
  browser: string;
  /** Dedicated browser profile directory. */
  profileDir: string;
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

/** Who called through the binding, as the browser reported it. */
export interface CallContext {
  trusted: boolean;
}

export type CallListener = (name: string, arg: unknown, sender: CallContext) => Promise<unknown>;

interface ExecutionContext {
  id: number;
  uniqueId: string;
  origin: string;
  auxData?: { isDefault?: boolean; frameId?: string };
}

/**
 * The app window on a Chromium-family browser driven over the DevTools protocol through a pipe.
 * The page is served by interception, calls arrive through a binding with their frame known,
 * and the window policy (navigation, popups, permissions, close) is enforced here.
 */
export class Shell implements AppWindow {
  readonly options: ShellOptions;
  private process: ChildProcess | null = null;
  private connection: CdpConnection | null = null;
  private page: CdpSession | null = null;
  private mainFrameId = '';
  private readonly frames = new Map<string, string>();
  private readonly contexts = new Map<number, ExecutionContext>();
  private mainContext: ExecutionContext | null = null;
  private appLoaderId = '';
  private destroyed = false;
  private allowClose = false;
  private zoom = 1;
  private navigationPending = false;
  private closeListeners: Array<() => boolean> = [];
  private cancelledListeners: Array<() => void> = [];
  private closedListeners: Array<() => void> = [];
  private callListener: CallListener | null = null;
  private readonly appUrl: string;
  private readonly origin: string;
  private readonly bridge = bridgeScript();
  private readonly files = new Map<string, Buffer>();
  private firstPaint: Promise<number> | null = null;
  private resolveFirstPaint: ((t: number) => void) | null = null;
  private startedAt = 0;
  /** The test-only debugging endpoint, when asked for. */
  debugEndpoint = '';

  constructor(options: ShellOptions) {
    this.options = options;
    this.origin = options.devServer ? DEV_ORIGIN : APP_ORIGIN;
    this.appUrl = this.origin + '/';
  }

  onCall(listener: CallListener): void {
    this.callListener = listener;
  }

  onCloseRequest(listener: () => boolean): void {
    this.closeListeners.push(listener);
  }

  /** Called after a close was kept from happening, once the page runs again. */
  onCloseCancelled(listener: () => void): void {
    this.cancelledListeners.push(listener);
  }

  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Resolves with milliseconds from launch to the app page's first paint. */
  painted(): Promise<number> {
    return this.firstPaint ?? Promise.reject(new Error('not started'));
  }

  async start(): Promise<void> {
    this.startedAt = performance.now();
    this.firstPaint = new Promise((resolve) => (this.resolveFirstPaint = resolve));
    mkdirSync(this.options.profileDir, { recursive: true });
    quietProfile(this.options.profileDir);
    const boot = `data:text/html,<title>${encodeURIComponent(WINDOW.title)}</title><body style="background:%23000000">`;
    const args = [
      '--remote-debugging-pipe',
      `--user-data-dir=${this.options.profileDir}`,
      `--app=${boot}`,
      `--window-size=${WINDOW.width},${WINDOW.height}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-sync',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-default-apps',
      '--disable-extensions',
      '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication',
      '--edge-skip-compat-layer-relaunch',
      ...(this.options.headless ? ['--headless=new', '--hide-scrollbars', '--mute-audio'] : []),
      ...(this.options.debugPort ? ['--remote-debugging-port=0', '--remote-allow-origins=*'] : []),
      // The renderer sandbox cannot start for root; everyone else keeps it.
      ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
      ...(this.options.extraArgs ?? []),
    ];
    const child = spawn(this.options.browser, args, {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      env: this.options.env ?? process.env,
      detached: process.platform !== 'win32',
      windowsHide: false,
    });
    this.process = child;
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString('utf8')).slice(-20000);
    });
    const spawnFailed = new Promise<never>((_, reject) => {
      child.once('error', (error) => reject(new Error(`${BROWSER_FAILED}: ${error.message}`)));
      child.once('exit', (code) => reject(new Error(`${BROWSER_FAILED} (код ${code}). ${lastLine(stderr)}`.trim())));
    });
    spawnFailed.catch(() => {});
    child.once('exit', () => this.markDestroyed());
    const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    this.connection = connection;
    connection.on('disconnected', () => this.markDestroyed());
    const root = connection.root;
    let attachedPage!: () => void;
    const pageAttached = new Promise<void>((resolve) => (attachedPage = resolve));
    // Listeners before the enabling calls: events may arrive in the same chunk as the reply.
    root.on('Target.attachedToTarget', (params: AttachedParams) => {
      const session = connection.sessions.get(params.sessionId);
      if (session) void this.onAttached(session, params, attachedPage).catch(() => {});
    });
    root.on('Target.targetDestroyed', ({ targetId }: { targetId: string }) => {
      if (targetId === this.mainFrameId) this.markDestroyed();
    });
    root.on('Fetch.requestPaused', (event: PausedRequest) => void this.onRequest(root, event));
    try {
      await Promise.race([
        Promise.all([
          root.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
          root.send('Target.setDiscoverTargets', { discover: true }),
          root.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
        ]),
        spawnFailed,
      ]);
    } catch (error) {
      // A browser that dies at once closes the pipe first; say that it did not start.
      await Promise.race([spawnFailed, new Promise((r) => setTimeout(r, 500))]);
      throw error;
    }
    // A policy that forbids the protocol leaves auto-attach silently idle: detect it.
    const timer = new Promise<'timeout'>((resolve) => setTimeout(() => resolve('timeout'), this.options.attachTimeoutMs ?? 8000).unref());
    const outcome = await Promise.race([pageAttached.then(() => 'ok' as const), timer, spawnFailed]);
    if (outcome === 'timeout') {
      const { targetInfos } = await root.send<{ targetInfos: TargetInfo[] }>('Target.getTargets');
      const pageTarget = targetInfos.find((t) => t.type === 'page');
      try {
        if (!pageTarget?.targetId) throw new Error('no page');
        await root.send('Target.attachToTarget', { targetId: pageTarget.targetId, flatten: true });
        await Promise.race([pageAttached, new Promise((_, reject) => setTimeout(() => reject(new Error('no attach')), 3000).unref())]);
      } catch {
        await this.kill();
        throw new Error(PROTOCOL_FORBIDDEN);
      }
    }
    await this.applyPermissions(false);
    await this.page!.send('Page.navigate', { url: this.appUrl });
    if (this.options.debugPort) this.debugEndpoint = await this.readDebugEndpoint();
  }

  private async readDebugEndpoint(): Promise<string> {
    const file = join(this.options.profileDir, 'DevToolsActivePort');
    for (let i = 0; i < 200; i++) {
      try {
        const [port, path] = (await readFile(file, 'utf8')).split('\n');
        if (port && path) return `ws://127.0.0.1:${port.trim()}${path.trim()}`;
      } catch {}
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error('debugging endpoint did not appear');
  }

  private async onAttached(session: CdpSession, params: AttachedParams, attachedPage: () => void): Promise<void> {
    const info = params.targetInfo;
    if (info.type === 'page' && !this.page && !info.openerId && !(info.url ?? '').startsWith('devtools://')) {
      this.page = session;
      this.mainFrameId = info.targetId ?? '';
      await this.setupPage(session);
      if (params.waitingForDebugger) await session.send('Runtime.runIfWaitingForDebugger');
      attachedPage();
      return;
    }
    if (info.type === 'page' || info.type === 'webview' || info.type === 'portal') {
      // New windows, developer tools and embedded views are never allowed. A paused popup must be
      // resumed before it is closed, or the opener's window.open never returns.
      if (params.waitingForDebugger) await session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      await this.connection!.root.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
      return;
    }
    // Frames and workers of the page: their requests pass the same interception.
    session.on('Target.attachedToTarget', (p: AttachedParams) => {
      const sub = this.connection!.sessions.get(p.sessionId);
      if (sub) void this.onAttached(sub, p, attachedPage).catch(() => {});
    });
    if (info.type === 'iframe') await session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }).catch(() => {});
    if (params.waitingForDebugger) await session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
  }

  private async setupPage(s: CdpSession): Promise<void> {
    s.on('Runtime.executionContextCreated', ({ context }: { context: ExecutionContext }) => {
      this.contexts.set(context.id, context);
      if (context.auxData?.isDefault && context.auxData.frameId === this.mainFrameId) {
        this.mainContext = context;
        if (context.origin === this.origin) void this.applyZoom().catch(() => {});
      }
    });
    s.on('Runtime.executionContextDestroyed', ({ executionContextId }: { executionContextId: number }) => {
      this.contexts.delete(executionContextId);
      if (this.mainContext?.id === executionContextId) this.mainContext = null;
    });
    s.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.mainContext = null;
    });
    s.on('Runtime.bindingCalled', (event: { name: string; payload: string; executionContextId: number }) => void this.onBinding(event));
    s.on('Page.frameNavigated', ({ frame }: { frame: { id: string; url: string; loaderId: string; parentId?: string } }) => this.onFrameNavigated(frame));
    s.on('Page.navigatedWithinDocument', ({ frameId, url }: { frameId: string; url: string }) => this.frames.set(frameId, url));
    s.on('Page.frameDetached', ({ frameId }: { frameId: string }) => this.frames.delete(frameId));
    s.on('Page.frameRequestedNavigation', ({ frameId }: { frameId: string }) => {
      if (frameId === this.mainFrameId) this.navigationPending = true;
    });
    s.on('Page.frameStartedNavigating', ({ frameId }: { frameId: string }) => {
      if (frameId === this.mainFrameId) this.navigationPending = true;
    });
    s.on('Page.frameStoppedLoading', ({ frameId }: { frameId: string }) => {
      // So is one that was refused or stopped before it committed.
      if (frameId === this.mainFrameId) this.navigationPending = false;
    });
    s.on('Page.lifecycleEvent', (event: { frameId: string; loaderId: string; name: string }) => {
      if (event.frameId !== this.mainFrameId || event.loaderId !== this.appLoaderId) return;
      if (event.name === 'DOMContentLoaded') {
        this.navigationPending = false;
        // The app stays the only history entry; and a user activation lets the close be intercepted.
        void s.send('Page.resetNavigationHistory').catch(() => {});
        void s.send('Runtime.evaluate', { expression: '0', userGesture: true }).catch(() => {});
      }
      if ((event.name === 'firstPaint' || event.name === 'firstContentfulPaint') && this.resolveFirstPaint) {
        this.resolveFirstPaint(performance.now() - this.startedAt);
        this.resolveFirstPaint = null;
      }
    });
    s.on('Page.javascriptDialogOpening', (event: { type: string }) => void this.onDialog(event));
    s.on('Target.attachedToTarget', (p: AttachedParams) => {
      const sub = this.connection!.sessions.get(p.sessionId);
      if (sub) void this.onAttached(sub, p, () => {}).catch(() => {});
    });
    s.on('Inspector.targetCrashed', () => this.returnToApp(3));
    await Promise.all([
      s.send('Page.enable'),
      s.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      s.send('Runtime.enable'),
      s.send('Runtime.addBinding', { name: BINDING }),
      s.send('Page.addScriptToEvaluateOnNewDocument', { source: this.bridge }),
      s.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      s.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 1 } }).catch(() => {}),
    ]);
  }

  private onFrameNavigated(frame: { id: string; url: string; loaderId: string; parentId?: string }): void {
    this.frames.set(frame.id, frame.url);
    if (frame.id !== this.mainFrameId) return;
    // A committed navigation is over: the next unload dialog is someone closing the window.
    this.navigationPending = false;
    if (frame.url.startsWith(this.appUrl)) {
      this.appLoaderId = frame.loaderId;
      return;
    }
    // Navigations that never reach the network (about:blank, blob:, data:) are put back.
    if (!frame.url.startsWith('data:text/html,<title>') || this.appLoaderId) this.returnToApp(3);
  }

  /** Loads the app page again, and checks that it took: a load started during another can be lost. */
  private returnToApp(tries: number): void {
    void this.page?.send('Page.navigate', { url: this.appUrl }).catch(() => {});
    setTimeout(() => {
      if (this.destroyed || tries <= 1) return;
      if (!(this.frames.get(this.mainFrameId) ?? '').startsWith(this.appUrl)) this.returnToApp(tries - 1);
    }, 1500).unref();
  }

  private async onRequest(session: CdpSession, event: PausedRequest): Promise<void> {
    const { requestId, request, resourceType, frameId } = event;
    const fail = (reason: string): Promise<unknown> => session.send('Fetch.failRequest', { requestId, errorReason: reason }).catch(() => {});
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      await fail('AddressUnreachable');
      return;
    }
    if (url.origin === this.origin) {
      if (this.options.devServer) {
        await session.send('Fetch.continueRequest', { requestId }).catch(() => {});
        return;
      }
      await this.serve(session, requestId, url, resourceType);
      return;
    }
    if (resourceType === 'Document' && frameId === this.mainFrameId) {
      await fail('Aborted');
      return;
    }
    // Preview frames may load plain HTTP from this computer; nothing else leaves the page.
    const loopback = url.protocol === 'http:' && (url.hostname === 'localhost' || url.hostname === '127.0.0.1');
    if (loopback && frameId !== this.mainFrameId) {
      await session.send('Fetch.continueRequest', { requestId }).catch(() => {});
      return;
    }
    await fail('BlockedByClient');
  }

  /**
   * The built file an address names, or null when it names none: outside the page's folder, or
   * with a broken escape (an image address in a chat answer can be anything).
   */
  private packagedFile(pathname: string): string | null {
    let path: string;
    try {
      path = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (path.endsWith('/')) path += 'index.html';
    const relative = normalize(path).replace(/^[/\\]+/, '');
    const file = join(this.options.uiDir, relative);
    return (file + sep).startsWith(this.options.uiDir + sep) && !relative.startsWith('..') ? file : null;
  }

  private async serve(session: CdpSession, requestId: string, url: URL, resourceType: string): Promise<void> {
    const file = this.packagedFile(url.pathname);
    let body = file === null ? undefined : this.files.get(file);
    if (file !== null && !body) {
      try {
        body = await readFile(file);
        // The packaged page does not change while the app runs.
        this.files.set(file, body);
      } catch {}
    }
    if (file === null || !body) {
      await session
        .send('Fetch.fulfillRequest', {
          requestId,
          responseCode: 404,
          responseHeaders: [{ name: 'Content-Type', value: 'text/plain; charset=utf-8' }],
          body: Buffer.from('Not found').toString('base64'),
        })
        .catch(() => {});
      return;
    }
    const headers = [
      { name: 'Content-Type', value: MIME[extname(file)] ?? 'application/octet-stream' },
      { name: 'Cache-Control', value: 'no-cache' },
      { name: 'X-Content-Type-Options', value: 'nosniff' },
    ];
    if (resourceType === 'Document' || extname(file) === '.js') headers.push({ name: 'Content-Security-Policy', value: CONTENT_POLICY });
    await session.send('Fetch.fulfillRequest', { requestId, responseCode: 200, responseHeaders: headers, body: body.toString('base64') }).catch(() => {});
  }

  private trusted(context: ExecutionContext | undefined): context is ExecutionContext {
    return (
      !!context &&
      !!context.auxData?.isDefault &&
      context.auxData.frameId === this.mainFrameId &&
      context.origin === this.origin &&
      (this.frames.get(this.mainFrameId) ?? '').startsWith(this.appUrl)
    );
  }

  private async onBinding(event: { name: string; payload: string; executionContextId: number }): Promise<void> {
    if (event.name !== BINDING) return;
    const context = this.contexts.get(event.executionContextId);
    if (!context) return;
    let message: { id: number; n: string; a: unknown };
    try {
      message = JSON.parse(event.payload, event.payload.includes('"__tolvikBytes"') ? reviveBytes : undefined) as typeof message;
    } catch {
      return;
    }
    if (message.n === '__bounds') {
      if (this.trusted(context)) void this.keepMinimumSize().catch(() => {});
      return;
    }
    let reply: { ok: boolean; v?: unknown; e?: string };
    try {
      if (!this.callListener) throw new Error('Канал команд не готов');
      const value = await this.callListener(message.n, message.a, { trusted: this.trusted(context) });
      reply = { ok: true, v: value };
    } catch (error) {
      reply = { ok: false, e: error instanceof Error ? error.message : String(error) };
    }
    let text: string;
    try {
      text = JSON.stringify({ t: 'r', id: message.id, ...reply });
    } catch (error) {
      text = JSON.stringify({ t: 'r', id: message.id, ok: false, e: error instanceof Error ? error.message : String(error) });
    }
    await this.page?.send('Runtime.evaluate', { expression: `globalThis.${RECEIVER}(${text})`, uniqueContextId: context.uniqueId }).catch(() => {});
  }

  /** Pushes an event into the app page; answers whether it was handed to the page. */
  send(event: string, payload: unknown): boolean {
    const context = this.mainContext;
    if (this.destroyed || !this.page || !context || !this.trusted(context)) return false;
    const text = JSON.stringify({ t: 'e', n: event, d: payload === undefined ? null : payload });
    void this.page.send('Runtime.evaluate', { expression: `globalThis.${RECEIVER}(${text})`, uniqueContextId: context.uniqueId }).catch(() => {});
    return true;
  }

  /** Evaluates an expression in the app page (for the shell's own use and for measurements). */
  async evaluate<T>(expression: string): Promise<T> {
    const context = this.mainContext;
    if (!this.page || !context) throw new Error('page not ready');
    const result = await this.page.send<{ result: { value: T }; exceptionDetails?: { text: string } }>('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
      uniqueContextId: context.uniqueId,
    });
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.text);
    return result.result.value;
  }

  async setZoom(factor: number): Promise<void> {
    this.zoom = factor;
    await this.applyZoom();
  }

  private async applyZoom(): Promise<void> {
    const context = this.mainContext;
    if (!this.page || !context || this.destroyed) return;
    // There is no protocol zoom: the root element's CSS zoom scales the whole interface.
    const value = this.zoom === 1 ? '' : String(this.zoom);
    await this.page.send('Runtime.evaluate', {
      expression: `document.documentElement.style.zoom = ${JSON.stringify(value)}`,
      uniqueContextId: context.uniqueId,
    });
  }

  async setSignedIn(signedIn: boolean): Promise<void> {
    await this.applyPermissions(signedIn);
  }

  /** Only the microphone, only while signed in; everything else is refused. */
  private async applyPermissions(signedIn: boolean): Promise<void> {
    const root = this.connection?.root;
    if (!root || this.destroyed) return;
    const origin = this.origin;
    await root.send('Browser.resetPermissions', {}).catch(() => {});
    if (signedIn) await root.send('Browser.grantPermissions', { origin, permissions: ['audioCapture'] }).catch(() => {});
    else await root.send('Browser.setPermission', { origin, permission: { name: 'microphone' }, setting: 'denied' }).catch(() => {});
    const denied = ['camera', 'notifications', 'geolocation', 'display-capture', 'midi', 'clipboard-read', 'idle-detection', 'storage-access', 'window-management'];
    await Promise.all(denied.map((name) => root.send('Browser.setPermission', { origin, permission: { name }, setting: 'denied' }).catch(() => {})));
    await root.send('Browser.setPermission', { origin, permission: { name: 'loopback-network' }, setting: 'granted' }).catch(() => {});
  }

  private async windowId(): Promise<number> {
    const { windowId } = await this.connection!.root.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: this.mainFrameId });
    return windowId;
  }

  /** No protocol call keeps a minimum size: clamp after the page reports a resize. */
  private async keepMinimumSize(): Promise<void> {
    const windowId = await this.windowId();
    const { bounds } = await this.connection!.root.send<{ bounds: { width: number; height: number; windowState: string } }>('Browser.getWindowBounds', { windowId });
    if (bounds.windowState !== 'normal') return;
    if (bounds.width >= WINDOW.minWidth && bounds.height >= WINDOW.minHeight) return;
    await this.connection!.root.send('Browser.setWindowBounds', {
      windowId,
      bounds: { width: Math.max(bounds.width, WINDOW.minWidth), height: Math.max(bounds.height, WINDOW.minHeight) },
    });
  }

  private async onDialog(event: { type: string }): Promise<void> {
    const page = this.page;
    if (!page) return;
    // The page's own confirmations (a folder switch that drops unsaved texts) are the user's to
    // answer: the browser shows them as system dialogs.
    if (event.type !== 'beforeunload') return;
    // A reload of the app page passes; a real close asks the host first.
    if (this.allowClose || this.navigationPending) {
      this.navigationPending = false;
      await page.send('Page.handleJavaScriptDialog', { accept: true }).catch(() => {});
      return;
    }
    let keepOpen = false;
    for (const listener of this.closeListeners) keepOpen = listener() || keepOpen;
    if (keepOpen) {
      // The cancelled dialog used up the page's user activation; without a new one the next close
      // would not be asked about and would go through. The activation is given only once the
      // page runs outside the dialog again, or the closing dialog would take it away.
      await page.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => {});
      await this.evaluateIn(page, '0', false);
      await this.evaluateIn(page, '0', true);
      // Only now is the page free to be asked again, so whatever follows the cancel (the event
      // that lets the window save) goes out after it.
      for (const listener of this.cancelledListeners) listener();
      return;
    }
    this.allowClose = true;
    await page.send('Page.handleJavaScriptDialog', { accept: true }).catch(() => {});
  }

  private async evaluateIn(page: CdpSession, expression: string, userGesture: boolean): Promise<void> {
    const context = this.mainContext;
    await page.send('Runtime.evaluate', { expression, userGesture, ...(context ? { uniqueContextId: context.uniqueId } : {}) }).catch(() => {});
  }

  /** Asks the window to close, as the user would: the close request listeners decide. */
  async close(): Promise<void> {
    if (!this.page || this.destroyed) return;
    await this.page.send('Page.close').catch(() => {});
  }

  private markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const listener of this.closedListeners) {
      try {
        listener();
      } catch {}
    }
  }

  /** Ends the browser process; used at exit and when start-up fails. */
  async kill(): Promise<void> {
    const child = this.process;
    if (!child || child.exitCode !== null || child.signalCode) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    await this.connection?.root.send('Browser.close').catch(() => {});
    const timer = setTimeout(() => {
      try {
        if (child.pid) process.kill(process.platform === 'win32' ? child.pid : -child.pid, 'SIGKILL');
      } catch {}
    }, 3000);
    await exited;
    clearTimeout(timer);
    this.markDestroyed();
  }
}

interface AttachedParams {
  sessionId: string;
  targetInfo: TargetInfo;
  waitingForDebugger: boolean;
}

interface PausedRequest {
  requestId: string;
  request: { url: string; method: string };
  resourceType: string;
  frameId: string;
}

function reviveBytes(_key: string, value: unknown): unknown {
  if (value && typeof value === 'object' && typeof (value as { __tolvikBytes?: unknown }).__tolvikBytes === 'string' && Object.keys(value).length === 1) {
    const buffer = Buffer.from((value as { __tolvikBytes: string }).__tolvikBytes, 'base64');
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }
  return value;
}

function lastLine(text: string): string {
  return text.trim().split('\n').pop() ?? '';
}

/**
 * The browser's own prompts have no place in an app window: no offer to translate the Russian
 * interface, no password or address saving, no "restore pages" bubble after an unclean exit.
 */
function quietProfile(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  let prefs: Record<string, Record<string, unknown>> = {};
  try {
    prefs = JSON.parse(readFileSync(file, 'utf8')) as typeof prefs;
  } catch {}
  prefs.translate = { ...prefs.translate, enabled: false };
  prefs.profile = { ...prefs.profile, exit_type: 'Normal', exited_cleanly: true, password_manager_enabled: false };
  prefs.credentials_enable_service = false as never;
  prefs.autofill = { ...prefs.autofill, profile_enabled: false, credit_card_enabled: false };
  prefs.browser = { ...prefs.browser, enable_spellchecking: false };
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(file, JSON.stringify(prefs));
  } catch {}
}

/** Reads the built page's index once, so a missing build fails at start, not in a blank window. */
export function checkPackagedPage(uiDir: string): void {
  readFileSync(join(uiDir, 'index.html'));
}
