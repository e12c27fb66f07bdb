/** The workbench's panels as actions: the tool column, the header's panel menu and the shortcuts share them. */
import type { ComponentType } from 'react';
import { AssistantIcon, FileIcon, FolderIcon, ImageIcon, LinkIcon, ReviewIcon, SearchIcon, SettingsIcon, TerminalIcon } from './icons';
import { openSearch } from './find/FindTools';
import { openQuickOpen } from './find/QuickOpen';
import { openOrFocus, toggleTerminal } from './layout';
import { PANELS } from './registry';

export interface Tool {
  label: string;
  icon: ComponentType<{ size?: number }>;
  keys?: string;
  run(): void;
}

export const TOOLS: readonly Tool[] = [
  { label: 'Проводник', icon: FolderIcon, run: () => openOrFocus(PANELS.explorer.id, 'explorer', PANELS.explorer.title) },
  { label: 'Assets — изображения', icon: ImageIcon, run: () => openOrFocus(PANELS.assets.id, 'assets', PANELS.assets.title) },
  { label: 'Tolvik Code', icon: AssistantIcon, run: () => openOrFocus(PANELS.ai.id, 'ai', PANELS.ai.title) },
  { label: 'Терминал', icon: TerminalIcon, keys: 'Ctrl `', run: toggleTerminal },
  { label: 'Изменения', icon: ReviewIcon, run: () => openOrFocus(PANELS.review.id, 'review', PANELS.review.title) },
  { label: 'Настройки', icon: SettingsIcon, keys: 'Ctrl ,', run: () => openOrFocus(PANELS.settings.id, 'settings', PANELS.settings.title) },
];

/** The header's panel menu: the tools, and the local preview, which has no place in the tool column. */
export const MENU_TOOLS: readonly Tool[] = [
  ...TOOLS,
  { label: 'Preview — локальный сайт', icon: LinkIcon, run: () => openOrFocus(PANELS.preview.id, 'preview', PANELS.preview.title) },
  { label: 'Быстрое открытие', icon: FileIcon, keys: 'Ctrl P', run: openQuickOpen },
  { label: 'Поиск', icon: SearchIcon, keys: 'Ctrl Shift F', run: openSearch },
];
