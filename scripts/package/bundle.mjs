// Lays out the self-contained app folder of one target: the built host and page, the run-time
// packages with the target's own prebuilt binaries, and the target's Node runtime. Nothing in it
// is fetched when the app runs, and no binary of another platform travels with it.
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { binaryKind } from './binaries.mjs';
import { importedPackages, installRuntimePackages, RUNTIME_PACKAGES } from './modules.mjs';
import { pinnedRuntime } from './targets.mjs';
import { runtimeBinary } from './runtime.mjs';

/** Every file below `dir`, as paths relative to it with forward slashes. */
export function walk(dir, base = dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...walk(full, base));
    else out.push(relative(base, full).split('\\').join('/'));
  }
  return out.sort();
}

/** Builds the product (the host entry and the page, no source maps) into `out`. */
export function buildProduct(root, out, log = () => {}) {
  log('build: host and page');
  const result = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), 'product', '--out', out], { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });
  if (result.status !== 0) throw new Error(`the build failed (code ${result.status})`);
}

/** Removes what the app never loads on `target`: sources, debug symbols, other platforms' binaries. */
export function prune(appDir, target) {
  const modules = join(appDir, 'node_modules');
  const pty = join(modules, 'node-pty');
  for (const part of ['deps', 'src', 'third_party', 'scripts', 'binding.gyp', 'typings']) rmSync(join(pty, part), { recursive: true, force: true });
  const prebuilds = join(pty, 'prebuilds');
  if (existsSync(prebuilds)) {
    for (const name of readdirSync(prebuilds)) if (name !== `${target.os}-${target.cpu}`) rmSync(join(prebuilds, name), { recursive: true, force: true });
  }
  rmSync(join(modules, 'sharp', 'src'), { recursive: true, force: true });
  const trash = join(modules, 'trash', 'lib');
  if (target.os !== 'win32') rmSync(join(trash, 'windows-trash.exe'), { force: true });
  if (target.os !== 'darwin') rmSync(join(trash, 'macos-trash'), { force: true });
  for (const file of walk(appDir)) {
    if (/\.(pdb|map)$/.test(file) || /\.test\.js$/.test(file)) rmSync(join(appDir, file));
  }
  rmSync(join(appDir, 'package-lock.json'), { force: true });
  // Command links of packages: the app runs none of them.
  rmSync(join(modules, '.bin'), { recursive: true, force: true });
}

const LIBRARY = /\.(node|so(\.\d+)*|dylib|dll)$/;

/**
 * Gives every program of the target its execute bit. Packages from the registry may carry one
 * without it (node-pty's macOS spawn-helper does), and a terminal could not start then.
 */
export function markPrograms(dir, target) {
  if (target.os === 'win32') return [];
  const marked = [];
  for (const file of walk(dir)) {
    if (LIBRARY.test(file)) continue;
    const path = join(dir, file);
    const kind = binaryKind(path);
    if (!kind || !runsOn(kind, target)) continue;
    const mode = statSync(path).mode & 0o777;
    if ((mode & 0o111) === 0o111) continue;
    chmodSync(path, mode | 0o755);
    marked.push(file);
  }
  return marked;
}

/** Whether a binary of `kind` runs on `target` (a universal macOS binary that holds its arch does). */
export function runsOn(kind, target) {
  return kind.platform === target.os && kind.arch.split('+').includes(target.cpu);
}

/** Every binary below `dir` that does not run on `target`, as "path (platform arch)". */
export function foreignBinaries(dir, target) {
  const foreign = [];
  for (const file of walk(dir)) {
    const kind = binaryKind(join(dir, file));
    if (kind && !runsOn(kind, target)) foreign.push(`${file} (${kind.platform} ${kind.arch})`);
  }
  return foreign;
}

/**
 * The `app` folder for `target`: host, page, run-time packages. `build` is a finished product
 * build (host/main.js and ui/), made here when absent.
 */
export function assembleApp({ root, target, appDir, build, work, log = () => {} }) {
  if (!build) {
    build = join(work, 'build');
    buildProduct(root, build, log);
  }
  const host = join(build, 'host', 'main.js');
  const wanted = importedPackages(readFileSync(host, 'utf8'));
  const missing = wanted.filter((name) => !RUNTIME_PACKAGES.includes(name));
  if (missing.length) throw new Error(`the host loads packages the bundle does not carry: ${missing.join(', ')}`);
  if (!existsSync(join(build, 'ui', 'index.html'))) throw new Error(`no built page in ${build}`);
  checkPageVersion(join(build, 'ui'), JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version);
  rmSync(appDir, { recursive: true, force: true });
  mkdirSync(join(appDir, 'host'), { recursive: true });
  copyFileSync(host, join(appDir, 'host', 'main.js'));
  cpSync(join(build, 'ui'), join(appDir, 'ui'), { recursive: true });
  log(`packages for ${target.name}: ${RUNTIME_PACKAGES.join(', ')}`);
  installRuntimePackages({ root, dir: appDir, target, log });
  if (target.os === 'linux') {
    // node-pty ships no Linux prebuild: its module is the one compiled here by the install.
    const built = join(root, 'node_modules', 'node-pty', 'build', 'Release', 'pty.node');
    const kind = existsSync(built) ? binaryKind(built) : null;
    if (!kind || !runsOn(kind, target)) throw new Error(`no ${target.name} build of node-pty in node_modules (run npm ci on a ${target.name} machine)`);
    mkdirSync(join(appDir, 'node_modules', 'node-pty', 'build', 'Release'), { recursive: true });
    copyFileSync(built, join(appDir, 'node_modules', 'node-pty', 'build', 'Release', 'pty.node'));
  }
  prune(appDir, target);
  markPrograms(appDir, target);
  return appDir;
}

/**
 * The settings overlay names the version the user runs; a bundle whose page names another one
 * than package.json (the version of every file name and installer) is refused.
 */
export function checkPageVersion(uiDir, version) {
  const line = `Tolvik Desktop ${version}`;
  const scripts = walk(uiDir).filter((file) => file.endsWith('.js'));
  if (!scripts.some((file) => readFileSync(join(uiDir, file), 'utf8').includes(line))) {
    throw new Error(`the page does not show "${line}" in its settings: its version line and package.json's version differ`);
  }
}

/** Copies the target's pinned Node runtime to `file`. */
export function placeRuntime({ root, target, file, cacheDir, log = () => {} }) {
  const pin = pinnedRuntime(root, target);
  const binary = runtimeBinary({ cacheDir, target, version: pin.version, integrity: pin.integrity, log });
  mkdirSync(resolve(file, '..'), { recursive: true });
  copyFileSync(binary, file);
  if (target.os !== 'win32') chmodSync(file, 0o755);
  return pin.version;
}

/** Size of a file or a folder's files, in bytes. */
export function sizeOf(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.size;
  return walk(path).reduce((sum, file) => sum + statSync(join(path, file)).size, 0);
}
