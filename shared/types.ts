import type { AssetRecord, ImportedAsset } from './assets';

/** A project-relative text file with the SHA-256 (lower-case hex) of its UTF-8 bytes as version. */
export interface Document {
  path: string;
  text: string;
  version: string;
}

/** One item of a folder listing. */
export interface DirectoryEntry {
  name: string;
  path: string;
  directory: boolean;
  symlink: boolean;
}

/** The user's settings, as stored in the profile state. */
export interface Settings {
  theme: string;
  accent: string;
  fontSize: number;
  zoom: number;
  wrap: boolean;
  minimap: boolean;
  designIterations?: number;
  designExternal?: boolean;
  designGenerations?: number;
  baseUrl: string;
  model: string;
  maxTokens: number;
  hasKey: boolean;
  harnessUrl: string;
  hasHarnessKey: boolean;
}

/** The content of a profile's `state.json`; fields it does not name are carried along. */
export interface ProfileState {
  settings: Settings;
  workspace: string | null;
  recent: string[];
  knownProjects: string[];
  layout: unknown;
  drafts: Document[];
  [carried: string]: unknown;
}

/** One file an agent wants to create or replace, kept apart from the project until applied. */
export interface Proposal {
  id: string;
  /** Workspace-relative, forward slashes. */
  path: string;
  /** The content the proposal was made from (Base64 for a binary file); empty for a new file. */
  before: string;
  /** The proposed content (Base64 for a binary file). */
  after: string;
  /** SHA-256 (lower-case hex) of the file when the proposal was made; empty: the file must not exist. */
  version: string;
  status: 'pending' | 'applied' | 'rejected' | 'reverted';
  encoding?: 'base64';
  /** The agent run whose written files this proposal records; absent for a proposal that was only proposed. */
  run?: ProposalRun;
  /**
   * Set while a revert of it runs, and stored so: after a crash meanwhile the file may hold
   * either side, and the next opening of the project reads which from the disk.
   */
  reverting?: boolean;
}

/** The agent run a recorded proposal came from. */
export interface ProposalRun {
  /** A random UUID: the proposals of one run share it. */
  id: string;
  /** The local chat the task was sent from. */
  chatId: string;
  /** The first line of the task as the user wrote it, at most 200 characters. */
  task: string;
  /** When the run's files were written: ISO date and time in UTC. */
  at: string;
}

/** A message of a local chat: a conversation with the coding agent. */
export interface ChatMessage {
  role: 'user' | 'assistant';
  content: string;
}

export type PlanStatus = 'pending' | 'in_progress' | 'completed' | 'cancelled';

export interface PlanItem {
  content: string;
  status: PlanStatus;
}

/** What one agent run reports while it streams, in order. */
export type RunEvent =
  | { type: 'action'; text: string; tool?: string; detail?: string; status?: 'error'; /** The recorded run whose files the saved-files line counts. */ run?: string }
  | { type: 'delta'; text: string }
  | { type: 'plan'; plan: PlanItem[] }
  | { type: 'proposal'; proposal: Proposal };

/** The payload of the `ai` event: a run's events (without its proposals), then done or error. */
export type AiEvent = Exclude<RunEvent, { type: 'proposal' }> | { type: 'done' } | { type: 'error'; text: string };

/** The payload of the `fs` event: files of the open folder changed, or watching them failed. */
export type FsEvent = { error?: string };

/** The payload of the `terminal` event: output of a shell, or its end. */
export type TerminalEvent = { id: string; data: string; exitCode?: undefined } | { id: string; exitCode: number; data?: undefined };

/**
 * The payload of the `chatStream` event: one event of a server answer stream laid over the
 * conversation id. The server's fields pass through unchecked, so a reader tests them: "delta"
 * carries the next piece of the answer in `text`, "status" a progress note in `text`, "done"
 * ends the answer, and other types are passed on as the server sent them.
 */
export interface ChatStreamEvent {
  id: string;
  type?: unknown;
  text?: unknown;
  [field: string]: unknown;
}

/**
 * The answer stream in progress as the host has followed it (`desktopAnswer`), for a window that
 * loads while it runs: what was sent, and the answer as far as the `chatStream` events sent
 * before this record have brought it.
 */
export interface RunningAnswer {
  /** The conversation it answers. */
  id: string;
  /** Whether it regenerates the last answer. */
  retry: boolean;
  /** The text the send carried. */
  content: string;
  /** Milliseconds since the send began. */
  elapsed: number;
  /** The latest status note, while no answer text has come; empty when there is none. */
  status: string;
  /** The answer text so far. */
  text: string;
}

/** The server's session record, also its answer to a sign-in; the host relies on `user.id`, the window on the rest. */
export interface SessionRecord {
  user: { id: string; email?: string; name?: string; [field: string]: unknown };
  capabilities?: { model?: string; demo?: boolean; provider?: string; [field: string]: unknown };
  [field: string]: unknown;
}

/** A server conversation of Chat mode, as far as the window relies on it. */
export interface Conversation {
  id: string;
  title: string;
  [field: string]: unknown;
}

/** A message of a server conversation. */
export interface ConversationMessage {
  role: string;
  content: string;
  [field: string]: unknown;
}

