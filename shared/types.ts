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
}

/** A message of a conversation with the coding agent. */
export interface AgentMessage {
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
  | { type: 'action'; text: string; tool?: string; detail?: string; status?: 'error' }
  | { type: 'delta'; text: string }
  | { type: 'plan'; plan: PlanItem[] }
  | { type: 'proposal'; proposal: Proposal };

/** The payload of the `ai` event: a run's events (without its proposals), then done or error. */
export type AiEvent = Exclude<RunEvent, { type: 'proposal' }> | { type: 'done' } | { type: 'error'; text: string };
