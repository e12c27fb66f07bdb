/*
 * Checks the path from a package's licence field to the notices shipped in a bundle: reading the
 * expression, recognising full texts, choosing the packages for a target, collecting their texts
 * and writing the result. The packages are small throwaway folders made by `tree`, while `root`
 * usually points at the real checkout, whose packaging/licenses folder supplies the standard
 * texts. Two tests build a checkout of their own, to control its lock file or leave a standard
 * text out. The notices are read back with `parseNotices`, so the writer and the parser are held
 * to the same format.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { fitsTarget, isFullText, licenceIds, licenceTexts, noticesText, parseNotices, shippedPackages, writeLicences } from '../../../scripts/package/notices.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
/**
 * Filled by `tree` and emptied after each test, so a failed test leaves no folders behind either.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A folder of `files` (path → text; objects are written as JSON). */
function tree(files: Record<string, string | object>): string {
  const dir = mkdtempSync(join(tmpdir(), 'tolvik-notices-'));
  dirs.push(dir);
  for (const [path, content] of Object.entries(files)) {
    // Parents are created for each file, so a test can list nested paths in whatever order it
    // likes.
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    // A string is written untouched, which matters where a licence text is later compared exactly.
    writeFileSync(join(dir, path), typeof content === 'string' ? content : JSON.stringify(content));
  }
  return dir;
}

/**
 * The real standard text, because a shortened one would not count as a full copy of the licence.
 */
const APACHE = readFileSync(join(root, 'packaging', 'licenses', 'Apache-2.0.txt'), 'utf8');
const ISC = 'ISC License\n\nPermission to use, copy, modify, and/or distribute this software for any\npurpose with or without fee is hereby granted, provided that the above\ncopyright notice and this permission notice appear in all copies.';

