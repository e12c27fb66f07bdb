import { lstat, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { GitMark, GitStatus } from '../../shared/types';
import { isMissing } from '../base/files';
import type { Programs } from '../platform/types';
import { filterDrivers, gitEnvironment, safeGitArguments } from '../project-tools/process';

/** A status of a very large work tree still fits; one of more is cut off and shows nothing. */
const STATUS_BUFFER = 64 * 1024 * 1024;
const STATUS_TIMEOUT_MS = 15000;

const NONE: GitStatus = { repository: false, marks: {} };

/** Git's two status letters (index, work tree) as one mark. */
export function markOf(code: string): GitMark {
  if (code === '??') return 'U';
  const [staged, unstaged] = code;
  if (staged === 'D' || unstaged === 'D') return 'D';
  if (staged === 'A' || staged === 'R' || staged === 'C') return 'A';
  return 'M';
}

/**
 * Reads `git status --porcelain=v1 -z`: "XY path", and after a rename or a copy the path it
 * came from, which is no longer there and gets no mark.
 */
export function parseStatus(output: string): Record<string, GitMark> {
  const marks: Record<string, GitMark> = {};
  const fields = output.split('\0');
  for (let index = 0; index < fields.length; index++) {
    const field = fields[index];
    if (field.length < 4) continue;
    const code = field.slice(0, 2);
    marks[field.slice(3)] = markOf(code);
    if (code[0] === 'R' || code[0] === 'C') index++;
  }
  return marks;
}

/**
 * What the repository's own configuration files are now, when their content filters can be known
 * from them alone: `.git` a folder, and no include that could bring in a file from elsewhere.
 * Null when that cannot be told, and Git is asked every time.
 */
async function configSignature(root: string): Promise<string | null> {
  const folder = join(root, '.git');
  const look = (file: string) =>
    lstat(file, { bigint: true }).catch((error: unknown) => {
      if (isMissing(error)) return null;
      throw error;
    });
  // All at once: this look comes before every status, and a status is waited for.
  const [info, config, worktree, text] = await Promise.all([look(folder), look(join(folder, 'config')), look(join(folder, 'config.worktree')), readFile(join(folder, 'config'), 'utf8').catch(() => '')]);
  if (!info?.isDirectory() || !config?.isFile() || (worktree && !worktree.isFile())) return null;
  // An include could bring in a file from anywhere, which no look here sees change.
  if (/^\s*\[\s*include/im.test(text) || worktree) return null;
  return `${config.ino}:${config.size}:${config.mtimeNs}:${config.ctimeNs}`;
}

/**
 * The content filter drivers of one repository, asked of Git again only when its configuration
 * files change: the names cost a run of Git each, which would otherwise come with every status.
 */
export class FilterNames {
  private known: { signature: string; names: string[] } | null = null;

  async of(programs: Programs, root: string, env: Record<string, string>, signal?: AbortSignal): Promise<string[]> {
    const signature = await configSignature(root).catch(() => null);
    if (signature !== null && this.known?.signature === signature) return this.known.names;
    const names = await filterDrivers(programs, root, env, signal);
    this.known = signature === null ? null : { signature, names };
    return names;
  }
}

/**
 * The work tree's changes as Git sees them, for the explorer's marks. Git runs on the project's
 * own repository only, with no program it could start switched on (monitor, hooks, the content
 * filters the repository names). No Git, a folder that is no repository, or a Git that fails,
 * answers no repository and says nothing more: the marks are a convenience, never an alarm.
 */
export async function gitStatus(programs: Programs, root: string, filterNames = new FilterNames(), signal?: AbortSignal): Promise<GitStatus> {
  if (!root) return NONE;
  const env = gitEnvironment(root);
  const filters = await filterNames.of(programs, root, env, signal);
  const outcome = await programs.capture(
    programs.git,
    [...safeGitArguments(filters), 'status', '--porcelain=v1', '-z', '--ignore-submodules=all'],
    { cwd: root, env, signal, timeoutMs: STATUS_TIMEOUT_MS, maxBuffer: STATUS_BUFFER },
  );
  if (outcome.exitCode !== 0) return NONE;
  return { repository: true, marks: parseStatus(outcome.stdout) };
}
