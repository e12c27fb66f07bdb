// Types of the packager, for the TypeScript code that drives it (tests, benchmarks).

export interface PackagedFile {
  file: string;
  size: number;
}

export interface Packaged {
  target: string;
  version: string;
  runtimeVersion: string;
  bundle: string;
  bundleSize: number;
  files: PackagedFile[];
}

export interface PackagingTool {
  tool: string;
  package: string;
  os: NodeJS.Platform;
  /**
   * When true, the tool is needed only for archives, so missingTools skips it if `archives` is
   * false.
   */
  archives?: boolean;
  why: string;
}

export const PACKAGING_TOOLS: PackagingTool[];
export function missingTools(targets: Array<{ os: string }>, options?: { archives?: boolean; which?: (name: string) => string | null }): PackagingTool[];
/**
 * Empties `out/<target>` first and rejects if the bundle holds another platform's binary; with
 * `archives` false, `files` comes back empty.
 */
export function packageTarget(options: { target: string; out: string; build?: string; archives?: boolean; cacheDir?: string; log?: (line: string) => void }): Promise<Packaged>;