describe('licenceTexts', () => {
  // `want` receives the texts in the order returned, so a case can check the order as well as the
  // content.
  const cases: Array<{ name: string; files: Record<string, string | object>; want: (texts: string[]) => void }> = [
    {
      name: 'the licence files a package carries, each of them',
      files: { 'package.json': { name: 'a', version: '1.0.0', license: 'Apache-2.0' }, 'LICENSE-APACHE': APACHE, 'NOTICE.md': 'notice text', 'README.md': 'readme', 'license-tools/x': '' },
      // LICENSE-APACHE and NOTICE.md are taken and README.md is not. The folder license-tools
      // begins like a licence file, yet must not be read as one. The texts come back trimmed.
      want: (texts) => expect(texts).toEqual([APACHE.trim(), 'notice text']),
    },
    {
      name: 'the standard MIT text, naming the author and contributors, when the package has no copy',
      files: { 'package.json': { name: 'b', version: '2.0.0', license: 'MIT', author: 'Ada Author <ada@example.org> (https://example.org)', contributors: [{ name: 'Bo Helper' }] } },
      want: ([text]) => {
        // The address and the link are cut from the author string: "Ada Author <…> (…)" becomes
        // "Ada Author". The contributor, given as an object, follows after a comma.
        expect(text).toContain('Copyright (c) Ada Author, Bo Helper');
        expect(text).toContain('Permission is hereby granted');
      },
    },
    {
      name: 'the lesser GPL together with the GPL it adds its terms to',
      files: { 'package.json': { name: '@img/c', version: '1.0.0', license: 'LGPL-3.0-or-later' } },
      want: (texts) => {
        // The LGPL version 3 is written as additions to the GPL, so it is incomplete alone; the
        // pair must come in this order.
        expect(texts).toHaveLength(2);
        expect(texts[0]).toMatch(/^GNU LESSER GENERAL PUBLIC LICENSE/);
        expect(texts[1]).toMatch(/^GNU GENERAL PUBLIC LICENSE/);
      },
    },
  ];
  it.each(cases)('$name', ({ files, want }) => {
    want(licenceTexts(tree(files), { root }));
  });

  it('adds the text of every licence the expression names that the package does not carry', () => {
    const apache = readFileSync(join(root, 'packaging', 'licenses', 'Apache-2.0.txt'), 'utf8');
    // The image library's Windows package: its own code under Apache, the libraries inside it under the LGPL.
    const texts = licenceTexts(tree({ 'package.json': { name: '@img/d', version: '1.0.0', license: 'Apache-2.0 AND LGPL-3.0-or-later' }, LICENSE: apache }), { root });
    // One text from the package's own LICENSE, which covers Apache-2.0, plus the two that
    // LGPL-3.0-or-later brings, makes three. The Apache text is not added a second time.
    expect(texts).toHaveLength(3);
    expect(texts[0]).toBe(apache.trim());
    expect(texts[1]).toMatch(/^GNU LESSER GENERAL PUBLIC LICENSE/);
    expect(texts[2]).toMatch(/^GNU GENERAL PUBLIC LICENSE/);
    // A notice that only names a licence is not its text.
    const named = licenceTexts(tree({ 'package.json': { name: 'e', version: '1.0.0', license: 'Apache-2.0' }, NOTICE: 'Licensed under the Apache License, Version 2.0.' }), { root });
    // The package's own notice stays and comes first; the standard text follows because the notice
    // did not satisfy the licence.
    expect(named).toEqual(['Licensed under the Apache License, Version 2.0.', apache.trim()]);
  });

  it('stops the packaging when a named licence has neither its text in the package nor a standard text', () => {
    const mit = readFileSync(join(root, 'packaging', 'licenses', 'MIT.txt'), 'utf8');
    // MIT is met by the LICENSE file, so the error must name BSD-3-Clause alone. It also gives the
    // package, its version and the expression as written, which is what someone needs to find the
    // culprit.
    expect(() => licenceTexts(tree({ 'package.json': { name: 'f', version: '2.0.0', license: '(MIT AND BSD-3-Clause)' }, LICENSE: mit }), { root })).toThrow(
      'f 2.0.0 is under "(MIT AND BSD-3-Clause)" but carries no full text of BSD-3-Clause, and packaging/licenses has no standard text of it',
    );
    // A checkout whose standard texts lack the lesser GPL: the package that needs it is refused.
    const checkout = tree({ 'packaging/licenses/MIT.txt': mit, 'packaging/licenses/GPL-3.0.txt': readFileSync(join(root, 'packaging', 'licenses', 'GPL-3.0.txt'), 'utf8') });
    // The GPL text is present in this checkout, so the refusal can come only from the absent LGPL
    // one.
    expect(() => licenceTexts(tree({ 'package.json': { name: '@img/g', version: '1.0.0', license: 'LGPL-3.0-or-later' } }), { root: checkout })).toThrow(/carries no full text of LGPL-3\.0-or-later/);
  });

  it('refuses a package with no licence text and a licence it has no standard text for', () => {
    // EULA.txt does not count as a licence file by its name, and the licence field is not an
    // expression that could lead to a standard text.
    const dir = tree({ 'package.json': { name: 'odd', version: '0.1.0', license: 'SEE LICENSE IN EULA' }, 'EULA.txt': 'x' });
    expect(() => licenceTexts(dir, { root })).toThrow(/odd 0\.1\.0 carries no licence text .*"SEE LICENSE IN EULA"/);
  });
});

describe('licenceIds', () => {
  // The rows fix the edge cases: an exception after WITH is dropped, a trailing plus becomes
  // -or-later, and a repeated name is listed once. Text that is no licence expression, or no value
  // at all, gives null rather than an empty list.
  it.each([
    ['MIT', ['MIT']],
    ['(MPL-2.0 OR Apache-2.0)', ['MPL-2.0', 'Apache-2.0']],
    ['Apache-2.0 AND LGPL-3.0-or-later AND MIT', ['Apache-2.0', 'LGPL-3.0-or-later', 'MIT']],
    ['GPL-2.0-only WITH Classpath-exception-2.0', ['GPL-2.0-only']],
    ['LGPL-3.0+', ['LGPL-3.0-or-later']],
    ['MIT OR MIT', ['MIT']],
    ['SEE LICENSE IN EULA.txt', null],
    ['UNKNOWN', null],
    [undefined, null],
  ])('%j names %j', (expression, ids) => {
    expect(licenceIds(expression)).toEqual(ids);
  });
});

