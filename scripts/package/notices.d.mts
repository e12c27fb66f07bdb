/**
 * Types for gathering licence texts at packaging time: writeLicences lists packages through
 * shippedPackages, and noticesText asks licenceTexts for each, which throws when a named licence
 * has no text.
 */
export const NOTICES: { folder: string; node: string; thirdParty: string };
export const STANDARD_TEXTS: Record<string, string[]>;
export interface ShippedPackage {
  name: string;
  version: string;
  dir: string;
}
type Target = { os: string; cpu: string; libc?: string };
export function licenceOf(manifest: Record<string, unknown>): string;
export function fitsTarget(entry: { os?: string[]; cpu?: string[]; libc?: string[] }, target: Target): boolean;
export function installedPackages(modulesDir: string): ShippedPackage[];
export function productionPackages(root: string, target: Target): ShippedPackage[];
export function licenceTexts(dir: string, options: { root: string }): string[];
/**
 * "(MIT OR GPL-3.0+)" gives MIT and GPL-3.0-or-later; AND and OR count alike, so both texts are
 * needed.
 */
export function licenceIds(expression: unknown): string[] | null;
export function isFullText(text: string, id: string): boolean;
/**
 * On the same name and version, the bundle's copy wins over the checkout's.
 */
export function shippedPackages(options: { root: string; target: Target; appDir: string }): ShippedPackage[];
export function noticesText(options: { root: string; version: string; packages: ShippedPackage[] }): string;
/**
 * Throws before creating `dest` unless `nodeLicence` starts with "Node.js is licensed".
 */
export function writeLicences(options: { root: string; target: Target; version: string; appDir: string; dest: string; nodeLicence: string }): ShippedPackage[];
export function parseNotices(text: string): Map<string, { licence: string; text: string }>;
