// Types of the system requirements check, for the TypeScript code that uses it.

export interface Requirement {
  id: string;
  label: string;
  tools: string[];
  package: string;
  ubuntuPackage?: string;
  why: string;
  /**
   * Left out, the entry counts for Linux only.
   */
  platforms?: NodeJS.Platform[];
  /**
   * Left out means needed. A run with `all` never asks this, so an entry that answers false is
   * still checked there.
   */
  needed?: (context: SystemContext) => boolean;
  /**
   * Takes the place of the search for `tools`, which lets an entry with an empty list, such as the
   * font, be found.
   */
  present?: (context: SystemContext) => boolean;
}

export interface SystemContext {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  isRoot: boolean;
  osRelease: string;
  which(name: string): string | null;
  executable(file: string): boolean;
  hasFont(): boolean;
  secretService(): boolean;
  run(command: string, args: string[], options?: object): { status: number | null };
  out(line: string): void;
  err(line: string): void;
}

export const REQUIREMENTS: Requirement[];
export function findOnPath(name: string, env?: NodeJS.ProcessEnv, platform?: NodeJS.Platform): string | null;
export function secretServiceRuns(env?: NodeJS.ProcessEnv): boolean;
export function systemContext(overrides?: Partial<SystemContext>): SystemContext;
export function checkSystem(context: SystemContext, options?: { all?: boolean }): { missing: Requirement[]; problems: string[] };
export function installCommand(missing: Requirement[], context: SystemContext): string;
/**
 * False when something is still missing or a problem stands, even after an install was tried.
 */
export function preflight(context?: SystemContext, options?: { all?: boolean; allowInstall?: boolean; purpose?: string }): boolean;
