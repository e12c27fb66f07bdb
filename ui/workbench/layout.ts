/**
 * Where panels go in the docking area and how the two layout presets are built. Every operation
 * reaches the area through the handle set once it is ready, and does nothing before.
 */
import type { DockviewApi, IDockviewPanel, SerializedDockview } from 'dockview';
import { storeAsShown } from './dock/fit';
import { scheduleSessionSave, setError, setLayoutHandle } from '../shell/store';
import { focusInTerminal, focusPanel, returnFocus } from './focus';
import { FILE_PREFIX, isTerminalId, PANELS } from './registry';

let area: DockviewApi | null = null;

/** Called once the docking area is ready; the session save reads the layout through it. */
export function setDock(api: DockviewApi): void {
  area = api;
  setLayoutHandle({ toJSON: savedLayout });
}

/** The layout as it is stored: what a narrow window set aside counts as shown. */
export function savedLayout(): SerializedDockview | null {
  const json = area?.toJSON() ?? null;
  if (json) storeAsShown(json.grid.root);
  return json;
}

export function dock(): DockviewApi | null {
  return area;
}

export interface DefaultSizes {
  explorer: number;
  agent: number;
  terminal: number;
}

const clamp = (value: number, min: number, max: number): number => Math.round(Math.min(max, Math.max(min, value)));

/** The default panel sizes for an area of this many pixels; an area that reports 0 counts as 1200 × 760. */
export function defaultSizes(width: number, height: number): DefaultSizes {
  const w = width || 1200;
  const h = height || 760;
  return { explorer: clamp(w * 0.18, 190, 250), agent: clamp(w * 0.22, 240, 310), terminal: clamp(h * 0.26, 140, 300) };
}

export type Direction = 'left' | 'right' | 'below' | 'within';

/**
 * The panel a new one is placed against, from the ids in the area in order: the welcome screen,
 * else the first editor, else the agent panel, else none.
 */
export function placementReference(ids: readonly string[]): string | null {
  if (ids.includes(PANELS.welcome.id)) return PANELS.welcome.id;
  const file = ids.find((id) => id.startsWith(FILE_PREFIX));
  if (file) return file;
  return ids.includes(PANELS.ai.id) ? PANELS.ai.id : null;
}

/** Which side of the reference a panel of this kind goes to. */
export function placementDirection(component: string, reference: string): Direction {
  if (component === 'explorer') return 'left';
  if (component === 'terminal') return 'below';
  if (component === 'ai' || reference === PANELS.ai.id) return 'right';
  return 'within';
}

function sizes(api: DockviewApi): DefaultSizes {
  return defaultSizes(api.width, api.height);
}

function initialSize(component: string, api: DockviewApi): { initialWidth?: number; initialHeight?: number } {
  const size = sizes(api);
  if (component === 'explorer') return { initialWidth: size.explorer };
  if (component === 'ai') return { initialWidth: size.agent };
  if (component === 'terminal') return { initialHeight: size.terminal };
  return {};
}

/** Shows the panel with this id, adding it by the placement rule when it is not there. */
export function openOrFocus(id: string, component: string = id, title: string = id): void {
  const api = dock();
  if (!api) return;
  const existing = api.getPanel(id);
  if (existing) {
    reveal(existing);
    return;
  }
  const reference = placementReference(api.panels.map((p) => p.id));
  api.addPanel({
    id,
    component,
    title,
    ...initialSize(component, api),
    ...(reference ? { position: { referencePanel: reference, direction: placementDirection(component, reference) } } : {}),
  });
}

/** Activates a panel, showing its group first when it was hidden. */
export function reveal(panel: IDockviewPanel): void {
  if (!panel.group.api.isVisible) panel.group.api.setVisible(true);
  panel.api.setActive();
}

/** The id of the editor panel of a document. */
export function editorId(path: string): string {
  return FILE_PREFIX + path;
}