describe('isFullText', () => {
  it('tells each standard text as its licence and a mention of a licence as none', () => {
    // The ids carry suffixes that the file names lack, so -or-later and -only must both be matched
    // to the text of their version.
    for (const [file, id] of [['MIT.txt', 'MIT'], ['Apache-2.0.txt', 'Apache-2.0'], ['LGPL-3.0.txt', 'LGPL-3.0-or-later'], ['GPL-3.0.txt', 'GPL-3.0-only']]) {
      const text = readFileSync(join(root, 'packaging', 'licenses', file), 'utf8');
      expect(isFullText(text, id), file).toBe(true);
      // Each text is also tried against a licence it is not, so a check that accepted any long
      // text would fail.
      expect(isFullText(text, id === 'MIT' ? 'Apache-2.0' : 'MIT'), file).toBe(false);
    }
    expect(isFullText('This package is MIT licensed. See the MIT License.', 'MIT')).toBe(false);
    // The title and version line alone are not enough, even though they match how the real text
    // begins.
    expect(isFullText('GNU LESSER GENERAL PUBLIC LICENSE Version 3, 29 June 2007 — see gnu.org', 'LGPL-3.0-or-later')).toBe(false);
  });
});

describe('fitsTarget', () => {
  const windows = { os: 'win32', cpu: 'x64' };
  const linux = { os: 'linux', cpu: 'x64', libc: 'glibc' };
  const musl = { os: 'linux', cpu: 'x64', libc: 'musl' };
  // A field left out sets no limit, so an empty entry fits. A listed field must contain the
  // target's value, and a name after "!" excludes it: "!win32" turns Windows away and lets Linux
  // in.
  it.each([
    [{}, windows, true],
    [{ os: ['linux'], cpu: ['x64'], libc: ['glibc'] }, linux, true],
    [{ os: ['linux'], cpu: ['x64'], libc: ['glibc'] }, musl, false],
    [{ os: ['linux'], cpu: ['x64'], libc: ['glibc'] }, windows, false],
    [{ os: ['win32'], cpu: ['arm64'] }, windows, false],
    [{ os: ['!win32'] }, windows, false],
    [{ os: ['!win32'] }, linux, true],
  ])('%j on %j: %s', (entry, target, fits) => {
    expect(fitsTarget(entry, target)).toBe(fits);
  });
});

describe('shippedPackages', () => {
  it('lists the bundle\'s installed packages and the target\'s production packages once each, without dev tools', () => {
    // The lock file's keys are install paths: the empty one is the project itself, and a nested
    // path is a second copy of a package. The test runner is marked `dev` and must stay out
    // although it is installed.
    const checkout = tree({
      'package-lock.json': {
        lockfileVersion: 3,
        packages: {
          '': { name: 'app' },
          'node_modules/react': { version: '19.0.0' },
          'node_modules/old-util': { version: '2.0.0' },
          'node_modules/react/node_modules/old-util': { version: '1.0.0' },
          'node_modules/test-runner': { version: '4.0.0', dev: true },
          'node_modules/@img/native-linux-x64': { version: '1.0.0', os: ['linux'], cpu: ['x64'], optional: true },
          'node_modules/@img/native-win32-x64': { version: '1.0.0', os: ['win32'], cpu: ['x64'], optional: true },
          'node_modules/node-pty': { version: '1.1.0' },
        },
      },
      'node_modules/react/package.json': { name: 'react', version: '19.0.0' },
      'node_modules/old-util/package.json': { name: 'old-util', version: '2.0.0' },
      'node_modules/react/node_modules/old-util/package.json': { name: 'old-util', version: '1.0.0' },
      'node_modules/test-runner/package.json': { name: 'test-runner', version: '4.0.0' },
      // Installed for this machine only: not what a Windows bundle ships.
      'node_modules/@img/native-linux-x64/package.json': { name: '@img/native-linux-x64', version: '1.0.0' },
      'node_modules/node-pty/package.json': { name: 'node-pty', version: '1.1.0' },
    });
    // The bundle's folder has traps for the search: a package nested in another, a package.json
    // without a name in trash/lib, and a .bin folder. The nested package counts and the other two
    // do not.
    const app = tree({
      'package.json': { name: 'tolvik-desktop-app', version: '1.0.2' },
      'node_modules/node-pty/package.json': { name: 'node-pty', version: '1.1.0' },
      'node_modules/@img/native-win32-x64/package.json': { name: '@img/native-win32-x64', version: '1.0.0' },
      'node_modules/trash/package.json': { name: 'trash', version: '10.0.0' },
      'node_modules/trash/node_modules/is-path-inside/package.json': { name: 'is-path-inside', version: '4.0.0' },
      'node_modules/trash/lib/package.json': { type: 'module' },
      'node_modules/.bin/x': '',
    });
    const shipped = shippedPackages({ root: checkout, target: { os: 'win32', cpu: 'x64' }, appDir: app });
    // Sorted by name, then by version. node-pty is in both trees but appears once, while old-util
    // appears twice because its versions differ.
    expect(shipped.map((p) => `${p.name}@${p.version}`)).toEqual([
      '@img/native-win32-x64@1.0.0',
      'is-path-inside@4.0.0',
      'node-pty@1.1.0',
      'old-util@1.0.0',
      'old-util@2.0.0',
      'react@19.0.0',
      'trash@10.0.0',
    ]);
    // The bundle's own copy is the one described.
    expect(shipped.find((p) => p.name === 'node-pty')!.dir).toBe(join(app, 'node_modules', 'node-pty'));
  });
});

