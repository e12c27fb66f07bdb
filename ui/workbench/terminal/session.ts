/**
 * One shell session of a terminal panel: from `terminalCreate` to the shell's end or the panel's
 * tear-down. The host's id arrives later than the panel starts, so keystrokes and sizes before it
 * are dropped, and an id that arrives after the tear-down is closed at once — no shell is ever
 * left running in the host without a panel to show it.
 */
import type { TerminalEvent } from '../../../shared/types';
import { errorText } from '../../shell/store';

export type ShellKind = 'powershell' | 'cmd';

/** What a session needs of the terminal emulator on screen. */
export interface TerminalSurface {
  /** Hands output to the emulator; `parsed` is called once it has taken it in. */
  write(data: string, parsed?: () => void): void;
  /** Fits the emulator to its area; answers its size, or null when it cannot be measured. */
  fit(): { cols: number; rows: number } | null;
  focus(): void;
  dispose(): void;
}

/** What a session needs of the host. */
export interface TerminalHost {
  create(shell: ShellKind): Promise<string>;
  write(id: string, data: string): Promise<void>;
  resize(id: string, cols: number, rows: number): Promise<void>;
  close(id: string): Promise<void>;
  /** The emulator has taken in this much of the output: the host reads the shell's output again once little is left unseen. */
  ack(id: string, length: number): Promise<void>;
  listen(listener: (event: TerminalEvent) => void): () => void;
}

export interface SessionCallbacks {
  /** The panel's notice: why the session ended or could not start. */
  notice(text: string): void;
  /** A failure of a keystroke or a resize, for the window's error notice. */
  error(failure: unknown): void;
}

/** The Windows status of an access violation, as a signed exit code. */
export const ACCESS_VIOLATION = -1073741819;
export const CRASH_NOTICE = 'PowerShell аварийно завершился (0xC0000005). Можно запустить новую сессию.';
export const ENDED_NOTICE = 'Терминал завершён.';

export function endLine(exitCode: number): string {
  return `\r\n[Процесс завершён: ${exitCode}]`;
}

export function endNotice(exitCode: number): string {
  return exitCode === ACCESS_VIOLATION ? CRASH_NOTICE : ENDED_NOTICE;
}

/** Output that may arrive before the id is known, kept to be shown once it is. */
const EARLY_LIMIT = 1000;

export interface Session {
  /** Keystrokes and pasted text from the emulator. */
  input(data: string): void;
  /** The terminal area changed size. */
  resized(): void;
  /** Ends the session: the emulator goes, the host's shell is closed. */
  tearDown(): void;
}

export function startSession(shell: ShellKind, surface: TerminalSurface, host: TerminalHost, callbacks: SessionCallbacks): Session {
  let id: string | null = null;
  let torn = false;
  let early: TerminalEvent[] = [];

  const handle = (event: TerminalEvent): void => {
    if (event.exitCode !== undefined) {
      id = null;
      surface.write(endLine(event.exitCode));
      callbacks.notice(endNotice(event.exitCode));
    } else {
      const { id: from, data = '' } = event;
      surface.write(data, () => {
        if (!torn) host.ack(from, data.length).catch(() => {});
      });
    }
  };

  const stopListening = host.listen((event) => {
    if (torn) return;
    if (id === null) {
      if (early.length < EARLY_LIMIT) early.push(event);
      return;
    }
    if (event.id === id) handle(event);
  });

  const sendSize = (): void => {
    let size: { cols: number; rows: number } | null = null;
    try {
      size = surface.fit();
    } catch {
      // An area that cannot be measured just now (hidden, zero wide) is fitted at its next change.
    }
    if (size && id !== null) host.resize(id, size.cols, size.rows).catch(callbacks.error);
  };

  host.create(shell).then(
    (created) => {
      if (torn) {
        host.close(created).catch(() => {});
        return;
      }
      id = created;
      const mine = early.filter((event) => event.id === created);
      early = [];
      for (const event of mine) handle(event);
      if (id === null) return;
      sendSize();
      surface.focus();
    },
    (failure: unknown) => {
      early = [];
      if (!torn) callbacks.notice(errorText(failure));
    },
  );

  return {
    input(data) {
      if (id !== null && !torn) host.write(id, data).catch(callbacks.error);
    },
    resized: () => {
      if (!torn) sendSize();
    },
    tearDown() {
      if (torn) return;
      torn = true;
      stopListening();
      surface.dispose();
      if (id !== null) host.close(id).catch(() => {});
      id = null;
    },
  };
}
