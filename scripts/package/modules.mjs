// The packages the built host loads at run time (native or large ones that stay out of the host
// bundle), installed for the target platform from the project's lock file: the same versions and
// checksums as the checkout, with the target's prebuilt binaries instead of this machine's.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { builtinModules } from 'node:module';

/** The packages the packaged host may load; anything else it imports must be bundled. */
export const RUNTIME_PACKAGES = ['node-pty', 'sharp', 'trash'];

const BUILTINS = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));

/** Package names the bundle imports at run time (bare specifiers that are not Node's own modules). */
export function importedPackages(bundleText) {
  const found = new Set();
  const patterns = [/\bfrom\s*"([^"]+)"/g, /\bimport\(\s*"([^"]+)"\s*\)/g, /\brequire\(\s*"([^"]+)"\s*\)/g, /^\s*import\s*"([^"]+)"/gm];
  for (const pattern of patterns) {
    for (const [, spec] of bundleText.matchAll(pattern)) {
      if (spec.startsWith('.') || spec.startsWith('/') || BUILTINS.has(spec) || BUILTINS.has(spec.split('/')[0])) continue;
      found.add(spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0]);
    }
  }
  return [...found].sort();
}

/** Where Node would find `name` required from the package installed at `from` ('' is the root). */
function resolveIn(packages, from, name) {
  let base = from;
  for (;;) {
    const key = `${base ? base + '/' : ''}node_modules/${name}`;
    if (packages[key]) return key;
    if (!base) return null;
    const cut = base.lastIndexOf('node_modules/');
    base = base.slice(0, cut).replace(/\/$/, '');
  }
}

/**
 * A lock file holding only `roots` and everything they depend on, with every platform's optional
 * package still listed, so that npm picks the target's own from it.
 */
export function productionLock(lock, roots) {
  const all = lock.packages;
  const kept = {};
  const visit = (key) => {
    if (kept[key]) return;
    const entry = { ...all[key] };
    delete entry.dev;
    delete entry.devOptional;
    kept[key] = entry;
    const wanted = [
      ...Object.keys(entry.dependencies ?? {}).map((name) => [name, false]),
      ...Object.keys(entry.optionalDependencies ?? {}).map((name) => [name, true]),
      ...Object.keys(entry.peerDependencies ?? {})
        .filter((name) => !entry.peerDependenciesMeta?.[name]?.optional)
        .map((name) => [name, false]),
    ];
    for (const [name, optional] of wanted) {
      const found = resolveIn(all, key, name);
      if (found) visit(found);
      else if (!optional) throw new Error(`${key} needs ${name}, which the lock file does not hold`);
    }
  };
  const dependencies = {};
  for (const name of roots) {
    const key = `node_modules/${name}`;
    if (!all[key]) throw new Error(`${name} is not installed in the lock file`);
    dependencies[name] = all[key].version;
    visit(key);
  }
  const manifest = { name: 'tolvik-desktop-app', version: lock.version, private: true, type: 'module', dependencies };
  return {
    manifest,
    lock: { name: manifest.name, version: manifest.version, lockfileVersion: 3, requires: true, packages: { '': { name: manifest.name, version: manifest.version, dependencies }, ...sortKeys(kept) } },
  };
}

function sortKeys(object) {
  return Object.fromEntries(Object.entries(object).sort(([a], [b]) => (a < b ? -1 : 1)));
}

/**
 * Installs the run-time packages for `target` into `dir` (its package.json and node_modules).
 * No install scripts run: the target's binaries come prebuilt inside the packages.
 */
export function installRuntimePackages({ root, dir, target, roots = RUNTIME_PACKAGES, log = () => {} }) {
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
  const reduced = productionLock(lock, roots);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'package.json'), JSON.stringify(reduced.manifest, null, 2) + '\n');
  writeFileSync(join(dir, 'package-lock.json'), JSON.stringify(reduced.lock, null, 2) + '\n');
  const args = ['ci', '--omit=dev', '--omit=peer', '--ignore-scripts', '--no-audit', '--no-fund', '--prefer-offline', '--loglevel=error', `--os=${target.os}`, `--cpu=${target.cpu}`];
  if (target.libc) args.push(`--libc=${target.libc}`);
  log(`npm ${args.join(' ')}`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, args, { cwd: dir, stdio: ['ignore', 'inherit', 'inherit'], shell: process.platform === 'win32', env: { ...process.env, npm_config_update_notifier: 'false' } });
  if (result.status !== 0) throw new Error(`npm ci for ${target.name} failed (code ${result.status})`);
}
