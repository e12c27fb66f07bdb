/**
 * The project search as the panel shows it: the query and its options, and the results of the
 * search running now, which arrive file by file on the host's `search` event. A change of the
 * query starts a new search shortly after the last keystroke; the one before is stopped and its
 * late results are dropped by their id.
 */
import type { SearchEvent, SearchFileResult, SearchQuery, SearchSummary } from '../../../shared/types';
import { call, on } from '../../shell/bridge';
import { errorText, getStore, guarded, subscribeStore } from '../../shell/store';

/** What the panel's fields say: a search but for its id. */
export type SearchOptions = Omit<SearchQuery, 'id'>;

export type SearchStatus = { kind: 'idle' } | { kind: 'running' } | { kind: 'done'; summary: SearchSummary } | { kind: 'failed'; message: string };

export interface SearchState {
  options: SearchOptions;
  /** The id of the search whose results are shown. */
  id: string | null;
  files: readonly SearchFileResult[];
  matches: number;
  status: SearchStatus;
  /** Files whose matches are folded away. */
  collapsed: ReadonlySet<string>;
}

/** How long typing may pause before the search starts. */
export const SEARCH_DELAY_MS = 250;

const EMPTY: SearchOptions = { query: '', caseSensitive: false, wholeWord: false, regex: false, include: '', exclude: '' };

let state: SearchState = { options: EMPTY, id: null, files: [], matches: 0, status: { kind: 'idle' }, collapsed: new Set() };
const listeners = new Set<() => void>();
let timer: ReturnType<typeof setTimeout> | null = null;
let listening = false;

function set(next: Partial<SearchState>): void {
  state = { ...state, ...next };
  for (const listener of [...listeners]) listener();
}

export function searchState(): SearchState {
  return state;
}

export function onSearchState(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function take(event: SearchEvent): void {
  if (event.id !== state.id) return;
  set({ files: [...state.files, ...event.files], matches: state.matches + event.files.reduce((sum, file) => sum + file.matches.length, 0) });
}

function stopRunning(): void {
  const id = state.id;
  if (id && state.status.kind === 'running') void guarded(() => call('searchStop', id));
}

/** Starts the search of the current options now; an empty query only clears the results. */
export function searchNow(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  stopRunning();
  const { options } = state;
  if (!options.query || !getStore().workspace) {
    set({ id: null, files: [], matches: 0, status: { kind: 'idle' }, collapsed: new Set() });
    return;
  }
  if (!listening) {
    listening = true;
    on('search', take);
  }
  const id = crypto.randomUUID();
  set({ id, files: [], matches: 0, status: { kind: 'running' }, collapsed: new Set() });
  call('search', { id, ...options }).then(
    (summary) => {
      if (state.id === id && !summary.cancelled) set({ status: { kind: 'done', summary } });
    },
    (error: unknown) => {
      if (state.id === id) set({ status: { kind: 'failed', message: errorText(error) } });
    },
  );
}

/** Changes the options; the search follows shortly after the last change (at once with `now`). */
export function setSearchOptions(change: Partial<SearchOptions>, now = false): void {
  set({ options: { ...state.options, ...change } });
  if (timer) clearTimeout(timer);
  timer = now ? null : setTimeout(searchNow, SEARCH_DELAY_MS);
  if (now) searchNow();
}

export function toggleFile(path: string): void {
  const collapsed = new Set(state.collapsed);
  if (collapsed.has(path)) collapsed.delete(path);
  else collapsed.add(path);
  set({ collapsed });
}

// The results belong to the project they were found in.
let shownWorkspace = getStore().workspace;
subscribeStore((record) => {
  if (record.workspace === shownWorkspace) return;
  shownWorkspace = record.workspace;
  if (timer) clearTimeout(timer);
  timer = null;
  set({ id: null, files: [], matches: 0, status: { kind: 'idle' }, collapsed: new Set() });
});
