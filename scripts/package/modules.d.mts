/**
 * Cuts the project's lock file down to the chosen root packages and what they depend on, then runs
 * npm ci on the result for the target platform.
 */
export const RUNTIME_PACKAGES: string[];
export function importedPackages(bundleText: string): string[];
export interface LockEntry {
  version?: string;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
  peerDependenciesMeta?: Record<string, { optional?: boolean }>;
  [key: string]: unknown;
}
export interface Lock {
  name?: string;
  version: string;
  lockfileVersion?: number;
  packages: Record<string, LockEntry>;
}
/**
 * Throws when a root or a required dependency is absent from the lock; an absent optional one is
 * skipped.
 */
export function productionLock(lock: Lock, roots: string[]): { manifest: { name: string; version: string; dependencies: Record<string, string> }; lock: Lock };
export function installRuntimePackages(options: { root: string; dir: string; target: { name: string; os: string; cpu: string; libc?: string }; roots?: string[]; log?: (line: string) => void }): void;
