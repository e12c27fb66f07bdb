// Reads what kind of machine code a file holds: Windows PE (with its header fields and version
// resource), Linux ELF or macOS Mach-O. The packager uses it to keep every bundle free of another
// platform's binaries, and its tests to check the Windows executables' headers.
import { closeSync, openSync, readSync, readFileSync } from 'node:fs';

const PE_MACHINES = { 0x8664: 'x64', 0xaa64: 'arm64', 0x14c: 'ia32' };
const ELF_MACHINES = { 0x3e: 'x64', 0xb7: 'arm64', 0x03: 'ia32', 0x28: 'arm' };
const MACHO_CPUS = { 0x01000007: 'x64', 0x0100000c: 'arm64', 0x7: 'ia32' };
export const SUBSYSTEMS = { 1: 'native', 2: 'windows', 3: 'console' };

/** The first bytes of a file, enough to tell a binary's kind. */
function head(file, length = 64) {
  const fd = openSync(file, 'r');
  try {
    const buffer = Buffer.alloc(length);
    const read = readSync(fd, buffer, 0, length, 0);
    return buffer.subarray(0, read);
  } finally {
    closeSync(fd);
  }
}

/**
 * The platform and architecture of machine code in `file`, or null for anything else (scripts,
 * data, images). A fat Mach-O answers the architectures it carries.
 */
export function binaryKind(file) {
  const bytes = head(file);
  if (bytes.length < 20) return null;
  if (bytes[0] === 0x7f && bytes.toString('latin1', 1, 4) === 'ELF') {
    const little = bytes[5] === 1;
    const machine = little ? bytes.readUInt16LE(18) : bytes.readUInt16BE(18);
    return { platform: 'linux', arch: ELF_MACHINES[machine] ?? `elf-${machine}` };
  }
  const magicLE = bytes.readUInt32LE(0);
  if (magicLE === 0xfeedfacf || magicLE === 0xfeedface) {
    const cpu = bytes.readUInt32LE(4);
    return { platform: 'darwin', arch: MACHO_CPUS[cpu] ?? `macho-${cpu}` };
  }
  if (bytes.readUInt32BE(0) === 0xcafebabe) {
    // Java class files share the magic; a universal binary holds only a handful of slices.
    const count = bytes.readUInt32BE(4);
    if (count > 0 && count < 8) {
      const archs = [];
      for (let i = 0; i < count && 8 + i * 20 + 4 <= bytes.length; i++) archs.push(MACHO_CPUS[bytes.readUInt32BE(8 + i * 20)] ?? 'unknown');
      return { platform: 'darwin', arch: archs.join('+') };
    }
  }
  if (bytes[0] === 0x4d && bytes[1] === 0x5a) {
    try {
      const pe = readPe(readFileSync(file));
      return { platform: 'win32', arch: pe.arch };
    } catch {
      return null;
    }
  }
  return null;
}

/**
 * The header fields of a PE file that decide how Windows runs it, and its fixed version record:
 * `format` ("PE32+" or "PE32"), `arch`, `dll`, `subsystem` ("windows", "console", …) and
 * `fileVersion` / `productVersion` as "a.b.c.d" (null when the file has no version resource).
 */
