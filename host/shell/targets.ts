import { listen, type DisposableStore } from '../base/disposable';
import { BINDING, bridgeScript } from './bridge';
import type { CdpConnection, CdpSession, TargetInfo } from './cdp';

export interface ExecutionContext {
  id: number;
  uniqueId: string;
  origin: string;
  auxData?: { isDefault?: boolean; frameId?: string };
}

interface AttachedParams {
  sessionId: string;
  targetInfo: TargetInfo;
  waitingForDebugger: boolean;
}

interface Frame {
  id: string;
  url: string;
  loaderId: string;
  parentId?: string;
}

/** What the rest of the shell is told about the window's targets. */
export interface TargetEvents {
  /** The app page's session, before its domains are enabled: listeners added now miss nothing. */
  pageAttached(session: CdpSession): void;
  /** The app's own script context of the main frame exists (again, after each load). */
  appContextCreated(): void;
  /** The first paint of the app page. */
  painted(): void;
  /** The app's document has loaded and its network has been quiet for a moment (after each load). */
  settled?(): void;
  /** The page's renderer crashed. */
  crashed(): void;
  /** The window's page target is gone. */
  pageDestroyed(): void;
  /** Whether the window still exists; nothing is put back into a window that is gone. */
  alive(): boolean;
}

/** How long a navigation that stopped an earlier load may wait for its unload dialog. */
const NAVIGATION_GRACE_MS = 1000;

const AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true };

/**
 * The targets of the window: its one page, the frames and workers inside it, and everything
 * that must not be there (popups, developer tools, embedded views). Keeps the page on the app:
 * navigations that leave it are put back, and it knows which script context is the app's own.
 */
export class Targets {
  /** The window's page, once attached. */
  page: CdpSession | null = null;
  mainFrameId = '';
  /** The default script context of the main frame, whatever document it shows. */
  mainContext: ExecutionContext | null = null;
  readonly origin: string;
  readonly appUrl: string;
  private connection: CdpConnection | null = null;
  private readonly events: TargetEvents;
  private listeners: DisposableStore | null = null;
  private readonly frames = new Map<string, string>();
  private readonly contexts = new Map<number, ExecutionContext>();
  private readonly bridge: string;
  private appLoaderId = '';
  private navigationPending = false;
  /** The pending navigation has started in the browser, so the next stop of loading is its own. */
  private navigationBegun = false;
  /** Counts the navigations asked for, so a late check knows whether it is about the latest. */
  private navigationSerial = 0;
  private attachedPage!: () => void;
  private pageAttached = new Promise<void>((resolve) => (this.attachedPage = resolve));

  constructor(origin: string, events: TargetEvents) {
    this.origin = origin;
    this.appUrl = origin + '/';
    this.events = events;
    this.bridge = bridgeScript(this.appUrl);
  }

  /** Forgets a window that is gone with its browser, so that the next browser's window is taken afresh. */
  reset(): void {
    this.page = null;
    this.mainFrameId = '';
    this.mainContext = null;
    this.connection = null;
    this.listeners = null;
    this.frames.clear();
    this.contexts.clear();
    this.appLoaderId = '';
    this.navigationPending = false;
    this.navigationBegun = false;
    this.navigationSerial++;
    this.pageAttached = new Promise<void>((resolve) => (this.attachedPage = resolve));
  }

  /**
   * Follows the browser's targets, listening for as long as `listeners` holds; call before the
   * enabling calls, as events may come with their replies.
   */
  watch(connection: CdpConnection, listeners: DisposableStore): void {
    this.connection = connection;
    this.listeners = listeners;
    const root = connection.root;
    listeners.add(listen(root, 'Target.attachedToTarget', (params: AttachedParams) => this.attached(params)));
    listeners.add(
      listen(root, 'Target.targetDestroyed', ({ targetId }: { targetId: string }) => {
        if (targetId === this.mainFrameId) this.events.pageDestroyed();
      }),
    );
  }

  /** The enabling calls of the browser session that make every target come to the shell paused. */
  enable(): Promise<unknown> {
    const root = this.connection!.root;
    return Promise.all([root.send('Target.setDiscoverTargets', { discover: true }), root.send('Target.setAutoAttach', AUTO_ATTACH)]);
  }

