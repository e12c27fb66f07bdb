/**
 * The macOS bundle as the packager lays it out: its property list names the oldest macOS its
 * runtime runs on, and its notices carry every licence its packages name.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packageTarget, type Packaged } from '../../scripts/package.mjs';
import { machoMinimumSystem } from '../../scripts/package/binaries.mjs';
import { NOTICES } from '../../scripts/package/notices.mjs';
import { pinnedRuntime, targetOf } from '../../scripts/package/targets.mjs';
import { expectFullLicenceTexts } from './notices-check';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const build = join(root, 'dist');
const out = mkdtempSync(join(tmpdir(), 'tolvik-macos-bundle-'));
let packaged: Packaged;
let resources: string;

beforeAll(async () => {
  if (!existsSync(join(build, 'host', 'main.js'))) throw new Error('no build in dist/: run npm run build first');
  // The tests below only read files of this bundle and never start its runtime.
  packaged = await packageTarget({ target: 'darwin-x64', out, build, archives: false });
  resources = join(packaged.bundle, 'Contents', 'Resources');
}, 300_000);

afterAll(() => {
  rmSync(out, { recursive: true, force: true });
});

describe('the macOS bundle', () => {
  it('runs its pinned runtime and asks for the macOS that runtime needs', () => {
    expect(packaged.runtimeVersion).toBe(pinnedRuntime(root, targetOf('darwin-x64')).version);
    // Taken from the header of the runtime's own binary, not from a constant here, so the value
    // expected of the property list moves along with the runtime.
    const minimum = machoMinimumSystem(readFileSync(join(resources, 'runtime', 'node')));
    // Checked before use: a missing value would otherwise be put into the expected text below as a
    // word.
    expect(minimum).toMatch(/^\d+\.\d+/);
    const plist = readFileSync(join(packaged.bundle, 'Contents', 'Info.plist'), 'utf8');
    // Key, line break, tab and value must match exactly: with a minimum of 13.5, a list that says
    // 13.5.0 fails.
    expect(plist).toContain(`<key>LSMinimumSystemVersion</key>\n\t<string>${minimum}</string>`);
  });

  it('carries under every package of its notices the full text of every licence it names', () => {
    expectFullLicenceTexts(readFileSync(join(resources, NOTICES.folder, NOTICES.thirdParty), 'utf8'), /^@img\/sharp-(libvips-)?darwin-x64@/);
    // The pattern has no multiline flag, so the sentence must open the file and not merely begin
    // some later line.
    expect(readFileSync(join(resources, NOTICES.folder, NOTICES.node), 'utf8')).toMatch(/^Node\.js is licensed for use as follows:/);
  });
});
