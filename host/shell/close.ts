import { listen, type DisposableStore } from '../base/disposable';
import type { CdpSession } from './cdp';
import type { Targets } from './targets';

/**
 * The window's close, intercepted. The bridge keeps an unload handler in the app page, so every
 * close — the window manager's button, a shortcut, `close()` — first opens the page's unload
 * dialog, which comes to the host instead of the user: the close-request listeners decide.
 */
export class CloseGuard {
  private allowClose = false;
  private readonly requestListeners: Array<() => boolean> = [];
  private readonly cancelledListeners: Array<() => void> = [];
  private readonly targets: Targets;

  constructor(targets: Targets) {
    this.targets = targets;
  }

  /** Called when the user asks the window to close; answering true keeps it open. */
  onCloseRequest(listener: () => boolean): void {
    this.requestListeners.push(listener);
  }

  /** Called after a close was kept from happening, once the page runs again. */
  onCloseCancelled(listener: () => void): void {
    this.cancelledListeners.push(listener);
  }

  /** Listens to the page's dialogs; called when the page attaches, before its domains are enabled. */
  attach(page: CdpSession, listeners: DisposableStore): void {
    listeners.add(listen(page, 'Page.javascriptDialogOpening', (event: { type: string }) => void this.onDialog(page, event)));
  }

  /** Whether a close has been let through: the window going now is the user's doing. */
  get letThrough(): boolean {
    return this.allowClose;
  }

  /** A new window is asked about its close again. */
  reset(): void {
    this.allowClose = false;
  }

  /** Asks the window to close, as the user would. */
  async close(): Promise<void> {
    await this.targets.page?.send('Page.close').catch(() => {});
  }

  private async onDialog(page: CdpSession, event: { type: string }): Promise<void> {
    // The page's own confirmations (a folder switch that drops unsaved texts) are the user's to
    // answer: the browser shows them as system dialogs.
    if (event.type !== 'beforeunload') return;
    // A reload of the app page passes; a real close asks the host first.
    const navigating = this.targets.takeNavigationPending();
    if (this.allowClose || navigating) {
      await page.send('Page.handleJavaScriptDialog', { accept: true }).catch(() => {});
      return;
    }
    let keepOpen = false;
    for (const listener of this.requestListeners) keepOpen = listener() || keepOpen;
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
    const context = this.targets.mainContext;
    await page.send('Runtime.evaluate', { expression, userGesture, ...(context ? { uniqueContextId: context.uniqueId } : {}) }).catch(() => {});
  }
}