  /**
   * Waits for the window's page. A policy that forbids the protocol leaves auto-attach silently
   * idle: then an explicit attach is tried once. Answers false when the page cannot be had.
   */
  async awaitPage(timeoutMs: number, failed: Promise<never>): Promise<boolean> {
    const root = this.connection!.root;
    const timer = new Promise<'timeout'>((resolve) => setTimeout(() => resolve('timeout'), timeoutMs).unref());
    const outcome = await Promise.race([this.pageAttached.then(() => 'ok' as const), timer, failed]);
    if (outcome === 'ok') return true;
    const { targetInfos } = await root.send<{ targetInfos: TargetInfo[] }>('Target.getTargets');
    const pageTarget = targetInfos.find((t) => t.type === 'page');
    try {
      if (!pageTarget?.targetId) throw new Error('no page');
      await root.send('Target.attachToTarget', { targetId: pageTarget.targetId, flatten: true });
      await Promise.race([this.pageAttached, new Promise((_, reject) => setTimeout(() => reject(new Error('no attach')), 3000).unref())]);
      return true;
    } catch {
      return false;
    }
  }

  /** A script context that is the app page's own main frame, showing the app. */
  isAppMainFrame(context: ExecutionContext | undefined): context is ExecutionContext {
    return (
      !!context &&
      !!context.auxData?.isDefault &&
      context.auxData.frameId === this.mainFrameId &&
      context.origin === this.origin &&
      (this.frames.get(this.mainFrameId) ?? '').startsWith(this.appUrl)
    );
  }

  context(id: number): ExecutionContext | undefined {
    return this.contexts.get(id);
  }

  /**
   * Whether the main frame is on its way to another document (a reload of the app): its unload
   * dialog is then not someone closing the window. Asking answers once.
   */
  takeNavigationPending(): boolean {
    const pending = this.navigationPending;
    this.navigationPending = false;
    return pending;
  }

  private navigationAsked(begun: boolean): void {
    this.navigationPending = true;
    this.navigationBegun = begun;
    this.navigationSerial++;
  }

  /** Loads the app page again, and checks that it took: a load started during another can be lost. */
  returnToApp(tries = 3): void {
    void this.page?.send('Page.navigate', { url: this.appUrl }).catch(() => {});
    setTimeout(() => {
      if (!this.events.alive() || tries <= 1) return;
      if (!(this.frames.get(this.mainFrameId) ?? '').startsWith(this.appUrl)) this.returnToApp(tries - 1);
    }, 1500).unref();
  }

  private attached(params: AttachedParams): void {
    const session = this.connection!.sessions.get(params.sessionId);
    if (session) void this.onAttached(session, params).catch(() => {});
  }

  private async onAttached(session: CdpSession, params: AttachedParams): Promise<void> {
    const info = params.targetInfo;
    // The first top-level page is the window; any later one is a popup.
    if (info.type === 'page' && !this.page && !info.openerId && !(info.url ?? '').startsWith('devtools://')) {
      this.page = session;
      this.mainFrameId = info.targetId ?? '';
      await this.setupPage(session);
      if (params.waitingForDebugger) await session.send('Runtime.runIfWaitingForDebugger');
      this.attachedPage();
      return;
    }
    if (info.type === 'page' || info.type === 'webview' || info.type === 'portal') {
      // New windows, developer tools and embedded views are never allowed. A paused popup must be
      // resumed before it is closed, or the opener's window.open never returns.
      if (params.waitingForDebugger) await session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      await this.connection!.root.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
      return;
    }
    // Frames and workers of the page: their requests pass the same interception. The listener
    // goes with the session when the frame or worker does, so it is not held for the whole run.
    session.on('Target.attachedToTarget', (p: AttachedParams) => this.attached(p));
    if (info.type === 'iframe') await session.send('Target.setAutoAttach', AUTO_ATTACH).catch(() => {});
    if (params.waitingForDebugger) await session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
  }