describe('the notices file', () => {
  it('gives every package its licence and text under its own heading, and Node\'s licence beside it', () => {
    const app = tree({
      'node_modules/alpha/package.json': { name: 'alpha', version: '1.0.0', license: 'ISC', homepage: 'https://alpha.example' },
      'node_modules/alpha/LICENSE': ISC,
      'node_modules/@s/beta/package.json': { name: '@s/beta', version: '0.2.0', license: 'MIT', author: { name: 'Beta Person' } },
    });
    const dest = join(app, 'licenses');
    const listed = writeLicences({ root, target: { os: 'linux', cpu: 'x64', libc: 'glibc' }, version: '9.9.9', appDir: app, dest, nodeLicence: 'Node.js is licensed for use as follows:\n\nrest' });
    // Membership is enough here, since `root` is the real checkout and its own production packages
    // may be listed too.
    expect(listed.map((p) => p.name)).toContain('alpha');
    const text = readFileSync(join(dest, 'THIRD-PARTY-NOTICES.txt'), 'utf8');
    expect(text).toMatch(/^Tolvik Desktop 9\.9\.9: third-party notices\n/);
    const parsed = parseNotices(text);
    // An exact comparison after a round trip: the ISC text has blank lines and line breaks inside,
    // and the parser must return them unchanged.
    expect(parsed.get('alpha@1.0.0')).toEqual({ licence: 'ISC', text: ISC });
    expect(parsed.get('@s/beta@0.2.0')!.licence).toBe('MIT');
    // This package has no licence file, so its text is the standard MIT one with the author's name
    // filled in.
    expect(parsed.get('@s/beta@0.2.0')!.text).toContain('Copyright (c) Beta Person');
    expect(text).toContain('Source: https://alpha.example');
    // The runtime's licence is written as given, with a final newline added.
    expect(readFileSync(join(dest, 'NODE-LICENSE.txt'), 'utf8')).toBe('Node.js is licensed for use as follows:\n\nrest\n');
  });

  it('is not written over a runtime licence that is not Node\'s', () => {
    const app = tree({ 'node_modules/alpha/package.json': { name: 'alpha', version: '1.0.0', license: 'MIT' } });
    // The package itself is covered by the standard MIT text, so the error can come only from
    // `nodeLicence`.
    expect(() => writeLicences({ root, target: { os: 'linux', cpu: 'x64' }, version: '1.0.0', appDir: app, dest: join(app, 'licenses'), nodeLicence: '' })).toThrow(/not the Node\.js licence/);
  });

  it('lists each package in its index once, as the blocks below name them', () => {
    const app = tree({
      'node_modules/a/package.json': { name: 'a', version: '1.0.0', license: 'MIT' },
      'node_modules/a/LICENSE': 'a',
      'node_modules/b/package.json': { name: 'b', version: '3.0.0', licenses: [{ type: 'MIT' }, { type: 'Apache-2.0' }] },
      'node_modules/b/LICENCE.txt': 'b',
    });
    // The packages are passed in directly, so the index does not depend on what the real lock file
    // lists.
    const text = noticesText({ root, version: '1.0.0', packages: [{ name: 'a', version: '1.0.0', dir: join(app, 'node_modules/a') }, { name: 'b', version: '3.0.0', dir: join(app, 'node_modules/b') }] });
    // The old `licenses` array is read as a choice, so its two types are joined with OR.
    expect(text).toContain('  a 1.0.0 (MIT)\n  b 3.0.0 (MIT OR Apache-2.0)\n');
    expect([...parseNotices(text).keys()]).toEqual(['a@1.0.0', 'b@3.0.0']);
  });
});
