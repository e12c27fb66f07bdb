/**
 * Types the Windows packaging steps, which return plain values rather than promises, so callers
 * use the launcher and installer results without awaiting them.
 */
export const WINDOWS: { folder: string; launcher: string; runtime: string; app: string };
export function versionQuad(version: string): number[];
export function buildLauncher(options: { root: string; version: string; icon: string; work: string; file: string }): string;
export function removalScript(bundle: string): string;
export function buildInstaller(options: { root: string; version: string; source: string; icon: string; outFile: string; work: string; fast?: boolean }): string;
