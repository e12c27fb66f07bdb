/*
 * Checks the NSIS macro generated from a bundle's files, which the uninstaller uses to remove what
 * was installed by name. `tree` lays out empty files, since the script depends on their paths and
 * not on their contents.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removalScript } from '../../../scripts/package/windows.mjs';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tree(paths: string[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'tolvik-windows-'));
  dirs.push(dir);
  for (const path of paths) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), '');
  }
  return dir;
}

describe('removalScript', () => {
  it('deletes each file by name, then each folder deepest first and only if empty', () => {
    const lines = removalScript(tree(['Tolvik Desktop.exe', 'app/host/main.js', 'app/ui/assets/a$1.js', 'licenses/NOTICES.txt'])).split('\r\n');
    expect(lines.slice(1)).toEqual([
      '!macro REMOVE_INSTALLED DIR',
      '  Delete "${DIR}\\Tolvik Desktop.exe"',
      '  Delete "${DIR}\\app\\host\\main.js"',
      // A dollar sign is doubled, or NSIS would read a variable there.
      '  Delete "${DIR}\\app\\ui\\assets\\a$$1.js"',
      '  Delete "${DIR}\\licenses\\NOTICES.txt"',
      '  RMDir "${DIR}\\app\\ui\\assets"',
      '  RMDir "${DIR}\\app\\ui"',
      '  RMDir "${DIR}\\app\\host"',
      '  RMDir "${DIR}\\licenses"',
      '  RMDir "${DIR}\\app"',
      '!macroend',
      '',
    ]);
  });

  it('refuses a bundle with a file name Windows does not take', () => {
    // A question mark is legal in a Linux file name, so the mistake has to be caught while
    // packaging there.
    expect(() => removalScript(tree(['app/what?.js']))).toThrow('the bundle\'s file "app/what?.js" has a name Windows does not take');
  });
});
