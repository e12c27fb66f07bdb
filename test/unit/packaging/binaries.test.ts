/*
 * Checks how the packaging script reads executable headers, using images built byte by byte so no
 * real binaries are needed. Small builders return zeroed buffers with just the ELF, Mach-O,
 * universal or PE fields the tests set. The kind check takes a path, so its buffers first go to a
 * temporary directory shared by the cases and removed at the end; the PE and minimum-system
 * readers take the buffer directly.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { binaryKind, machoMinimumSystem, readPe } from '../../../scripts/package/binaries.mjs';

const dir = mkdtempSync(join(tmpdir(), 'tolvik-binaries-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function file(name: string, bytes: Buffer): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

function elf(machine: number): Buffer {
  const b = Buffer.alloc(64);
  b.write('\x7fELF', 0, 'latin1');
  b[4] = 2;
  b[5] = 1;
  b.writeUInt16LE(machine, 18);
  return b;
}

function macho(cpu: number): Buffer {
  const b = Buffer.alloc(64);
  b.writeUInt32LE(0xfeedfacf, 0);
  b.writeUInt32LE(cpu, 4);
  return b;
}

/**
 * Unlike the thin header, the universal one is big-endian, with 20-byte entries from offset 8; 64
 * bytes leave room for three. `count` can be set apart from the entries written.
 */
function fat(cpus: number[], count = cpus.length): Buffer {
  const b = Buffer.alloc(64);
  b.writeUInt32BE(0xcafebabe, 0);
  b.writeUInt32BE(count, 4);
  cpus.forEach((cpu, i) => b.writeUInt32BE(cpu, 8 + i * 20));
  return b;
}

/** The smallest PE image the reader accepts: headers, one section, optionally a version resource. */
function pe({ plus = true, machine = 0x8664, subsystem = 2, dll = false, version }: { plus?: boolean; machine?: number; subsystem?: number; dll?: boolean; version?: [number, number, number, number] } = {}): Buffer {
  const b = Buffer.alloc(0x600);
  b.write('MZ', 0, 'latin1');
  // The word at 0x3c holds the offset of the PE signature, so the two must change together.
  b.writeUInt32LE(0x80, 0x3c);
  b.write('PE\0\0', 0x80, 'latin1');
  b.writeUInt16LE(machine, 0x84);
  b.writeUInt16LE(1, 0x86);
  // Both sizes include sixteen 8-byte directory entries: 112 + 128 = 240, or 96 + 128 = 224.
  const optionalSize = plus ? 240 : 224;
  b.writeUInt16LE(optionalSize, 0x94);
  b.writeUInt16LE(dll ? 0x2022 : 0x22, 0x96);
  const optional = 0x98;
  b.writeUInt16LE(plus ? 0x20b : 0x10b, optional);
  b.writeUInt16LE(subsystem, optional + 68);
  const directories = optional + (plus ? 112 : 96);
  const section = optional + optionalSize;
  b.write('.rsrc', section, 'latin1');
  // The section maps address 0x1000 to file offset 0x400, 0x200 bytes long, which ends exactly at
  // the buffer's 0x600.
  b.writeUInt32LE(0x200, section + 8);
  b.writeUInt32LE(0x1000, section + 12);
  b.writeUInt32LE(0x200, section + 16);
  b.writeUInt32LE(0x400, section + 20);
  if (version) {
    b.writeUInt32LE(0x1000, directories + 16);
    const raw = 0x400;
    // root → type 16 → name 1 → language 0 → data entry
    const dirAt = (at: number, id: number, target: number): void => {
      b.writeUInt16LE(1, at + 14);
      b.writeUInt32LE(id, at + 16);
      b.writeUInt32LE(target, at + 20);
    };
    // The high bit marks a subdirectory, and offsets count from the start of the section. Each
    // one-entry directory takes 16 + 8 = 0x18 bytes, hence 0x18, 0x30 and 0x48. `>>> 0` is needed
    // because `|` yields a negative number, which writeUInt32LE rejects.
    dirAt(raw, 16, (0x80000000 | 0x18) >>> 0);
    dirAt(raw + 0x18, 1, (0x80000000 | 0x30) >>> 0);
    dirAt(raw + 0x30, 0x409, 0x48);
    // The data entry holds an image address, not a section offset: 0x1060 lands at file offset
    // 0x460.
    b.writeUInt32LE(0x1000 + 0x60, raw + 0x48);
    const info = raw + 0x60;
    b.write('VS_VERSION_INFO', info + 6, 'utf16le');
    // The key takes 32 bytes with its terminator, then padding to four: 0x460 + 6 + 32 = 0x486
    // rounds up to 0x488.
    const fixed = (info + 6 + 32 + 3) & ~3;
    b.writeUInt32LE(0xfeef04bd, fixed);
    b.writeUInt32LE((version[0] << 16) | version[1], fixed + 8);
    b.writeUInt32LE((version[2] << 16) | version[3], fixed + 12);
    b.writeUInt32LE((version[0] << 16) | version[1], fixed + 16);
    b.writeUInt32LE((version[2] << 16) | version[3], fixed + 20);
  }
  return b;
}