/** The last segment of a path, or the whole path when that is empty. */
export function fileName(path: string): string {
  return path.split('/').pop() || path;
}

/**
 * Shows the editor of a document already in the store: its tab when there is one, otherwise a
 * new tab beside the welcome screen or the first editor, else to the right of the agent panel.
 */
export function showEditor(path: string): void {
  const api = dock();
  if (!api) return;
  const existing = api.getPanel(editorId(path));
  if (existing) {
    reveal(existing);
    return;
  }
  const anchor = api.getPanel(PANELS.welcome.id) ?? api.panels.find((p) => p.id.startsWith(FILE_PREFIX));
  const agent = api.getPanel(PANELS.ai.id);
  const position = anchor
    ? { referenceGroup: anchor.group, direction: 'within' as const }
    : agent
      ? { referencePanel: agent, direction: 'right' as const }
      : undefined;
  api.addPanel({ id: editorId(path), component: 'editor', title: fileName(path), params: { path }, ...(position ? { position } : {}) });
}

export type PresetName = 'Codex' | 'Classic';

/**
 * Rebuilds the area as a preset: Codex is the agent panel alone; Classic the welcome screen
 * with the explorer on its left and the agent panel on its right. Every open document gets its
 * editor back, so no unsaved text leaves the screen.
 */
export function buildPreset(name: PresetName, openDocuments: readonly string[]): void {
  const api = dock();
  if (!api) return;
  api.clear();
  const size = sizes(api);
  if (name === 'Codex') {
    api.addPanel({ id: PANELS.ai.id, component: 'ai', title: PANELS.ai.title });
  } else {
    api.addPanel({ id: PANELS.welcome.id, component: 'welcome', title: PANELS.welcome.title });
    api.addPanel({ id: PANELS.explorer.id, component: 'explorer', title: PANELS.explorer.title, initialWidth: size.explorer, position: { referencePanel: PANELS.welcome.id, direction: 'left' } });
    api.addPanel({ id: PANELS.ai.id, component: 'ai', title: PANELS.ai.title, initialWidth: size.agent, position: { referencePanel: PANELS.welcome.id, direction: 'right' } });
  }
  for (const path of openDocuments) {
    try {
      showEditor(path);
    } catch (error) {
      setError(error);
    }
  }
  if (name === 'Classic') api.getPanel(PANELS.welcome.id)?.api.setActive();
  scheduleSessionSave();
}

function visibleTerminals(api: DockviewApi): IDockviewPanel[] {
  return api.panels.filter((p) => isTerminalId(p.id) && p.api.isVisible && p.group.api.isVisible);
}

/** Hides a terminal: another panel of its group comes to the front, or else the whole group goes. */
export function hideTerminal(panel: IDockviewPanel): void {
  const other = panel.group.panels.find((p) => !isTerminalId(p.id));
  if (other) other.api.setActive();
  else panel.group.api.setVisible(false);
}

export function hideVisibleTerminals(): void {
  const api = dock();
  if (!api) return;
  for (const panel of visibleTerminals(api)) hideTerminal(panel);
}

/**
 * Shows the terminal when none is visible, hides the visible ones otherwise. The keyboard goes
 * along: into the terminal shown, and back to where it was when the terminal it was in goes.
 */
export function toggleTerminal(): void {
  const api = dock();
  if (!api) return;
  const shown = visibleTerminals(api);
  if (shown.length > 0) {
    const leaving = focusInTerminal();
    for (const panel of shown) hideTerminal(panel);
    if (leaving) returnFocus();
  } else {
    const panel = api.getPanel(PANELS.terminal.id) ?? api.panels.find((p) => isTerminalId(p.id));
    if (panel) {
      reveal(panel);
      focusPanel(panel.id);
    } else {
      // A new terminal takes the keyboard itself once its shell has started.
      openOrFocus(PANELS.terminal.id, 'terminal', PANELS.terminal.title);
    }
  }
  scheduleSessionSave();
}
