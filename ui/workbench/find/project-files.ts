/**
 * The project's files for quick open: the list asked of the host once per project and kept
 * current by the watcher's events (each `fs` event asks only for what changed since), the files
 * recently opened, and the worker that matches queries against them.
 */
import type { ProjectFiles } from '../../../shared/types';
import { call } from '../../shell/bridge';
import { getStore, subscribeStore } from '../../shell/store';
import { accountKey, readJson, writeJson } from '../../shell/storage';
import { onProjectFilesChanged } from '../events';
import { candidate, normalQuery, rank, type Candidate } from './fuzzy';
import QuickOpenWorker from './quick-open.worker.ts?worker';
import type { QuickOpenAnswer, QuickOpenRequest } from './quick-open.worker';

/** Recently opened files kept per project, and projects kept. */
const RECENT_FILES = 50;
const RECENT_PROJECTS = 20;

export type ListState = { kind: 'none' } | { kind: 'loading' } | { kind: 'ready'; count: number; truncated: boolean } | { kind: 'failed'; message: string };

type Listener = () => void;

let worker: Worker | null = null;
let listed: { workspace: string; index: string; generation: number; paths: Set<string> } | null = null;
let loading: Promise<void> | null = null;
let state: ListState = { kind: 'none' };
let account = '';
let recent: string[] = [];
let seq = 0;
const waiting = new Map<number, (answer: QuickOpenAnswer) => void>();
/**
 * The paths the last answer matched when they were few enough to rank here, while the list and
 * the recent files stay as they were; made ready for matching after that answer is drawn.
 */
let local: { query: string; paths: string[]; candidates: Candidate[] | null } | null = null;
let recentOrder = new Map<string, number>();
const listeners = new Set<Listener>();

function setState(next: ListState): void {
  state = next;
  for (const listener of [...listeners]) listener();
}

export function listState(): ListState {
  return state;
}

/** Called whenever the list's state changes; answers the unsubscribe. */
export function onListState(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The worker, made on first use; it learns the recent files before anything else. */
function matcher(): Worker {
  if (worker) return worker;
  worker = new QuickOpenWorker();
  worker.onmessage = (event: MessageEvent<QuickOpenAnswer>) => {
    const answer = event.data;
    // Only the newest query's answer is wanted; those before it are let go unanswered.
    for (const [number, resolve] of waiting) {
      if (number > answer.seq) continue;
      waiting.delete(number);
      if (number === answer.seq) resolve(answer);
    }
  };
  worker.postMessage({ kind: 'recent', recent } satisfies QuickOpenRequest);
  return worker;
}

function post(request: QuickOpenRequest): void {
  // Anything but a query changes what the page's own ranking would rank.
  if (request.kind !== 'query') local = null;
  matcher().postMessage(request);
}

/** The recent files changed: the page's ranking and the worker (once there is one) follow. */
function shareRecent(): void {
  recentOrder = new Map(recent.map((path, index) => [path, index]));
  local = null;
  if (worker) post({ kind: 'recent', recent });
}

function recentKey(): string {
  return accountKey('code', account, 'recentFiles');
}

function storedRecent(): Record<string, string[]> {
  return readJson<Record<string, string[]>>(recentKey(), {}, (stored) => (stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, string[]>) : undefined));
}

/** The account whose recent files are kept; set by the workbench. */
export function setRecentAccount(accountId: string): void {
  if (account === accountId) return;
  account = accountId;
  loadRecent();
}

function loadRecent(): void {
  const workspace = getStore().workspace;
  const list = workspace ? storedRecent()[workspace] : undefined;
  recent = Array.isArray(list) ? list.filter((path) => typeof path === 'string') : [];
  shareRecent();
}

/** A file was opened: it moves to the front of the recent files of its project. */
export function noteOpened(path: string): void {
  const workspace = getStore().workspace;
  if (!workspace) return;
  recent = [path, ...recent.filter((known) => known !== path)].slice(0, RECENT_FILES);
  shareRecent();
  if (!account) return;
  const all = storedRecent();
  delete all[workspace];
  // The project used last comes last, so the oldest projects are the first to go.
  const kept = Object.entries(all).slice(-(RECENT_PROJECTS - 1));
  writeJson(recentKey(), Object.fromEntries([...kept, [workspace, recent]]));
}

