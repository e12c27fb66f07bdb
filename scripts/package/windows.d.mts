/**
 * Names the Windows bundle's parts and turns a version into four numbers.
 */
export const WINDOWS: { folder: string; launcher: string; runtime: string; app: string };
export function versionQuad(version: string): number[];
