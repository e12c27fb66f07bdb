/**
 * Builds the product, then trims app folders and checks their binaries against one target.
 */
export function walk(dir: string): string[];
export function runsOn(kind: { platform: string; arch: string }, target: { os: string; cpu: string }): boolean;
export function foreignBinaries(dir: string, target: { os: string; cpu: string }): string[];
export function buildProduct(root: string, out: string, log?: (line: string) => void): void;
export function sizeOf(path: string): number;
export function prune(appDir: string, target: { os: string; cpu: string }): void;
/**
 * Answers only the paths it changed; libraries are skipped, and win32 gets an empty list.
 */
export function markPrograms(dir: string, target: { os: string; cpu: string }): string[];
/**
 * Throws unless some .js file below `uiDir` contains "Tolvik Desktop " plus `version`.
 */
export function checkPageVersion(uiDir: string, version: string): void;
