/**
 * The window's shared Code-mode state and the window-wide functions beside it. The record is
 * replaced on every update and never changed in place, so a reader can compare by identity.
 */
import { useDebugValue, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import type { ChatMessage, ChatRow, Document, PlanItem, Proposal, Settings } from '../../shared/types';
import type { TraceItem } from '../workbench/agent/trace';
import { call } from './bridge';

/** An open editor document: `text` is the editor's, `saved` the text last read from or written to disk. */
export interface DocumentEntry extends Document {
  saved: string;
  conflict?: boolean;
}

export type { TraceItem };

export interface StoreRecord {
  workspace: string | null;
  recent: string[];
  settings: Settings | null;
  documents: Record<string, DocumentEntry>;
  chatId: string;
  chats: ChatRow[];
  messages: ChatMessage[];
  busy: boolean;
  error: string;
  actions: string[];
  trace: TraceItem[];
  plan: PlanItem[];
  proposals: Proposal[];
}

export const INITIAL_STORE: StoreRecord = Object.freeze({
  workspace: null,
  recent: [],
  settings: null,
  documents: {},
  chatId: '',
  chats: [],
  messages: [],
  busy: false,
  error: '',
  actions: [],
  trace: [],
  plan: [],
  proposals: [],
});

type Observer = (record: StoreRecord) => void;

let record: StoreRecord = INITIAL_STORE;
const observers: Observer[] = [];

export function getStore(): StoreRecord {
  return record;
}

export function updateStore(partial: Partial<StoreRecord>): void {
  const next = { ...record, ...partial };
  // A new run starts with a fresh trace and plan, whatever else the update says.
  if (partial.actions && partial.actions.length === 0) {
    next.trace = [];
    next.plan = [];
  }
  record = next;
  for (const observer of [...observers]) observer(record);
}

export function subscribeStore(observer: Observer): () => void {
  observers.push(observer);
  return () => {
    const index = observers.indexOf(observer);
    if (index >= 0) observers.splice(index, 1);
  };
}

/** Whether two values are equal field by field (or item by item), one level deep. */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  return keysA.every((key) => Object.prototype.hasOwnProperty.call(b, key) && Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]));
}

const whole = (current: StoreRecord): StoreRecord => current;

/**
 * The store in a view. Without a selector the view is redrawn after every update; with one it
 * is redrawn only when the selected slice changes, by `isEqual` (identity unless given, e.g.
 * `shallowEqual` for a selector that builds an object or list). A transcript receiving tokens
 * then redraws alone, not the tree, the tabs or the terminals beside it.
 */
export function useStore(): StoreRecord;
export function useStore<T>(selector: (record: StoreRecord) => T, isEqual?: (a: T, b: T) => boolean): T;
export function useStore<T>(selector: (record: StoreRecord) => T = whole as (record: StoreRecord) => T, isEqual: (a: T, b: T) => boolean = Object.is): T {
  // The slice last drawn, so that a new selector function (an inline arrow, each render) that
  // selects an equal slice still hands back the same object.
  const drawn = useRef<{ value: T } | null>(null);
  const getSelection = useMemo(() => {
    let memo: { record: StoreRecord; value: T } | null = null;
    return (): T => {
      const current = record;
      if (memo && memo.record === current) return memo.value;
      const next = selector(current);
      const previous = memo ?? drawn.current;
      const value = previous && isEqual(previous.value, next) ? previous.value : next;
      memo = { record: current, value };
      return value;
    };
  }, [selector, isEqual]);
  const value = useSyncExternalStore(subscribeStore, getSelection, getSelection);
  useEffect(() => {
    drawn.current = { value };
  }, [value]);
  useDebugValue(value);
  return value;
}

/** The host's message of a failure, as the bridge hands it over: the host's words alone. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function setError(error: unknown): void {
  updateStore({ error: errorText(error) });
}

/** Runs an action whose failure belongs in the error notice rather than with the caller. */
export async function guarded<T>(action: () => Promise<T>): Promise<T | undefined> {
  try {
    return await action();
  } catch (error) {
    setError(error);
    return undefined;
  }
}

/** What the session save needs of the docking layout. */
export interface LayoutHandle {
  toJSON(): unknown;
}

let layout: LayoutHandle | null = null;

export function setLayoutHandle(handle: LayoutHandle): void {
  layout = handle;
}

export function layoutHandle(): LayoutHandle | null {
  return layout;
}

export const SESSION_SAVE_DELAY = 250;
let sessionTimer: ReturnType<typeof setTimeout> | null = null;

export function drafts(): Document[] {
  return Object.values(getStore().documents).map(({ path, text, version }) => ({ path, text, version }));
}

/** The session as the host holds it, as far as this page knows: the layout's JSON, the drafts in order. */
export interface HeldSession {
  layout: string;
  drafts: Map<string, Document>;
}