export function readPe(data) {
  if (data.length < 64 || data.readUInt16LE(0) !== 0x5a4d) throw new Error('not a PE file: no MZ header');
  const pe = data.readUInt32LE(0x3c);
  if (pe + 24 > data.length || data.readUInt32LE(pe) !== 0x00004550) throw new Error('not a PE file: no PE signature');
  const machine = data.readUInt16LE(pe + 4);
  const sectionCount = data.readUInt16LE(pe + 6);
  const optionalSize = data.readUInt16LE(pe + 20);
  const characteristics = data.readUInt16LE(pe + 22);
  const optional = pe + 24;
  const magic = data.readUInt16LE(optional);
  if (magic !== 0x20b && magic !== 0x10b) throw new Error(`unknown optional header magic 0x${magic.toString(16)}`);
  const plus = magic === 0x20b;
  const subsystem = data.readUInt16LE(optional + 68);
  const directories = optional + (plus ? 112 : 96);
  const resourceRva = data.readUInt32LE(directories + 2 * 8);
  const sections = [];
  const sectionTable = optional + optionalSize;
  for (let i = 0; i < sectionCount; i++) {
    const at = sectionTable + i * 40;
    sections.push({
      name: data.toString('latin1', at, at + 8).replace(/\0+$/, ''),
      virtualSize: data.readUInt32LE(at + 8),
      rva: data.readUInt32LE(at + 12),
      rawSize: data.readUInt32LE(at + 16),
      raw: data.readUInt32LE(at + 20),
    });
  }
  const offsetOf = (rva) => {
    const section = sections.find((s) => rva >= s.rva && rva < s.rva + Math.max(s.virtualSize, s.rawSize));
    if (!section) throw new Error(`address 0x${rva.toString(16)} lies in no section`);
    return section.raw + (rva - section.rva);
  };
  const version = resourceRva ? readVersion(data, offsetOf(resourceRva), offsetOf) : null;
  return {
    format: plus ? 'PE32+' : 'PE32',
    machine,
    arch: PE_MACHINES[machine] ?? `pe-${machine.toString(16)}`,
    dll: (characteristics & 0x2000) !== 0,
    subsystem: SUBSYSTEMS[subsystem] ?? `subsystem-${subsystem}`,
    sections: sections.map((s) => s.name),
    fileVersion: version?.file ?? null,
    productVersion: version?.product ?? null,
  };
}

const RT_VERSION = 16;

/** The VS_FIXEDFILEINFO of the first version resource, found through the resource directory. */
function readVersion(data, root, offsetOf) {
  const entries = (dir) => {
    const named = data.readUInt16LE(dir + 12);
    const ids = data.readUInt16LE(dir + 14);
    const list = [];
    for (let i = 0; i < named + ids; i++) {
      const at = dir + 16 + i * 8;
      list.push({ id: data.readUInt32LE(at), target: data.readUInt32LE(at + 4) });
    }
    return list;
  };
  const isDir = (target) => (target & 0x80000000) !== 0;
  const versionType = entries(root).find((e) => e.id === RT_VERSION && isDir(e.target));
  if (!versionType) return null;
  let node = versionType.target;
  // type → name → language → data entry
  for (let depth = 0; depth < 2; depth++) {
    if (!isDir(node)) return null;
    const first = entries(root + (node & 0x7fffffff))[0];
    if (!first) return null;
    node = first.target;
  }
  if (isDir(node)) return null;
  const entry = root + node;
  const start = offsetOf(data.readUInt32LE(entry));
  const key = 'VS_VERSION_INFO';
  if (data.toString('utf16le', start + 6, start + 6 + key.length * 2) !== key) return null;
  let fixed = start + 6 + (key.length + 1) * 2;
  fixed = (fixed + 3) & ~3;
  if (data.readUInt32LE(fixed) !== 0xfeef04bd) return null;
  const quad = (ms, ls) => `${ms >>> 16}.${ms & 0xffff}.${ls >>> 16}.${ls & 0xffff}`;
  return {
    file: quad(data.readUInt32LE(fixed + 8), data.readUInt32LE(fixed + 12)),
    product: quad(data.readUInt32LE(fixed + 16), data.readUInt32LE(fixed + 20)),
  };
}

/**
 * The oldest macOS a thin 64-bit Mach-O program says it runs on ("13.5"), from its build-version
 * or its older minimum-version load command; null when it names none.
 */
export function machoMinimumSystem(data) {
  if (data.length < 32 || data.readUInt32LE(0) !== 0xfeedfacf) throw new Error('not a 64-bit Mach-O program');
  const count = data.readUInt32LE(16);
  const version = (packed) => `${packed >>> 16}.${(packed >>> 8) & 0xff}${packed & 0xff ? `.${packed & 0xff}` : ''}`;
  let at = 32;
  for (let i = 0; i < count && at + 16 <= data.length; i++) {
    const command = data.readUInt32LE(at);
    // LC_BUILD_VERSION: platform, then minos; LC_VERSION_MIN_MACOSX: version first.
    if (command === 0x32) return version(data.readUInt32LE(at + 12));
    if (command === 0x24) return version(data.readUInt32LE(at + 8));
    at += data.readUInt32LE(at + 4);
  }
  return null;
}
