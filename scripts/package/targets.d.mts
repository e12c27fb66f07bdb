/**
 * Types for turning a platform name into a Target, and that into its pinned runtime package.
 */
export interface Target {
  name: string;
  os: string;
  cpu: string;
  libc?: string;
  runtimePackage?: string;
  runtimeFile?: string;
  /**
   * When set, targetOf throws with this reason instead of returning the target.
   */
  unavailable?: string;
}
export const TARGETS: Record<string, Target>;
export function targetOf(name: string): Target;
export interface PinnedPackage {
  package: string;
  version: string;
  integrity: string;
}
export function pinnedRuntime(root: string, target: Target): { line: number; version: string; integrity: string; licence: PinnedPackage };
