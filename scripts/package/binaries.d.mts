/**
 * Types for telling machine code apart; binaryKind hands a file to readPe only after an MZ start,
 * and turns its errors into null.
 */
export interface BinaryKind {
  platform: 'win32' | 'linux' | 'darwin';
  arch: string;
}
export interface PeHeader {
  format: 'PE32+' | 'PE32';
  machine: number;
  arch: string;
  dll: boolean;
  subsystem: string;
  sections: string[];
  fileVersion: string | null;
  productVersion: string | null;
}
export const SUBSYSTEMS: Record<number, string>;
export function binaryKind(file: string): BinaryKind | null;
export function readPe(data: Buffer): PeHeader;
/**
 * Packed 0x000e0201 reads as "14.2.1"; a zero patch is dropped.
 */
export function machoMinimumSystem(data: Buffer): string | null;