function take(files: ProjectFiles, workspace: string): void {
  if ('paths' in files) {
    listed = { workspace, index: files.index, generation: files.generation, paths: new Set(files.paths) };
    post({ kind: 'paths', paths: files.paths });
    setState({ kind: 'ready', count: files.paths.length, truncated: files.truncated });
    return;
  }
  if (!listed) return;
  for (const path of files.removed) listed.paths.delete(path);
  for (const path of files.added) listed.paths.add(path);
  listed.index = files.index;
  listed.generation = files.generation;
  if (files.added.length > 0 || files.removed.length > 0) post({ kind: 'change', added: files.added, removed: files.removed });
  setState({ kind: 'ready', count: listed.paths.size, truncated: state.kind === 'ready' && state.truncated });
}

/**
 * Asks the host for the list, whole when this project has none yet, and otherwise for what
 * changed since; an answer for a project left meanwhile is dropped.
 */
function fetchFiles(): Promise<void> {
  const workspace = getStore().workspace;
  if (!workspace) return Promise.resolve();
  const since = listed?.workspace === workspace ? { index: listed.index, generation: listed.generation } : null;
  if (!since) setState({ kind: 'loading' });
  return call('projectFiles', since).then(
    (files) => {
      if (getStore().workspace === workspace) take(files, workspace);
    },
    (error: unknown) => {
      if (getStore().workspace === workspace && !since) setState({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
    },
  );
}

/** Makes sure the open project's list is there or on its way. */
export function ensureFiles(): Promise<void> {
  const workspace = getStore().workspace;
  if (!workspace) return Promise.resolve();
  if (listed?.workspace === workspace && state.kind === 'ready') return Promise.resolve();
  loading ??= fetchFiles().finally(() => {
    loading = null;
  });
  return loading;
}

/**
 * The best paths for a query; a query overtaken by a newer one never answers. One that extends
 * a query whose matches were few is ranked here and answered at once, within the keystroke; any
 * other goes to the worker.
 */
export function queryFiles(query: string, limit: number): QuickOpenAnswer | Promise<QuickOpenAnswer> {
  const number = ++seq;
  const q = normalQuery(query);
  if (local && q && q.startsWith(local.query)) {
    // Whatever the worker still has to answer is older than this.
    waiting.clear();
    local.candidates ??= local.paths.map(candidate);
    const found = rank(query, local.candidates, recentOrder, limit);
    return { seq: number, query, ranked: found.ranked, total: found.matched.length };
  }
  return new Promise((resolve) => {
    waiting.set(number, (answer) => {
      const kept = answer.matched ? { query: normalQuery(answer.query), paths: answer.matched, candidates: null as Candidate[] | null } : null;
      local = kept;
      resolve(answer);
      // Made ready once this answer is drawn, so the next keystroke finds them at hand.
      if (kept)
        setTimeout(() => {
          kept.candidates ??= kept.paths.map(candidate);
        });
    });
    post({ kind: 'query', seq: number, query, limit });
  });
}

// Another project: its list is asked for the next time it is needed, with its own recent files.
let shownWorkspace = getStore().workspace;
subscribeStore((record) => {
  if (record.workspace === shownWorkspace) return;
  shownWorkspace = record.workspace;
  listed = null;
  if (worker) post({ kind: 'paths', paths: [] });
  setState({ kind: 'none' });
  loadRecent();
});

let again = false;

/** Brings a list that is there up to date: by what changed, one request at a time. */
function refresh(): void {
  if (!listed || listed.workspace !== getStore().workspace) return;
  if (loading) {
    again = true;
    return;
  }
  loading = fetchFiles().finally(() => {
    loading = null;
    if (!again) return;
    again = false;
    refresh();
  });
}

// The project's files changed on disk.
onProjectFilesChanged(refresh);
