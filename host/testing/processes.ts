/** What a test process has left running: its child processes and its folder watchers. */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

export interface Child {
  pid: number;
  command: string;
}

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/** The running (not yet reaped, not ended) child processes of this process. */
export function childProcesses(): Child[] {
  if (process.platform === 'win32') return [];
  if (process.platform === 'linux') {
    const found: Child[] = [];
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      const stat = readText(`/proc/${name}/stat`);
      if (!stat) continue;
      // The command name is in parentheses and may itself hold spaces or parentheses.
      const [state, parent] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(parent) !== process.pid || state === 'Z') continue;
      const command = (readText(`/proc/${name}/cmdline`) ?? '').split('\0').filter(Boolean).join(' ');
      found.push({ pid: Number(name), command });
    }
    return found;
  }
  const table = execFileSync('ps', ['-A', '-o', 'pid=,ppid=,stat=,command='], { encoding: 'utf8' });
  return table
    .split('\n')
    .map((line) => line.trim().match(/^(\d+)\s+(\d+)\s+(\S+)\s*(.*)$/))
    .filter((match): match is RegExpMatchArray => !!match && Number(match[2]) === process.pid && !match[3].startsWith('Z'))
    .map((match) => ({ pid: Number(match[1]), command: match[4] }));
}

/** Open folder watchers: the handles of `fs.watch` and `fs.watchFile`, which the watcher uses. */
export function watcherCount(): number {
  return process.getActiveResourcesInfo().filter((kind) => kind === 'FSEventWrap' || kind === 'StatWatcher').length;
}

/** What runs now that did not run before, as lines of a report (empty when nothing). */
export function leftRunning(before: { children: Set<number>; watchers: number }): { report: string[]; children: Child[] } {
  const children = childProcesses().filter((child) => !before.children.has(child.pid));
  const watchers = watcherCount() - before.watchers;
  const report = children.map((child) => `child process ${child.pid}: ${child.command || '(no command line)'}`);
  if (watchers > 0) report.push(`${watchers} folder watcher handle${watchers === 1 ? '' : 's'}`);
  return { report, children };
}

