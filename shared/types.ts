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
