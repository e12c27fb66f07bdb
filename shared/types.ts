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
