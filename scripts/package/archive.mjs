// The downloadable files: zip archives (with each file's Unix mode, so executables stay
// executable when unpacked on Linux or macOS) and gzip-compressed tarballs.
import { spawnSync } from 'node:child_process';
import { createWriteStream, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import yazl from 'yazl';
import { walk } from './bundle.mjs';

/** Zips the folder `dir` into `file`, under its own name. */
export async function zipFolder(dir, file) {
  const zip = new yazl.ZipFile();
  const top = basename(dir);
  // A fixed time keeps archives of the same bundle byte-identical.
  const mtime = new Date('2020-01-01T00:00:00Z');
  for (const path of walk(dir)) {
    const mode = statSync(join(dir, path)).mode & 0o111 ? 0o100755 : 0o100644;
    zip.addFile(join(dir, path), `${top}/${path}`, { mode, mtime, compress: true });
  }
  zip.end();
  await new Promise((resolve, reject) => {
    const out = createWriteStream(file);
    zip.outputStream.pipe(out).on('close', resolve).on('error', reject);
    zip.outputStream.on('error', reject);
  });
  return file;
}

/** Packs the folder `dir` into a .tar.gz `file`, owned by nobody in particular. */
export function tarFolder(dir, file) {
  const result = spawnSync('tar', ['--sort=name', '--owner=0', '--group=0', '--numeric-owner', '--mtime=2020-01-01 00:00Z', '-czf', file, '-C', dirname(dir), basename(dir)], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`tar failed: ${result.stderr.trim()}`);
  return file;
}
