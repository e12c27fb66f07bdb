import { describeError, useLog, type HostLog } from '../base/log';

/** A host log kept in memory: each line is level, description and the error as the file would hold it. */
export interface MemoryLog extends HostLog {
  readonly lines: string[];
  /** Puts back the log that was in use before. */
  restore(): void;
}

/** Makes an in-memory log the process's host log until `restore`. */
export function captureLog(): MemoryLog {
  const lines: string[] = [];
  const entry = (level: string) => (what: string, error?: unknown) => void lines.push(`${level} ${what}${error === undefined ? '' : ': ' + describeError(error)}`);
  const log: MemoryLog = {
    file: null,
    lines,
    info: entry('info'),
    warn: entry('warn'),
    error: entry('error'),
    restore: () => void useLog(previous),
  };
  const previous = useLog(log);
  return log;
}
