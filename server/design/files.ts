/**
 * The project's files as the design module touches them: the asset engine's path rule and its
 * guarded write, and plain reads of what those paths name.
 */
export interface DesignFiles {
  /** The absolute path of a project-relative path, refused when it is malformed or passes a link. */
  resolveInside(relative: unknown): Promise<string>;
  /** Owned: replaced whole through a temporary name. Not owned: created, never replacing anything (fails with EEXIST). */
  writeGuarded(relative: string, content: Buffer | string, owned: boolean): Promise<void>;
  size(path: string): Promise<number>;
  readFile(path: string): Promise<Buffer>;
}

/** Whether a failure is the file system's already-exists condition. */
export function alreadyExists(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'EEXIST';
}

/** Whether a failure is the file system's not-found condition. */
export function notFound(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'ENOENT';
}
