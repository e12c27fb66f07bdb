/**
 * Every panel has a width below which its controls no longer show, and the docking area keeps
 * each group at least that wide. Where the window is too narrow for all of them side by side,
 * groups step aside in a fixed order — the explorer first, then a welcome screen, then the agent
 * panel, then any other but the one in use — and come back by themselves as soon as there is
 * room again. A group the user asks for (from the panels menu, by opening a file) is the one in
 * use, so it shows and another steps aside instead.
 */
import type { DockviewApi, DockviewGroupPanel, SerializedDockview } from 'dockview';

/** The width, in pixels, at which a panel of each kind still shows all its controls. */
export const MIN_WIDTH: Readonly<Record<string, number>> = {
  explorer: 190,
  welcome: 280,
  ai: 280,
  editor: 320,
  terminal: 300,
  review: 380,
  settings: 320,
  assets: 320,
  preview: 320,
};
const OTHER_WIDTH = 280;
/** Heights, likewise: a terminal keeps its tool row and a few lines, anything else a little more. */
const MIN_HEIGHT: Readonly<Record<string, number>> = { terminal: 120, review: 240 };
const OTHER_HEIGHT = 160;

function minimum(group: DockviewGroupPanel, table: Readonly<Record<string, number>>, other: number): number {
  return Math.max(0, ...group.panels.map((panel) => table[panel.api.component] ?? other));
}

const WELCOME = 1;

/** The order groups step aside in: lower first. The group in use never does. */
function rank(group: DockviewGroupPanel): number {
  const kinds = new Set(group.panels.map((panel) => panel.api.component));
  if (kinds.size === 1 && kinds.has('explorer')) return 0;
  if (kinds.size === 1 && kinds.has('welcome')) return WELCOME;
  if (kinds.has('ai')) return 2;
  return 3;
}

/** The groups this module set aside, by id, newest last. */
const stepped: string[] = [];
let fitting = false;

function byId(api: DockviewApi, id: string): DockviewGroupPanel | undefined {
  return api.groups.find((group) => group.id === id);
}

// Only the width: panels stand side by side in many groups, and at most two above each other,
// whose minimum heights fit every window the app opens.
function overflows(api: DockviewApi): boolean {
  return api.width > 0 && api.minimumWidth > api.width;
}

/** What the fitting depends on: the area's width, the groups with what they hold, the one in use. */
function situation(api: DockviewApi): string {
  const groups = api.groups.map((group) => `${group.id}:${group.api.isVisible}:${group.panels.map((panel) => panel.api.component).join(',')}`);
  return `${api.width}|${api.activeGroup?.id ?? ''}|${groups.join(' ')}`;
}

/** The situation the last fitting left; the widget's own events after it change nothing. */
let settled = '';

/** Brings the groups' minimums up to date, then sets groups aside or back until the area fits. */
export function fitToArea(api: DockviewApi): void {
  if (fitting || api.width === 0 || situation(api) === settled) return;
  fitting = true;
  try {
    for (const group of api.groups) {
      const width = minimum(group, MIN_WIDTH, OTHER_WIDTH);
      const height = minimum(group, MIN_HEIGHT, OTHER_HEIGHT);
      if (group.minimumWidth !== width || group.minimumHeight !== height) group.api.setConstraints({ minimumWidth: width, minimumHeight: height });
    }
    // The group in use is never left aside (a file opened into it, say).
    const active = api.activeGroup;
    if (active && stepped.includes(active.id) && rank(active) !== WELCOME) {
      stepped.splice(stepped.indexOf(active.id), 1);
      active.api.setVisible(true);
    }
    // Groups gone from the layout are forgotten; the rest come back while they fit, newest first.
    for (let i = stepped.length - 1; i >= 0; i--) {
      const group = byId(api, stepped[i]);
      // Gone, or shown again by the user's own asking: no longer this module's to bring back.
      if (!group || group.api.isVisible) {
        stepped.splice(i, 1);
        continue;
      }
      group.api.setVisible(true);
      if (overflows(api)) {
        group.api.setVisible(false);
        break;
      }
      stepped.splice(i, 1);
    }
    // The group in use stays, unless it is only the welcome screen, which gives way to the agent.
    const inUse = active && rank(active) !== WELCOME ? active : undefined;
    const candidates = api.groups.filter((group) => group.api.isVisible && group !== inUse).sort((a, b) => rank(a) - rank(b));
    for (const group of candidates) {
      if (!overflows(api)) break;
      if (!api.groups.some((other) => other !== group && other.api.isVisible)) break;
      const before = api.minimumWidth;
      group.api.setVisible(false);
      // A group above or below another in its column makes the area no narrower: it stays.
      if (api.minimumWidth < before) stepped.push(group.id);
      else group.api.setVisible(true);
    }
    settled = situation(api);
  } finally {
    fitting = false;
  }
}

/** Whether a group is out of sight only because the window is too narrow for it. */
export function steppedAside(groupId: string): boolean {
  return stepped.includes(groupId);
}

type SerializedNode = SerializedDockview['grid']['root'];

/**
 * A layout as stored: the groups set aside for a narrow window are stored as shown, so the next
 * start in a larger window shows them. Answers whether any part of the node is shown.
 */
export function storeAsShown(node: SerializedNode): boolean {
  if (Array.isArray(node.data)) {
    const shown = node.data.map(storeAsShown).some(Boolean);
    if (node.visible === false && shown) delete node.visible;
  } else if (node.visible === false && steppedAside(node.data.id)) {
    delete node.visible;
  }
  return node.visible !== false;
}

/**
 * Keeps the area fitted to its size from now on; answers the way to stop. A change is fitted
 * once it is complete (showing a panel is two steps: its group shown, then made the one in use),
 * still before the window is drawn.
 */
export function keepFitted(api: DockviewApi, element: HTMLElement): () => void {
  let pending = false;
  let stopped = false;
  const fit = (): void => {
    if (pending || fitting) return;
    pending = true;
    queueMicrotask(() => {
      pending = false;
      if (!stopped) fitToArea(api);
    });
  };
  // The widget takes its new size in the frame after the area's change; this follows it there.
  const size = new ResizeObserver(() => requestAnimationFrame(fit));
  size.observe(element);
  const subscriptions = [api.onDidLayoutChange(fit), api.onDidActiveGroupChange(fit), api.onDidAddPanel(fit), api.onDidRemovePanel(fit)];
  fitToArea(api);
  return () => {
    stopped = true;
    size.disconnect();
    for (const subscription of subscriptions) subscription.dispose();
    stepped.length = 0;
    settled = '';
  };
}
