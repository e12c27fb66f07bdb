// Builds the installable app for one or more targets, on this Linux machine:
//
//   npm run package -- --target win32-x64      the NSIS installer and a portable zip
//   npm run package -- --target linux-x64      a tarball with a launcher, a menu entry, an icon
//   npm run package -- --target darwin-x64     a zipped, unsigned Tolvik Desktop.app
//
// Options: --target may repeat (or be "all"); --out DIR (release/ by default); --no-archives
// lays out the bundle folders only. Each bundle holds the target's Node runtime (from the
// registry's per-platform runtime package, checksum pinned), the built host and page, and the
// production packages with the target's own prebuilt binaries. See README, "Build the installers".
import { chmodSync, copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { zipFolder, tarFolder } from './package/archive.mjs';
import { machoMinimumSystem } from './package/binaries.mjs';
import { assembleApp, foreignBinaries, placeRuntime, sizeOf } from './package/bundle.mjs';
import { icnsFile, icoFile, ICO_SIZES, PNG_SIZES, renderPngs } from './package/icons.mjs';
import { LINUX, layoutLinux } from './package/linux.mjs';
import { MACOS, infoPlist } from './package/macos.mjs';
import { NOTICES, writeLicences } from './package/notices.mjs';
import { runtimeLicence } from './package/runtime.mjs';
import { TARGETS, targetOf } from './package/targets.mjs';
import { buildInstaller, buildLauncher, WINDOWS } from './package/windows.mjs';
import { findOnPath } from './system-deps.mjs';

const root = resolve(import.meta.dirname, '..');
// The app's one icon: the page's own (the window's icon in the taskbar) and every package's.
const ICON_SVG = join(root, 'ui', 'public', 'icon.svg');

/** Programs the packaging of a target needs beyond Node and npm, with their Debian packages. */
export const PACKAGING_TOOLS = [
  { tool: 'x86_64-w64-mingw32-gcc', package: 'gcc-mingw-w64-x86-64-win32', os: 'win32', why: 'the windowed launcher Tolvik Desktop.exe' },
  { tool: 'x86_64-w64-mingw32-windres', package: 'binutils-mingw-w64-x86-64', os: 'win32', why: 'the launcher\'s icon and version record' },
  { tool: 'makensis', package: 'nsis', os: 'win32', archives: true, why: 'the Windows installer' },
  { tool: 'tar', package: 'tar', os: 'linux', archives: true, why: 'the Linux tarball' },
];

/** The packaging tools missing for `targets`. */
export function missingTools(targets, { archives = true, which = (name) => findOnPath(name) } = {}) {
  return PACKAGING_TOOLS.filter((entry) => targets.some((t) => t.os === entry.os) && (archives || !entry.archives) && !which(entry.tool));
}

function appVersion() {
  return JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;
}

function fresh(dir) {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * Packages one target into `out`: the bundle folder in `out/<target>/` and, unless `archives` is
 * false, the files users download beside it. `build` reuses a finished product build.
 * Answers the bundle folder, the runtime version and each produced file with its size.
 */
export async function packageTarget({ target: name, out, build, archives = true, cacheDir = join(root, 'node_modules', '.cache', 'tolvik-package'), log = () => {} }) {
  const target = targetOf(name);
  const version = appVersion();
  const place = fresh(join(out, target.name));
  const work = fresh(join(out, `.work-${target.name}`));
  const pngs = await renderPngs(ICON_SVG, [...ICO_SIZES, ...PNG_SIZES, 1024]);
  const files = [];
  let bundle;
  let runtimeVersion;
  // Node's licence and the notices of every package the app folder ships, in every bundle.
  const nodeLicence = runtimeLicence({ root, target, cacheDir, log });
  const licences = (appDir, dest) => writeLicences({ root, target, version, appDir, dest, nodeLicence });

  if (target.os === 'win32') {
    bundle = join(place, WINDOWS.folder);
    assembleApp({ root, target, appDir: join(bundle, WINDOWS.app), build, work, log });
    runtimeVersion = placeRuntime({ root, target, file: join(bundle, WINDOWS.runtime), cacheDir, log });
    licences(join(bundle, WINDOWS.app), join(bundle, NOTICES.folder));
    const icon = join(work, 'tolvik.ico');
    writeFileSync(icon, icoFile(new Map(ICO_SIZES.map((size) => [size, pngs.get(size)]))));
    log('launcher: Tolvik Desktop.exe');
    buildLauncher({ root, version, icon, work: join(work, 'launcher'), file: join(bundle, WINDOWS.launcher) });
    checkClean(bundle, target);
    if (archives) {
      files.push(await zipFolder(bundle, join(out, `Tolvik-Desktop-${version}-${target.name}.zip`)));
      log('installer: makensis');
      files.push(buildInstaller({ root, version, source: bundle, icon, work: join(work, 'installer'), outFile: join(out, `Tolvik-Desktop-${version}-${target.name}-setup.exe`) }));
    }
  } else if (target.os === 'linux') {
    bundle = join(place, `tolvik-desktop-${version}-${target.name}`);
    assembleApp({ root, target, appDir: join(bundle, LINUX.app), build, work, log });
    runtimeVersion = placeRuntime({ root, target, file: join(bundle, LINUX.runtime), cacheDir, log });
    licences(join(bundle, LINUX.app), join(bundle, NOTICES.folder));
    layoutLinux({ root, bundle, version, pngs: new Map(PNG_SIZES.map((size) => [size, pngs.get(size)])), svg: ICON_SVG });
    checkClean(bundle, target);
    if (archives) files.push(tarFolder(bundle, join(out, `tolvik-desktop-${version}-${target.name}.tar.gz`)));
  } else {
    bundle = join(place, MACOS.app);
    const contents = join(bundle, 'Contents');
    assembleApp({ root, target, appDir: join(contents, 'Resources', 'app'), build, work, log });
    const runtime = join(contents, 'Resources', 'runtime', 'node');
    runtimeVersion = placeRuntime({ root, target, file: runtime, cacheDir, log });
    const minimumSystem = machoMinimumSystem(readFileSync(runtime));
    if (!minimumSystem) throw new Error(`the ${target.name} runtime names no oldest macOS it runs on`);
    licences(join(contents, 'Resources', 'app'), join(contents, 'Resources', NOTICES.folder));
    mkdirSync(join(contents, 'MacOS'), { recursive: true });
    copyFileSync(join(root, 'packaging', 'macos', 'launcher'), join(contents, 'MacOS', MACOS.executable));
    chmodSync(join(contents, 'MacOS', MACOS.executable), 0o755);
    writeFileSync(join(contents, 'Info.plist'), infoPlist(version, minimumSystem));
    writeFileSync(join(contents, 'PkgInfo'), 'APPL????');
    writeFileSync(join(contents, 'Resources', MACOS.icon), icnsFile(pngs));
    checkClean(bundle, target);
    if (archives) files.push(await zipFolder(bundle, join(out, `Tolvik-Desktop-${version}-${target.name}.zip`)));
  }
  rmSync(work, { recursive: true, force: true });
  return { target: target.name, version, runtimeVersion, bundle, bundleSize: sizeOf(bundle), files: files.map((file) => ({ file, size: sizeOf(file) })) };
}

function checkClean(bundle, target) {
  const foreign = foreignBinaries(bundle, target);
  if (foreign.length) throw new Error(`the ${target.name} bundle holds binaries of another platform:\n  ${foreign.join('\n  ')}`);
}

const megabytes = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function main(argv) {
  const names = [];
  let out = join(root, 'release');
  let archives = true;
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--target') names.push(argv[++i]);
    else if (argv[i].startsWith('--target=')) names.push(argv[i].slice('--target='.length));
    else if (argv[i] === '--out') out = resolve(argv[++i]);
    else if (argv[i] === '--no-archives') archives = false;
    else throw new Error(`unknown option ${argv[i]}`);
  }
  if (!names.length) throw new Error(`name a target: --target ${Object.keys(TARGETS).join(' | ')} | all`);
  const wanted = names.includes('all') ? Object.values(TARGETS).filter((t) => !t.unavailable).map((t) => t.name) : names;
  const targets = wanted.map(targetOf);
  const missing = missingTools(targets, { archives });
  if (missing.length) {
    throw new Error(
      ['Packaging needs programs that are missing:', ...missing.map((m) => `  ${m.tool} — ${m.why} (package ${m.package})`), 'Install them with:', `  apt-get install -y ${[...new Set(missing.map((m) => m.package))].join(' ')}`].join('\n'),
    );
  }
  mkdirSync(out, { recursive: true });
  const log = (line) => console.log(`  ${line}`);
  // One product build serves every target.
  const { buildProduct } = await import('./package/bundle.mjs');
  const build = join(out, '.build');
  buildProduct(root, fresh(build), log);
  const results = [];
  for (const target of targets) {
    console.log(`\n${target.name}`);
    const started = performance.now();
    const result = await packageTarget({ target: target.name, out, build, archives, log });
    results.push(result);
    log(`done in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  }
  rmSync(build, { recursive: true, force: true });
  console.log('\nTolvik Desktop ' + results[0].version);
  for (const result of results) {
    console.log(`  ${result.target} (Node ${result.runtimeVersion}): bundle ${megabytes(result.bundleSize)}  ${result.bundle}`);
    for (const file of result.files) console.log(`    ${megabytes(file.size).padStart(9)}  ${file.file}`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).catch((error) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
