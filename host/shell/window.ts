import { bestEffort } from '../base/log';
import type { CdpSession } from './cdp';
import type { Targets } from './targets';

export const WINDOW = { width: 1440, height: 900, minWidth: 860, minHeight: 560, background: '#000000', title: 'Tolvik Desktop' } as const;

/** What the browser would otherwise let the page ask for; refused outright. */
const DENIED = ['camera', 'notifications', 'geolocation', 'display-capture', 'midi', 'clipboard-read', 'idle-detection', 'storage-access', 'window-management'];

/**
 * The window's frame and rights as the browser holds them: the interface's zoom, the page's
 * permissions, the minimum size.
 */
export class WindowControls {
  private zoom = 1;
  private readonly targets: Targets;
  private readonly browser: () => CdpSession | null;
  private readonly alive: () => boolean;

  constructor(targets: Targets, browser: () => CdpSession | null, alive: () => boolean) {
    this.targets = targets;
    this.browser = browser;
    this.alive = alive;
  }

  async setZoom(factor: number): Promise<void> {
    this.zoom = factor;
    await this.applyZoom();
  }

  /** Puts the zoom on the page's document; again after each load, as a new document has none. */
  async applyZoom(): Promise<void> {
    const page = this.targets.page;
    const context = this.targets.mainContext;
    if (!page || !context || !this.alive()) return;
    // There is no protocol zoom: the root element's CSS zoom scales the whole interface.
    const value = this.zoom === 1 ? '' : String(this.zoom);
    try {
      await page.send('Runtime.evaluate', {
        expression: `document.documentElement.style.zoom = ${JSON.stringify(value)}`,
        uniqueContextId: context.uniqueId,
      });
    } catch (error) {
      // The document went while it was told (the page reloaded): the next one takes the zoom
      // as it loads, or from here should it be there already. Only a failure on the page that
      // is still shown is one.
      const now = this.targets.mainContext;
      if (!now || now.uniqueId === context.uniqueId || !this.alive()) throw error;
      await this.applyZoom();
    }
  }

  /** Only the microphone, only while signed in; everything else is refused. */
  async applyPermissions(signedIn: boolean): Promise<void> {
    const root = this.browser();
    if (!root || !this.alive()) return;
    const origin = this.targets.origin;
    // A browser that does not know a permission refuses to set it; that is logged, not fatal.
    await bestEffort(root.send('Browser.resetPermissions', {}), 'resetting the page permissions');
    // The settings after the reset concern different permissions: they go out together, so the
    // window's start waits for one round of them, not for each in turn.
    await Promise.all([
      signedIn
        ? bestEffort(root.send('Browser.grantPermissions', { origin, permissions: ['audioCapture'] }), 'allowing the microphone')
        : bestEffort(root.send('Browser.setPermission', { origin, permission: { name: 'microphone' }, setting: 'denied' }), 'denying the microphone'),
      ...DENIED.map((name) => bestEffort(root.send('Browser.setPermission', { origin, permission: { name }, setting: 'denied' }), `denying the permission ${name}`)),
      // Preview frames on this computer are the one local-network access the page has.
      bestEffort(root.send('Browser.setPermission', { origin, permission: { name: 'loopback-network' }, setting: 'granted' }), 'allowing preview frames on this computer'),
    ]);
  }

  /** Brings the window to the front, out of the taskbar if it was minimised there. */
  async bringToFront(): Promise<void> {
    const root = this.browser();
    const targetId = this.targets.mainFrameId;
    if (!root || !targetId || !this.alive()) return;
    const { windowId, bounds } = await root.send<{ windowId: number; bounds: { windowState: string } }>('Browser.getWindowForTarget', { targetId });
    if (bounds.windowState === 'minimized') await root.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await root.send('Target.activateTarget', { targetId });
  }

  /** No protocol call keeps a minimum size: clamp after the page reports a resize. */
  async keepMinimumSize(): Promise<void> {
    const root = this.browser()!;
    const { windowId } = await root.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: this.targets.mainFrameId });
    const { bounds } = await root.send<{ bounds: { width: number; height: number; windowState: string } }>('Browser.getWindowBounds', { windowId });
    if (bounds.windowState !== 'normal') return;
    if (bounds.width >= WINDOW.minWidth && bounds.height >= WINDOW.minHeight) return;
    await root.send('Browser.setWindowBounds', {
      windowId,
      bounds: { width: Math.max(bounds.width, WINDOW.minWidth), height: Math.max(bounds.height, WINDOW.minHeight) },
    });
  }
}
