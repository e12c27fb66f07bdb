import type { ComponentType } from 'react';
import type { SessionRecord } from '../../shared/types';

/** What the app frame hands to each mode pane. */
export interface PaneProps {
  /** Whether the pane's sidebar is open. */
  sidebarOpen: boolean;
  /** The side panel width of both modes, in pixels. */
  sidebarWidth: number;
  setSidebarWidth(width: number): void;
  /** Closes the pane's sidebar for the moment, without storing it: the narrow window's overlay. */
  closeSidebar?(): void;
  openSettings(): void;
  signOut(): void;
}

export interface ChatPaneProps extends PaneProps {
  session: SessionRecord;
  /** Whether Chat mode is the visible mode. */
  active?: boolean;
}

export interface CodePaneProps extends PaneProps {
  accountId: string;
  user: SessionRecord['user'];
  /** Whether Code mode is the visible mode. */
  visible: boolean;
}

/** Code mode, loaded on first need so the editor and terminal stay out of the first load. */
export interface CodeModule {
  CodeWorkbench: ComponentType<CodePaneProps>;
  CodeHeaderTools: ComponentType;
}