/** Null when unknown: the next save sends the whole session. */
let held: HeldSession | null = null;

/** The host handed out this session (at start): it is what the host holds. */
export function sessionHeld(layout: unknown, list: readonly Document[]): void {
  held = { layout: JSON.stringify(layout ?? null), drafts: new Map(list.map((draft) => [draft.path, draft])) };
}

/** The host's copy is no longer known (it emptied its drafts, say): the next save sends the whole session. */
export function forgetHeldSession(): void {
  held = null;
}

/** The argument of a session save, and what the host holds once it is done. */
export interface SessionSave {
  arg: { layout?: unknown; drafts: Document[]; open?: string[] };
  after: HeldSession;
}

/**
 * The save that brings the host from `known` to this session, or null when nothing changed.
 * Without `known` it is the whole session; with it, only the drafts whose text or version
 * changed travel (a megabyte file typed into costs that file, not every open one), with the
 * open paths, and the layout only when it changed.
 */
export function sessionSave(layout: unknown, documents: readonly Document[], known: HeldSession | null): SessionSave | null {
  const after: HeldSession = { layout: JSON.stringify(layout ?? null), drafts: new Map(documents.map((draft) => [draft.path, draft])) };
  if (!known) return { arg: { layout, drafts: [...documents] }, after };
  const open = documents.map((draft) => draft.path);
  const changed = documents.filter((draft) => {
    const was = known.drafts.get(draft.path);
    return !was || was.text !== draft.text || was.version !== draft.version;
  });
  const before = [...known.drafts.keys()];
  const reordered = before.length !== open.length || open.some((path, i) => before[i] !== path);
  const relaid = after.layout !== known.layout;
  if (!changed.length && !reordered && !relaid) return null;
  return { arg: { open, drafts: changed, ...(relaid ? { layout } : {}) }, after };
}

let sessionChain: Promise<void> = Promise.resolve();

/**
 * Saves the session now, once any save under way is done, with what changed since the host's
 * copy; a save of the changes that the host refuses is sent again whole. The failure of that
 * goes to the caller. `layout` is asked for when the save goes out.
 */
export function saveSession(layout: () => unknown): Promise<void> {
  const run = sessionChain.then(async () => {
    const save = sessionSave(layout(), drafts(), held);
    if (!save) return;
    try {
      await call('persist', save.arg);
      held = save.after;
    } catch (error) {
      held = null;
      if (!save.arg.open) throw error;
      const whole = sessionSave(layout(), drafts(), null)!;
      await call('persist', whole.arg);
      held = whole.after;
    }
  });
  sessionChain = run.catch(() => {});
  return run;
}

let sessionHeldBack = false;

/** Saves the layout and what changed of the open documents shortly after the last change. */
export function scheduleSessionSave(): void {
  if (sessionHeldBack) return;
  if (sessionTimer) clearTimeout(sessionTimer);
  sessionTimer = setTimeout(() => {
    sessionTimer = null;
    const handle = layout;
    if (!handle) return;
    saveSession(() => handle.toJSON()).catch(setError);
  }, SESSION_SAVE_DELAY);
}

/**
 * Runs `action` (a change of project) with no session save going out meanwhile, then saves once.
 * A save of the project being left must not reach the host after it has opened the next one: its
 * texts would be kept as the new project's drafts. The host empties its drafts when it opens
 * another project, so the save after it sends the whole session.
 */
export async function holdSessionSaves(action: () => Promise<void>): Promise<void> {
  if (sessionTimer) clearTimeout(sessionTimer);
  sessionTimer = null;
  sessionHeldBack = true;
  try {
    await action();
  } finally {
    sessionHeldBack = false;
    forgetHeldSession();
    scheduleSessionSave();
  }
}

export function isDirty(entry: DocumentEntry): boolean {
  return entry.text !== entry.saved;
}

/** Writes one open document; a refusal (a stale version, for example) goes to the caller. */
export async function saveDocument(path: string): Promise<void> {
  const entry = getStore().documents[path];
  if (!entry) return;
  const answer = await call('save', { path: entry.path, text: entry.text, version: entry.version });
  // Re-read: the documents may have changed while the host wrote.
  updateStore({ documents: { ...getStore().documents, [path]: { ...answer, saved: answer.text } } });
  scheduleSessionSave();
}

export const SWITCH_BUSY = 'Дождитесь завершения смены папки или чата';
let switching = false;

/** Lets one folder or chat switch run at a time; a second attempt fails instead of waiting. */
export async function switchLock(action: () => Promise<void>): Promise<void> {
  if (switching) throw new Error(SWITCH_BUSY);
  switching = true;
  try {
    await action();
  } finally {
    switching = false;
  }
}
