import { mkdir, rename, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { DesktopIntegration } from '../platform/types';

export type DesktopKind = 'browser' | 'open' | 'reveal' | 'trash' | 'clipboard';

export interface DesktopEntry {
  kind: DesktopKind;
  value: string;
}

export interface RecordedDesktop {
  readonly desktop: DesktopIntegration;
  /** What reached the operating system, in order. */
  readonly log: DesktopEntry[];
}

export interface RecordedDesktopOptions {
  /** The recycle bin: a folder entries are moved into; without one they are deleted. */
  trash?: string;
  /** Kinds that fail with the given text once recorded (a failing recycle bin leaves the entry). */
  fail?: Partial<Record<DesktopKind, string>>;
  /** Called with each entry as it is recorded. */
  record?: (entry: DesktopEntry) => void;
}

/** Desktop integration that records what it was asked instead of reaching the operating system. */
export function recordedDesktop(options: RecordedDesktopOptions = {}): RecordedDesktop {
  const log: DesktopEntry[] = [];
  const fail = options.fail ?? {};
  const record = async (kind: DesktopKind, value: string): Promise<void> => {
    const entry = { kind, value };
    log.push(entry);
    options.record?.(entry);
    const failure = fail[kind];
    if (failure !== undefined) throw new Error(failure);
  };
  return {
    log,
    desktop: {
      openBrowser: (url) => record('browser', url),
      openPath: (path) => record('open', path),
      reveal: (path) => record('reveal', path),
      async trash(path) {
        if (fail.trash === undefined) {
          if (options.trash) {
            await mkdir(options.trash, { recursive: true });
            await rename(path, join(options.trash, `${Date.now()}-${basename(path)}`));
          } else {
            await rm(path, { recursive: true });
          }
        }
        await record('trash', path);
      },
      writeClipboard: (text) => record('clipboard', text),
    },
  };
}
