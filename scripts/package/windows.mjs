// Windows: the windowed launcher (compiled here with the MinGW-w64 cross compiler, with the
// app's icon, version record and manifest), the bundle folder, the portable zip and the NSIS
// installer.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const WINDOWS = {
  folder: 'Tolvik Desktop',
  launcher: 'Tolvik Desktop.exe',
  runtime: 'runtime/node.exe',
  app: 'app',
};

const GCC = 'x86_64-w64-mingw32-gcc';
const WINDRES = 'x86_64-w64-mingw32-windres';
const MAKENSIS = 'makensis';

function tool(command, args, what, options = {}) {
  const result = spawnSync(command, args, { encoding: 'utf8', ...options });
  // A command that cannot be found has a null status and null output, so this test must come
  // first: it gives the install hint in `what`, where the next line would fail on trimming null.
  if (result.error?.code === 'ENOENT') throw new Error(`${command} is missing: ${what}`);
  if (result.status !== 0) throw new Error(`${command} failed:\n${(result.stderr || result.stdout).trim()}`);
  return result;
}

/** "1.0.2" → "1,0,2,0" and "1.0.2.0", the forms a version resource takes. */
export function versionQuad(version) {
  // Splitting at dots, plus signs and hyphens and keeping three parts drops a suffix:
  // "1.2.3-beta.4" gives 1, 2, 3, while "1.2" leaves two parts and throws below.
  const parts = version.split(/[.+-]/).slice(0, 3).map((part) => Number.parseInt(part, 10));
  // Each part of a Windows version resource is a 16-bit number, hence the limit of 65535.
  if (parts.length !== 3 || parts.some((part) => !Number.isInteger(part) || part < 0 || part > 65535)) throw new Error(`version "${version}" is not x.y.z`);
  return [...parts, 0];
}

/** Compiles `Tolvik Desktop.exe` into `file`. */
export function buildLauncher({ root, version, icon, work, file }) {
  const sources = join(root, 'packaging', 'windows');
  const quad = versionQuad(version);
  mkdirSync(work, { recursive: true });
  const manifest = join(work, 'launcher.manifest');
  writeFileSync(manifest, readFileSync(join(sources, 'launcher.manifest'), 'utf8').replace('@VERSION4@', quad.join('.')));
  // Paths get forward slashes because a backslash inside a quoted string of a resource script
  // starts an escape.
  const rc = readFileSync(join(sources, 'launcher.rc'), 'utf8')
    .replaceAll('@ICON@', icon.replaceAll('\\', '/'))
    .replaceAll('@MANIFEST@', manifest.replaceAll('\\', '/'))
    .replaceAll('@VERSIONCOMMAS@', quad.join(','))
    .replaceAll('@VERSION@', version);
  const rcFile = join(work, 'launcher.rc');
  writeFileSync(rcFile, rc);
  const resources = join(work, 'launcher-res.o');
  const hint = 'install the Debian package gcc-mingw-w64-x86-64-win32 (see README, "Build the installers")';
  // The resources are compiled first, as the next command links the resulting object file into the
  // executable.
  tool(WINDRES, ['--input-format=rc', '--output-format=coff', '-i', rcFile, '-o', resources], hint);
  // -municode selects the wide-character entry point, -mwindows builds a program without a console
  // window, and -Werror lets any compiler warning stop the build.
  tool(GCC, ['-municode', '-mwindows', '-Os', '-s', '-Wall', '-Werror', '-o', file, join(sources, 'launcher.c'), resources], hint);
  return file;
}

/** Builds the NSIS installer of the bundle folder `source` into `outFile`. */
export function buildInstaller({ root, version, source, icon, outFile }) {
  const script = join(root, 'packaging', 'windows', 'installer.nsi');
  // makensis handles its arguments in order, so the -D symbols must stand before the script that
  // uses them.
  tool(MAKENSIS, ['-V2', '-INPUTCHARSET', 'UTF8', `-DVERSION=${version}`, `-DSOURCE=${source}`, `-DOUTFILE=${outFile}`, `-DICON=${icon}`, script], 'install the Debian package nsis (see README, "Build the installers")');
  return outFile;
}
