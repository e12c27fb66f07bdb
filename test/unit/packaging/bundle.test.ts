/*
 * Lays out small folders of fake packages and runs the bundle-cleaning steps on them, then looks
 * at modes, surviving paths, reported binaries or thrown errors. `tree` writes the folders and
 * registers them in `dirs`, which is emptied after each test. The targets differ in `os` and
 * `cpu`, and the sample binaries carry just enough header bytes to tell the two apart.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkPageVersion, foreignBinaries, markPrograms, prune } from '../../../scripts/package/bundle.mjs';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a later test does not try to
  // remove the same folders again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function elf(): Buffer {
  const b = Buffer.alloc(64);
  b.write('\x7fELF', 0, 'latin1');
  b[4] = 2;
  b[5] = 1;
  b.writeUInt16LE(0x3e, 18);
  return b;
}

function macho(cpu = 0x01000007): Buffer {
  const b = Buffer.alloc(64);
  b.writeUInt32LE(0xfeedfacf, 0);
  b.writeUInt32LE(cpu, 4);
  return b;
}

/** A folder of `files` (path → bytes), each written with mode 0644. */
function tree(files: Record<string, Buffer | string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'tolvik-bundle-'));
  dirs.push(dir);
  for (const [path, bytes] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), bytes);
    // The mode is set explicitly because the one given at creation depends on the umask, and the
    // tests below compare against exactly 0644.
    chmodSync(join(dir, path), 0o644);
  }
  return dir;
}

/**
 * `st_mode` also carries the file type, so the mask keeps just the permission bits.
 */
const mode = (dir: string, path: string): number => statSync(join(dir, path)).mode & 0o777;

describe('markPrograms', () => {
  it('makes the target\'s programs executable and leaves libraries, scripts and foreign binaries alone', () => {
    const dir = tree({
      'node_modules/node-pty/prebuilds/darwin-x64/spawn-helper': macho(),
      'node_modules/node-pty/prebuilds/darwin-x64/pty.node': macho(),
      'node_modules/x/lib/libthing.dylib': macho(),
      'node_modules/x/cli.js': '#!/usr/bin/env node\n',
      'node_modules/y/arm-only': macho(0x0100000c),
    });
    // `spawn-helper`, `pty.node` and `libthing.dylib` have identical bytes, so the header alone
    // cannot decide; the library names must keep the last two out. `arm-only` has a program's name
    // but the wrong CPU for x64.
    expect(markPrograms(dir, { os: 'darwin', cpu: 'x64' })).toEqual(['node_modules/node-pty/prebuilds/darwin-x64/spawn-helper']);
    expect(mode(dir, 'node_modules/node-pty/prebuilds/darwin-x64/spawn-helper')).toBe(0o755);
    for (const path of ['node_modules/node-pty/prebuilds/darwin-x64/pty.node', 'node_modules/x/lib/libthing.dylib', 'node_modules/x/cli.js', 'node_modules/y/arm-only']) expect(mode(dir, path), path).toBe(0o644);
  });
});

describe('prune', () => {
  it('keeps only the target\'s node-pty prebuild and trash helper, and no symbols, maps or command links', () => {
    const dir = tree({
      'node_modules/node-pty/lib/index.js': '',
      'node_modules/node-pty/src/unix/pty.cc': '',
      'node_modules/node-pty/deps/winpty/README': '',
      'node_modules/node-pty/prebuilds/darwin-x64/pty.node': macho(),
      'node_modules/node-pty/prebuilds/win32-x64/pty.node': 'MZ',
      'node_modules/node-pty/prebuilds/win32-x64/pty.pdb': '',
      'node_modules/trash/lib/macos-trash': macho(),
      'node_modules/trash/lib/windows-trash.exe': 'MZ',
      'node_modules/sharp/src/binding.gyp': '',
      'node_modules/sharp/lib/index.js.map': '',
      'node_modules/.bin/is-docker': '',
      'package-lock.json': '{}',
    });
    prune(dir, { os: 'darwin', cpu: 'x64' });
    const left = (path: string): boolean => existsSync(join(dir, path));
    expect(left('node_modules/node-pty/lib/index.js')).toBe(true);
    expect(left('node_modules/node-pty/prebuilds/darwin-x64/pty.node')).toBe(true);
    expect(left('node_modules/trash/lib/macos-trash')).toBe(true);
    // Folders are checked as well as files: an emptied `prebuilds/win32-x64` or `.bin` left behind
    // would fail here. The path is passed as the message, so a failure names the entry that
    // survived.
    for (const gone of ['node_modules/node-pty/src', 'node_modules/node-pty/deps', 'node_modules/node-pty/prebuilds/win32-x64', 'node_modules/trash/lib/windows-trash.exe', 'node_modules/sharp/src', 'node_modules/sharp/lib/index.js.map', 'node_modules/.bin', 'package-lock.json']) {
      expect(left(gone), gone).toBe(false);
    }
  });
});

describe('foreignBinaries', () => {
  it('names every binary that does not run on the target, a universal one that holds its arch excepted', () => {
    const fat = Buffer.alloc(64);
    fat.writeUInt32BE(0xcafebabe, 0);
    fat.writeUInt32BE(2, 4);
    fat.writeUInt32BE(0x01000007, 8);
    // The second architecture entry starts 20 bytes after the first, at 8 + 20 = 28. With x64 and
    // arm64 both listed, the file fits either macOS target.
    fat.writeUInt32BE(0x0100000c, 28);
    const dir = tree({ 'a/linux.node': elf(), 'a/mac.node': macho(), 'a/universal': fat, 'a/readme.txt': 'text' });
    // `mac.node` is x64 only, so it passes for the first target and is reported for the second.
    // The Linux file is reported both times, and the text file never, as it is no binary.
    expect(foreignBinaries(dir, { os: 'darwin', cpu: 'x64' })).toEqual(['a/linux.node (linux x64)']);
    expect(foreignBinaries(dir, { os: 'darwin', cpu: 'arm64' })).toEqual(['a/linux.node (linux x64)', 'a/mac.node (darwin x64)']);
  });
});

describe('checkPageVersion', () => {
  it('accepts a page whose settings name the package version and refuses one that names another', () => {
    const dir = tree({ 'index.html': '<title>Tolvik Desktop</title>', 'assets/settings-x1.js': 'const VERSION_LINE="Tolvik Desktop 1.0.2";' });
    expect(() => checkPageVersion(dir, '1.0.2')).not.toThrow();
    // The page stays the same and only the expected version changes, so the error must quote the
    // line that was looked for, not the 1.0.2 that the page holds.
    expect(() => checkPageVersion(dir, '1.0.3')).toThrow('"Tolvik Desktop 1.0.3"');
  });
});
