/*
 * Checks how the packaging step works out which npm packages a bundle needs. `productionLock` is
 * run on a small handwritten lock and must cut it down to the chosen roots and their dependencies,
 * while `importedPackages` must find package names in bundled source text. Both are handed plain
 * data, so nothing is installed or read from disk.
 */
import { describe, expect, it } from 'vitest';
import { importedPackages, productionLock, type Lock } from '../../../scripts/package/modules.mjs';

/** A small lock: a native package with per-platform optional parts, a nested copy, dev tools. */
const LOCK: Lock = {
  name: 'app',
  version: '3.1.4',
  lockfileVersion: 3,
  packages: {
    '': { name: 'app', version: '3.1.4', dependencies: { img: '^1.0.0', react: '^19.0.0' }, devDependencies: { lint: '^1.0.0' } },
    'node_modules/img': { version: '1.2.0', dependencies: { util: '^2.0.0', shared: '^1.0.0' }, optionalDependencies: { 'img-win32-x64': '1.2.0', 'img-linux-x64': '1.2.0' }, peerDependencies: { types: '*' }, peerDependenciesMeta: { types: { optional: true } } },
    'node_modules/img-win32-x64': { version: '1.2.0', optional: true, os: ['win32'], cpu: ['x64'] },
    'node_modules/img-linux-x64': { version: '1.2.0', optional: true, os: ['linux'], cpu: ['x64'] },
    'node_modules/util': { version: '1.0.0', dev: true },
    'node_modules/img/node_modules/util': { version: '2.5.0' },
    'node_modules/shared': { version: '1.0.0', devOptional: true },
    'node_modules/react': { version: '19.0.0' },
    'node_modules/lint': { version: '1.0.0', dev: true, dependencies: { util: '^1.0.0' } },
    'node_modules/types': { version: '1.0.0', dev: true },
  },
};

describe('productionLock', () => {
  it('keeps the roots and what they need, nested copies where Node would find them, every platform part', () => {
    const { manifest, lock } = productionLock(LOCK, ['img']);
    expect(manifest).toMatchObject({ version: '3.1.4', type: 'module', dependencies: { img: '1.2.0' } });
    // `img` asks for `util` ^2, so the nested 2.5.0 is kept and the top-level 1.0.0 is not.
    // `types` is left out as an optional peer, and `react` because it is not among the roots. The
    // comparison also fixes the order of the keys.
    expect(Object.keys(lock.packages)).toEqual(['', 'node_modules/img', 'node_modules/img-linux-x64', 'node_modules/img-win32-x64', 'node_modules/img/node_modules/util', 'node_modules/shared']);
    // The root entry pins the installed version 1.2.0 where the original had the range ^1.0.0, and
    // it must agree with the manifest.
    expect(lock.packages['']).toEqual({ name: manifest.name, version: '3.1.4', dependencies: { img: '1.2.0' } });
    // npm ci would leave out a package still marked as a development one.
    expect(lock.packages['node_modules/shared']).toEqual({ version: '1.0.0' });
    // The platform part keeps its `optional` and `os` fields, which let npm skip it on other
    // systems.
    expect(lock.packages['node_modules/img-win32-x64']).toMatchObject({ optional: true, os: ['win32'] });
  });

  it.each([
    ['a root that is not installed', ['left-pad'], /left-pad is not installed/],
    ['a required dependency the lock lacks', ['broken'], /node_modules\/broken needs gone/],
  ])('refuses %s', (_, roots, message) => {
    // `broken` is added to a copy, leaving the shared `LOCK` untouched. It is there in both cases,
    // but in the first it is not a root and nothing depends on it, so the error is about
    // `left-pad`.
    const lock: Lock = { ...LOCK, packages: { ...LOCK.packages, 'node_modules/broken': { version: '1.0.0', dependencies: { gone: '^1.0.0' } } } };
    expect(() => productionLock(lock, roots)).toThrow(message);
  });
});

describe('importedPackages', () => {
  it('names the packages a bundle loads at run time, not Node\'s own modules or relative files', () => {
    const bundle = [
      'import { spawn } from "node:child_process";',
      'import fs from "fs";',
      'import * as pty from "node-pty";',
      'const sharp = await import("sharp");',
      'const t = () => import("trash");',
      'const x = require("@scope/pkg/deep/file.js");',
      'import "./side-effect.js";',
      'import "polyfill";',
      'const p = require("fs/promises");',
    ].join('\n');
    expect(importedPackages(bundle)).toEqual(['@scope/pkg', 'node-pty', 'polyfill', 'sharp', 'trash']);
  });
});
