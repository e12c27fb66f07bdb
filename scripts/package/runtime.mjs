// The target's Node runtime, taken from its registry package (through npm's own client and
// cache) and checked against the pinned checksum before a byte of it is used. Extracted files
// are kept in a cache folder, so later builds and the bundle test reuse them.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pinnedRuntime } from './targets.mjs';

function run(command, args, options) {
  const result = spawnSync(command, args, { encoding: 'utf8', shell: process.platform === 'win32' && command === 'npm', ...options });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${(result.stderr || result.stdout || '').trim().split('\n').pop()}`);
  return result.stdout;
}

/** The cached copy of `member` (a path inside the package) of a pinned package, fetched when absent. */
function pinnedFile({ cacheDir, pkg, version, integrity, member, log }) {
  const base = `${pkg}-${version}`;
  const dir = join(cacheDir, base);
  const file = join(dir, member.split('/').pop());
  if (existsSync(file)) return file;
  mkdirSync(dir, { recursive: true });
  // Fetched beside the cache, so the finished file is renamed into place in one step.
  const work = mkdtempSync(join(cacheDir, '.fetch-'));
  try {
    log(`npm pack ${pkg}@${version}`);
    run('npm', ['pack', `${pkg}@${version}`, '--pack-destination', work, '--prefer-offline', '--loglevel=error'], { cwd: work });
    const tarball = join(work, `${base}.tgz`);
    const actual = 'sha512-' + createHash('sha512').update(readFileSync(tarball)).digest('base64');
    if (actual !== integrity) throw new Error(`${base}.tgz does not match its pinned checksum (${actual})`);
    run('tar', ['-xzf', tarball, '-C', work, `package/${member}`]);
    // Named for this fetch alone: two packagings at once may fetch the same file.
    const staged = join(work, `${member.split('/').pop()}.staged`);
    copyFileSync(join(work, 'package', member), staged);
    renameSync(staged, file);
    return file;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** The path of the target's runtime executable, fetched and verified when not yet cached. */
export function runtimeBinary({ cacheDir, target, version, integrity, log = () => {} }) {
  return pinnedFile({ cacheDir, pkg: target.runtimePackage, version, integrity, member: target.runtimeFile, log });
}

/**
 * The licence text of the Node release pinned for `target`. The text changes from release to
 * release (it lists the bundled libraries), so it comes from that very release: from the
 * runtime's own package, or, for a package that carries none (Windows), from another platform's
 * package of the same release.
 */
export function runtimeLicence({ root, target, cacheDir, log = () => {} }) {
  const { licence } = pinnedRuntime(root, target);
  return readFileSync(pinnedFile({ cacheDir, pkg: licence.package, version: licence.version, integrity: licence.integrity, member: 'LICENSE', log }), 'utf8');
}