  private async setupPage(s: CdpSession): Promise<void> {
    const on = <T>(event: string, listener: (params: T) => void): void => void this.listeners!.add(listen(s, event, listener));
    on('Runtime.executionContextCreated', ({ context }: { context: ExecutionContext }) => {
      this.contexts.set(context.id, context);
      if (context.auxData?.isDefault && context.auxData.frameId === this.mainFrameId) {
        this.mainContext = context;
        if (context.origin === this.origin) this.events.appContextCreated();
      }
    });
    on('Runtime.executionContextDestroyed', ({ executionContextId }: { executionContextId: number }) => {
      this.contexts.delete(executionContextId);
      if (this.mainContext?.id === executionContextId) this.mainContext = null;
    });
    on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.mainContext = null;
    });
    on('Page.frameNavigated', ({ frame }: { frame: Frame }) => this.onFrameNavigated(frame));
    on('Page.navigatedWithinDocument', ({ frameId, url }: { frameId: string; url: string }) => this.frames.set(frameId, url));
    on('Page.frameDetached', ({ frameId }: { frameId: string }) => this.frames.delete(frameId));
    on('Page.frameRequestedNavigation', ({ frameId }: { frameId: string }) => {
      if (frameId === this.mainFrameId) this.navigationAsked(false);
    });
    on('Page.frameStartedNavigating', ({ frameId }: { frameId: string }) => {
      if (frameId === this.mainFrameId) this.navigationAsked(true);
    });
    on('Page.frameStartedLoading', ({ frameId }: { frameId: string }) => {
      if (frameId === this.mainFrameId) this.navigationBegun = true;
    });
    on('Page.frameStoppedLoading', ({ frameId }: { frameId: string }) => {
      if (frameId !== this.mainFrameId) return;
      // So is one that was refused or stopped before it committed. A navigation the page asks for
      // while the app still loads first stops that load: that stop is not the end of the new one,
      // whose dialog follows at once. Should none follow, the navigation went nowhere.
      if (this.navigationBegun) this.navigationPending = false;
      else {
        const asked = this.navigationSerial;
        setTimeout(() => {
          if (asked === this.navigationSerial && !this.navigationBegun) this.navigationPending = false;
        }, NAVIGATION_GRACE_MS).unref();
      }
    });
    on('Page.lifecycleEvent', (event: { frameId: string; loaderId: string; name: string }) => {
      if (event.frameId !== this.mainFrameId || event.loaderId !== this.appLoaderId) return;
      if (event.name === 'DOMContentLoaded') {
        // A navigation still pending was asked for while this document loaded (a reload before
        // it had parsed): its unload dialog is still to come, and means no close.
        // The app stays the only history entry; and a user activation lets the close be intercepted.
        void s.send('Page.resetNavigationHistory').catch(() => {});
        void s.send('Runtime.evaluate', { expression: '0', userGesture: true }).catch(() => {});
      }
      if (event.name === 'firstPaint' || event.name === 'firstContentfulPaint') this.events.painted();
      if (event.name === 'networkIdle') this.events.settled?.();
    });
    on('Target.attachedToTarget', (p: AttachedParams) => this.attached(p));
    on('Inspector.targetCrashed', () => this.events.crashed());
    this.events.pageAttached(s);
    await Promise.all([
      s.send('Page.enable'),
      s.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      s.send('Runtime.enable'),
      s.send('Runtime.addBinding', { name: BINDING }),
      s.send('Page.addScriptToEvaluateOnNewDocument', { source: this.bridge }),
      s.send('Target.setAutoAttach', AUTO_ATTACH),
      s.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 1 } }).catch(() => {}),
    ]);
  }

  private onFrameNavigated(frame: Frame): void {
    this.frames.set(frame.id, frame.url);
    if (frame.id !== this.mainFrameId) return;
    // A committed navigation is over: the next unload dialog is someone closing the window.
    this.navigationPending = false;
    if (frame.url.startsWith(this.appUrl)) {
      this.appLoaderId = frame.loaderId;
      return;
    }
    // Navigations that never reach the network (about:blank, blob:, data:) are put back.
    if (!frame.url.startsWith('data:text/html,<title>') || this.appLoaderId) this.returnToApp();
  }
}
