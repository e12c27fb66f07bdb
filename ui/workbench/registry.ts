/**
 * The kinds of panel the docking area can hold. Each kind is registered once, by name; a saved
 * layout names its panels' kinds, so a name, once used, stays. A later module fills a kind that
 * is a placeholder today by registering it again (`registerPanel('terminal', …)`) before the
 * workbench mounts.
 */
import type { ComponentType } from 'react';
import type { DockviewApi, DockviewPanelApi } from 'dockview';
import type { StoreRecord } from '../shell/store';

/** What a panel's component receives. */
export interface PanelProps {
  /** The panel's id in the layout: `file:src/a.ts`, `terminal:…`, `settings`. */
  id: string;
  /** The parameters the panel was added with (an editor's `path`, for example). */
  params: Readonly<Record<string, unknown>>;
  /** The panel's own handle: its title, visibility, group, size. */
  api: DockviewPanelApi;
  /** The whole docking area. */
  dock: DockviewApi;
}

export interface PanelKind {
  component: ComponentType<PanelProps>;
  /** The title of a panel of this kind when nobody gives one. */
  title?: string;
  /** Whether its tab can be closed; true when absent. */
  closable?: boolean;
  /**
   * A text derived from the store: whenever it changes, the panel's content is created afresh
   * (the agent panel belongs to one project and one chat).
   */
  resetKey?: (record: StoreRecord) => string;
  /** Before a panel that failed is made again: fetches anew what it shows. */
  reopen?: () => Promise<void>;
}

/** The component names in use, and the ids and titles of the panels the workbench opens itself. */
export const PANELS = {
  welcome: { id: 'welcome', title: 'Начало' },
  explorer: { id: 'explorer', title: 'Проводник' },
  editor: { id: 'file:', title: '' },
  terminal: { id: 'terminal', title: 'Терминал' },
  ai: { id: 'ai', title: 'Tolvik Code' },
  review: { id: 'review', title: 'Проверка изменений' },
  settings: { id: 'settings', title: 'Настройки' },
  assets: { id: 'assets', title: 'Assets' },
  preview: { id: 'preview', title: 'Preview' },
} as const;

export type PanelName = keyof typeof PANELS;

const kinds = new Map<string, PanelKind>();

export function registerPanel(name: string, kind: PanelKind): void {
  kinds.set(name, kind);
}

export function panelKind(name: string): PanelKind | undefined {
  return kinds.get(name);
}

/** Whether a panel id is a terminal's: the first one, or one of the extra ones. */
export function isTerminalId(id: string): boolean {
  return id === PANELS.terminal.id || id.startsWith('terminal:');
}

export const FILE_PREFIX = 'file:';
export const SPLIT_PREFIX = 'split:';