describe('binaryKind', () => {
  it.each([
    ['a Linux x86-64 library', elf(0x3e), { platform: 'linux', arch: 'x64' }],
    ['a Linux arm64 library', elf(0xb7), { platform: 'linux', arch: 'arm64' }],
    ['a macOS x86-64 module', macho(0x01000007), { platform: 'darwin', arch: 'x64' }],
    ['a universal macOS program', fat([0x01000007, 0x0100000c]), { platform: 'darwin', arch: 'x64+arm64' }],
    ['a Windows x64 module', pe({ dll: true }), { platform: 'win32', arch: 'x64' }],
    ['a Windows arm64 program', pe({ machine: 0xaa64 }), { platform: 'win32', arch: 'arm64' }],
    // Java class files begin like universal binaries; their version field reads as a large count.
    ['a Java class file', fat([], 0x34), null],
    ['a script', Buffer.from('#!/bin/sh\nexec "$here/runtime/node" "$@"\n'), null],
    ['a text that starts with MZ', Buffer.from('MZ is not a header, just two letters of a longer text file'), null],
  ])('tells %s', (name, bytes, kind) => {
    // The case name becomes the file name, so names must stay distinct after the replacement.
    expect(binaryKind(file(name.replace(/\W+/g, '-'), bytes))).toEqual(kind);
  });
});

describe('readPe', () => {
  it('reads the format, machine, subsystem and fixed version of an image', () => {
    expect(readPe(pe({ subsystem: 2, version: [1, 0, 2, 0] }))).toMatchObject({ format: 'PE32+', arch: 'x64', dll: false, subsystem: 'windows', fileVersion: '1.0.2.0', productVersion: '1.0.2.0' });
    expect(readPe(pe({ plus: false, machine: 0x14c, subsystem: 3 }))).toMatchObject({ format: 'PE32', arch: 'ia32', subsystem: 'console', fileVersion: null });
  });

  // In the second case the zero at 0x3c points back to the file's start, where `MZ` stands instead
  // of the signature.
  it.each([
    ['no MZ header', Buffer.alloc(128), /no MZ header/],
    ['no PE signature', Buffer.concat([Buffer.from('MZ'), Buffer.alloc(200)]), /no PE signature/],
  ])('refuses a file with %s', (_, bytes, message) => {
    expect(() => readPe(bytes)).toThrow(message);
  });
});

describe('machoMinimumSystem', () => {
  /** A thin Mach-O header followed by `commands` (each as [command, fields...]). */
  function program(commands: number[][]): Buffer {
    const b = Buffer.alloc(32 + commands.length * 24);
    b.writeUInt32LE(0xfeedfacf, 0);
    b.writeUInt32LE(commands.length, 16);
    commands.forEach((fields, i) => {
      // Commands follow the 32-byte header in 24-byte slots, leaving room for four fields after
      // the command and its size.
      const at = 32 + i * 24;
      b.writeUInt32LE(fields[0], at);
      b.writeUInt32LE(24, at + 4);
      fields.slice(1).forEach((value, j) => b.writeUInt32LE(value, at + 8 + j * 4));
    });
    return b;
  }
  // Versions pack as major, minor and patch from bit 16 down; a zero patch is dropped, so 13.5.0
  // reads `13.5`.
  it.each([
    ['a build-version command', [[0x19], [0x32, 1, (13 << 16) | (5 << 8), 0]], '13.5'],
    ['a minimum-version command of an older linker', [[0x24, (10 << 16) | (15 << 8) | 1]], '10.15.1'],
    ['none', [[0x19]], null],
  ])('reads %s', (_, commands, wanted) => {
    expect(machoMinimumSystem(program(commands))).toBe(wanted);
  });
});
