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

/** A shell other than the platform's own: Windows PowerShell or cmd. */
export type ShellRequest = 'powershell' | 'cmd';

/** A shell running on a pseudo-terminal. */
export interface PseudoTerminal {
  readonly pid: number;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(): void;
  /** Stops reading the output (the program waits once the terminal's buffer is full), and reads it again. */
  pause(): void;
  resume(): void;
  onData(listener: (data: string) => void): void;
  /** Called once, after the output has been delivered. */
  onExit(listener: (exitCode: number) => void): void;
}

export interface PseudoTerminals {
  /**
   * Loads the pseudo-terminal package on first use; rejects with the reason terminals cannot
   * start on this machine.
   */
  prepare(): Promise<void>;
  /**
   * Starts the platform's shell, or the one asked for, in a folder. A program that is not there
   * fails here with the system's message. Only after `prepare` has resolved.
   */
  spawnShell(request: ShellRequest | undefined, options: { cwd: string; cols: number; rows: number }): PseudoTerminal;
  /** The name a person knows the shell by that `spawnShell` starts for the request: "PowerShell", "cmd", "bash". */
  shellName(request: ShellRequest | undefined): string;
}

export interface WatchOptions {
  /** How many folder levels below the root are followed. */
  depth: number;
  /** Whether an absolute path is left alone, with whatever lies below it. */
  ignored(path: string): boolean;
}

export interface FolderWatch {
  /** Settles once the initial scan is done; changes before it are not reported. */
  readonly ready: Promise<void>;
  close(): Promise<void>;
}

/** What became of an entry below a watched folder. */
export type WatchChange = 'add' | 'addDir' | 'change' | 'unlink' | 'unlinkDir';

export interface FileWatching {
  /** Watches a folder recursively; every change below it (what changed, and its absolute path), and every failure, is reported at once. */
  watch(root: string, options: WatchOptions, events: { change(kind: WatchChange, path: string): void; error(error: unknown): void }): FolderWatch;
}

export interface CaptureOptions {
  cwd: string;
  /** Variables beyond the few of the host's own every program needs to start (SystemRoot, TEMP, TMP). */
  env: Record<string, string>;
  timeoutMs: number;
  /** Bytes of standard output, and of standard error, past which the program is ended. */
  maxBuffer: number;
  signal?: AbortSignal;
}

/** How a captured program ended. */
export interface ProgramOutcome {
  /** Its exit code; the failure's own code when it has none (it could not start, it wrote too much); 1 for any other failure. */
  exitCode: number | string;
  stdout: string;
  stderr: string;
  /** The failure's message when it did not end with exit code 0, a time limit it ran into named; null otherwise. */
  failure: string | null;
}

export interface Programs {
  /**
   * Runs a program directly, without a shell, hidden, in a folder and within a time limit;
   * answers its standard output, or fails when it cannot start, fails or runs too long.
   */
  run(file: string, args: readonly string[], options: { cwd: string; timeoutMs: number }): Promise<string>;
  /**
   * Runs a program directly, without a shell, hidden, with none of the user's environment but the
   * variables given, within a time and an output limit; answers how it ended, whatever it was.
   * Only a cancelled run fails, with the stopped text.
   */
  capture(file: string, args: readonly string[], options: CaptureOptions): Promise<ProgramOutcome>;
  /** Git at its standard installation path: never one found on a search path that a folder could shadow. */
  readonly git: string;
}

export interface PlatformServices {
  dialogs: Dialogs;
  protection: DataProtection;
  desktop: DesktopIntegration;
  terminals: PseudoTerminals;
  watching: FileWatching;
  programs: Programs;
}
