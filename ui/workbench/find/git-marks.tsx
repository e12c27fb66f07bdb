/**
 * Git's marks in the explorer: what Git reports as modified, added, untracked or deleted, asked
 * of the host while an explorer is shown, again after the project's files change on disk (a save,
 * an agent's run, a checkout) and when the window comes back to the front, at most once a second.
 */
import { useSyncExternalStore } from 'react';
import type { AiEvent, GitMark } from '../../../shared/types';
import { call, on } from '../../shell/bridge';
import { getStore, subscribeStore } from '../../shell/store';
import { onProjectFilesChanged } from '../events';

/** The shortest time between two questions to Git. */
export const GIT_THROTTLE_MS = 1000;

export const GIT_MARK_NAMES: Record<GitMark, string> = { M: 'изменён', A: 'добавлен', U: 'не отслеживается', D: 'удалён' };
/** The mark of a folder that holds changes. */
export const CHANGED_FOLDER = 'содержит изменения';

export interface GitMarks {
  /** Each changed path's mark; untracked folders end in "/". */
  files: ReadonlyMap<string, GitMark>;
  /** Folders with a changed path somewhere inside. */
  folders: ReadonlySet<string>;
  /** Untracked folders, without their "/". */
  untracked: readonly string[];
}

const NONE: GitMarks = { files: new Map(), folders: new Set(), untracked: [] };

/** The marks of Git's answer, with every folder above a change. */
export function gitMarks(marks: Record<string, GitMark>): GitMarks {
  const files = new Map<string, GitMark>();
  const folders = new Set<string>();
  const untracked: string[] = [];
  for (const [path, mark] of Object.entries(marks)) {
    const folder = path.endsWith('/');
    const clean = folder ? path.slice(0, -1) : path;
    files.set(clean, mark);
    if (folder) untracked.push(clean);
    for (let at = clean.lastIndexOf('/'); at > 0; at = clean.lastIndexOf('/', at - 1)) folders.add(clean.slice(0, at));
  }
  return { files, folders, untracked };
}

export type RowMark = { kind: GitMark; letter: GitMark; name: string } | { kind: 'folder'; letter: '•'; name: string } | null;

/** What the explorer shows beside an entry: its own mark, the mark of an untracked folder it is in, or a folder's dot. */
export function markOf(marks: GitMarks, path: string, directory: boolean): RowMark {
  let mark = marks.files.get(path);
  if (!mark && marks.untracked.some((folder) => path.startsWith(folder + '/'))) mark = 'U';
  if (mark) return { kind: mark, letter: mark, name: GIT_MARK_NAMES[mark] };
  if (directory && marks.folders.has(path)) return { kind: 'folder', letter: '•', name: CHANGED_FOLDER };
  return null;
}

let current: GitMarks = NONE;
let users = 0;
let asking = false;
let again = false;
let lastAsked = -Infinity;
let timer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<() => void>();
let wired = false;

function publish(next: GitMarks): void {
  current = next;
  for (const listener of [...listeners]) listener();
}

async function ask(): Promise<void> {
  const workspace = getStore().workspace;
  if (!workspace || users === 0) return;
  asking = true;
  lastAsked = performance.now();
  try {
    const status = await call('gitStatus');
    if (getStore().workspace === workspace) publish(status.repository ? gitMarks(status.marks) : NONE);
  } catch {
    // The marks are a convenience: a project whose Git cannot be read simply shows none.
    if (getStore().workspace === workspace) publish(NONE);
  } finally {
    asking = false;
    if (again) {
      again = false;
      refreshGitMarks();
    }
  }
}

/** Asks Git again, now or as soon as a second has passed since the last question. */
export function refreshGitMarks(): void {
  if (users === 0 || timer) return;
  if (asking) {
    again = true;
    return;
  }
  const wait = Math.max(0, lastAsked + GIT_THROTTLE_MS - performance.now());
  timer = setTimeout(() => {
    timer = null;
    void ask();
  }, wait);
}

function wire(): void {
  if (wired) return;
  wired = true;
  let shown = getStore().workspace;
  subscribeStore((record) => {
    if (record.workspace === shown) return;
    shown = record.workspace;
    publish(NONE);
    lastAsked = -Infinity;
    refreshGitMarks();
  });
  onProjectFilesChanged(refreshGitMarks);
  on('ai', (event) => {
    const type = (event as AiEvent).type;
    if (type === 'done' || type === 'error') refreshGitMarks();
  });
  window.addEventListener('focus', refreshGitMarks);
}

function subscribe(listener: () => void): () => void {
  wire();
  listeners.add(listener);
  users++;
  if (users === 1) refreshGitMarks();
  return () => {
    listeners.delete(listener);
    users--;
  };
}

/** Git's marks of the open project, kept fresh while a view uses them. */
export function useGitMarks(): GitMarks {
  return useSyncExternalStore(subscribe, () => current);
}

/** The mark beside an explorer row (hidden from assistive technology: the row's description says it). */
export function GitBadge({ mark }: { mark: RowMark }) {
  if (!mark) return null;
  return (
    <span className={'explorer-git explorer-git-' + mark.kind} aria-hidden="true" title={mark.name}>
      {mark.letter}
    </span>
  );
}
