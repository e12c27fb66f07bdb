/**
 * Fills a Linux bundle folder with its launcher, installer, menu entry and icons.
 */
export const LINUX: { launcher: string; installer: string; runtime: string; app: string };
export function layoutLinux(options: { root: string; bundle: string; version: string; pngs: Map<number, Buffer>; svg: string }): void;