/** The server's usage record of the day. */
export interface Limits {
  chat?: { model?: string };
  code?: { model?: string };
  requests?: number;
  requestLimit?: number;
  tokens?: number;
  tokenLimit?: number;
}

/** What each `desktopChat` action answers: the server's JSON, as far as the window relies on it. */
export interface ChatActionResults {
  list: { items: Conversation[] };
  create: Conversation;
  messages: { items: ConversationMessage[] };
  rename: unknown;
  remove: unknown;
  limits: Limits;
}

/** One local chat of a project's chat book. */
export interface ChatRecord {
  id: string;
  title: string;
  /** Set once the user named the chat; its title then no longer follows the messages. */
  titleCustom?: boolean;
  /** The project-relative file the chat was started from, or empty. */
  origin: string;
  messages: ChatMessage[];
  /** ISO 8601 time of the last change, or empty. */
  updatedAt: string;
}

/** A local chat of any folder, without its messages; `workspace` is null for the chats without a folder. */
export type ChatRow = Omit<ChatRecord, 'messages'> & { workspace: string | null };

/** The host's answer to most chat commands: every folder's chats, the current book's active chat and its messages. */
export interface ChatView {
  active: string;
  chats: ChatRow[];
  messages: ChatMessage[];
}

/** A drawn decoration. */
export interface Decoration {
  path: string;
  generated: true;
  animated: false;
}

/** What each asset operation answers. */
export interface AssetOperationResults {
  search_assets: AssetRecord[];
  import_asset: ImportedAsset;
  list_project_assets: AssetRecord[];
  get_asset_metadata: AssetRecord | null;
  create_svg_decoration: Decoration;
}

/** The design brief the agent keeps in the project; nested records may carry further fields. */
export interface DesignSpec {
  version: 1;
  concept: string;
  audience: string;
  existingDesign: string;
  /** Colour name to "#" and six hexadecimal digits. */
  palette: Record<string, string>;
  typography: { heading: string; body: string; scale: number[]; [field: string]: unknown };
  grid: { maxWidth: number; columns: number; gutter: number; composition: string; [field: string]: unknown };
  pages: Array<{ route: string; title: string; sections: string[]; [field: string]: unknown }>;
  responsive: { widths: [390, 768, 1440]; rules: string[]; [field: string]: unknown };
  assets: Array<{ purpose: string; kind: 'photo' | 'svg' | 'generated' | 'provided-3d'; query: string; alt: string; [field: string]: unknown }>;
  motion: Array<{ target: string; effect: string; fallback: string; [field: string]: unknown }>;
  components: string[];
  acceptance: string[];
  references?: string[];
}

/** One design run of the project's history. */
export interface DesignRun {
  status: string;
  route: string;
  changes: string;
  shots: unknown[];
  [field: string]: unknown;
}

export interface DesignHistory {
  runs: DesignRun[];
  [field: string]: unknown;
}

/** An imported image as the design state lists it. */
export interface DesignAsset {
  path: string;
  alt: string;
  author: string;
  license: string;
}

/** The project's design reports, each as read; `verification` is absent when no project is open. */
export interface DesignState {
  spec: DesignSpec | null;
  history: DesignHistory | null;
  verification?: unknown;
  assets: DesignAsset[];
}

/**
 * The project's files as quick open lists them: every file the explorer would show. `index`
 * names one listing of one project; asked again with its `index` and `generation`, the host
 * answers only what changed since, while it still knows.
 */
export type ProjectFiles =
  | { index: string; generation: number; paths: string[]; truncated: boolean }
  | { index: string; generation: number; added: string[]; removed: string[] };

/** What Git says of a file: modified, added, untracked, deleted. */
export type GitMark = 'M' | 'A' | 'U' | 'D';

/**
 * Git's view of the project's work tree: each changed path with its mark (an untracked folder
 * ends in "/"); `repository` is false where the folder is no repository or Git is missing.
 */
export interface GitStatus {
  repository: boolean;
  marks: Record<string, GitMark>;
}

/** One project search. */
export interface SearchQuery {
  /** The page's own id of this search; its results arrive on the `search` event under it. */
  id: string;
  query: string;
  caseSensitive: boolean;
  wholeWord: boolean;
  regex: boolean;
  /** Patterns of the files searched, in the ignore file's syntax, separated by commas; empty: all. */
  include: string;
  /** Patterns of the files left out, likewise. */
  exclude: string;
}

/** One match: where it is, and the piece of its line that shows it. */
export interface SearchMatch {
  /** From 1. */
  line: number;
  /** From 1, in UTF-16 code units of the line. */
  column: number;
  /** The part of the line shown: all of it, or the stretch around the match of a long line. */
  preview: string;
  /** Where the match lies in `preview`, and how much of it is there. */
  start: number;
  length: number;
}

export interface SearchFileResult {
  path: string;
  matches: SearchMatch[];
}

/** Results of a running search, as they are found. */
export interface SearchEvent {
  id: string;
  files: SearchFileResult[];
}

/** How a search ended. */
export interface SearchSummary {
  files: number;
  matches: number;
  /** Stopped at the most matches one search shows. */
  truncated: boolean;
  /** Another search took its place, or the project closed. */
  cancelled: boolean;
  /** Files left unsearched because matching one of them took longer than its budget. */
  slow: string[];
}
