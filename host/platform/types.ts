/**
 * The operating-system services the host uses. Each has a real implementation per platform
 * and a scripted one for tests; handlers receive them through the host record.
 */

export interface MessageBoxOptions {
  type?: 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  /** Button labels, left to right. */
  buttons: string[];
  /** Index of the button pressed by Enter. */
  defaultId?: number;
  /** Index of the button that closing the box stands for. */
  cancelId?: number;
  /** Attached to the app window (modal to it) or free-standing. */
  attached: boolean;
}

export interface MessageBoxHandle {
  /** The label of the pressed button, or null when the box was closed without one. */
  readonly result: Promise<string | null>;
  /** Closes the box from code; `result` then settles with null. */
  close(): void;
}

export interface ChooserOptions {
  title?: string;
  /** Where the chooser starts. */
  defaultPath?: string;
}

export interface Dialogs {
  /** An absolute folder path, or null when cancelled. */
  chooseFolder(options: ChooserOptions): Promise<string | null>;
  /** An absolute file path, or null when cancelled. */
  chooseFile(options: ChooserOptions): Promise<string | null>;
  messageBox(options: MessageBoxOptions): MessageBoxHandle;
}

export interface DataProtection {
  /** Whether the platform's protection answers for the current user. */
  available(): Promise<boolean>;
  /** What the last `available` found missing, in the user's words; null when nothing or unknown. */
  problem?(): string | null;
  encrypt(plain: Buffer): Promise<Buffer>;
  decrypt(sealed: Buffer): Promise<Buffer>;
}

export interface DesktopIntegration {
  /** Opens an http(s) address in the default browser. */
  openBrowser(url: string): Promise<void>;
  /** Opens a file in its default application. */
  openPath(path: string): Promise<void>;
  /** Shows an item in the file manager. */
  reveal(path: string): Promise<void>;
  /** Moves a file or folder to the recycle bin. */
  trash(path: string): Promise<void>;
  writeClipboard(text: string): Promise<void>;
}

export interface PlatformServices {
  dialogs: Dialogs;
  protection: DataProtection;
  desktop: DesktopIntegration;
}
