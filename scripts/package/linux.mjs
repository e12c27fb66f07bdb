// Linux: beside the app folder and the runtime, the launcher script, the per-user installer and
// the menu entry and icons it installs into ~/.local.
import { chmodSync, copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const LINUX = { launcher: 'tolvik-desktop', installer: 'install.sh', runtime: 'runtime/node', app: 'app' };

/** Writes the launcher, installer, menu entry and icons (`pngs`: PNG bytes by size) into `bundle`. */
export function layoutLinux({ root, bundle, version, pngs, svg }) {
  const sources = join(root, 'packaging', 'linux');
  for (const script of [LINUX.launcher, LINUX.installer]) {
    copyFileSync(join(sources, script), join(bundle, script));
    chmodSync(join(bundle, script), 0o755);
  }
  const applications = join(bundle, 'share', 'applications');
  mkdirSync(applications, { recursive: true });
  // The bundle's own entry names the command on the search path; install.sh writes the full path.
  const entry = readFileSync(join(sources, 'tolvik-desktop.desktop'), 'utf8').replace('@EXEC@', LINUX.launcher).replace('@VERSION@', version);
  writeFileSync(join(applications, 'tolvik-desktop.desktop'), entry);
  for (const [size, png] of pngs) {
    const dir = join(bundle, 'share', 'icons', 'hicolor', `${size}x${size}`, 'apps');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'tolvik-desktop.png'), png);
  }
  const scalable = join(bundle, 'share', 'icons', 'hicolor', 'scalable', 'apps');
  mkdirSync(scalable, { recursive: true });
  copyFileSync(svg, join(scalable, 'tolvik-desktop.svg'));
}
