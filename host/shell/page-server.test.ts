/*
 * Runs `packagedFile` with both of Node's path modules, so the POSIX and Windows separator rules
 * are checked on any machine. Two tables pin single addresses to a file or to null, then a
 * generated set checks only that no answer falls outside the folder.
 */
import { posix, win32, type PlatformPath } from 'node:path';
import { describe, expect, it } from 'vitest';
import { packagedFile } from './page-server';

const platforms: Array<[string, PlatformPath, string]> = [
  ['POSIX', posix, '/opt/tolvik/ui'],
  ['Windows', win32, 'C:\\Program Files\\Tolvik\\ui'],
];

describe.each(platforms)('packagedFile on %s', (_name, paths, uiDir) => {
  const inside = (...parts: string[]): string => paths.join(uiDir, ...parts);

  // Unescaping comes before normalizing, so `/assets/..%2f..%2fsecret` becomes
  // `/assets/../../secret` and then `/secret`: a rooted path cannot climb above its root.
  it.each([
    ['the root', '/', ['index.html']],
    ['a file', '/assets/app.js', ['assets', 'app.js']],
    ['a folder with a trailing slash', '/assets/', ['assets', 'index.html']],
    ['an escaped name', '/assets/%D0%BB%D0%BE%D0%B3%D0%BE.svg', ['assets', 'лого.svg']],
    ['a climb above the root, held at the root', '/../secret', ['secret']],
    ['an escaped climb, held at the root', '/%2e%2e/%2E%2e/secret', ['secret']],
    ['a climb behind an escaped slash, held at the root', '/assets/..%2f..%2fsecret', ['secret']],
    ['a climb that stays inside', '/assets/%2e%2e/index.html', ['index.html']],
    ['a neighbour folder sharing the name\'s start', '/%2e%2e/ui-other/x.js', ['ui-other', 'x.js']],
  ])('serves %s', (_what, pathname, parts) => {
    expect(packagedFile(uiDir, pathname, paths)).toBe(inside(...parts));
  });

  // Without a leading slash nothing holds the climb: `assets/../../secret` normalizes to
  // `../secret`, which is refused for its leading dots.
  it.each([
    ['a relative climb', 'assets/../../secret'],
    ['a climb through escaped backslashes', '/%5c..%5c..%5csecret'],
    ['an encoded NUL', '/index.html%00.png'],
    ['a broken escape', '/assets/%E0%A4%A.png'],
    ['a lone percent sign', '/%'],
  ])('names nothing for %s', (_what, pathname) => {
    expect(packagedFile(uiDir, pathname, paths)).toBeNull();
  });

  // Every mix of the pieces an address can climb with: whatever is answered lies in the folder.
  const pieces = ['..', '%2e%2e', '.', '%5c', '%2f', '/', 'a', '%00', '%5c..'];
  const mixes: string[] = [];
  // `depth` counts down from 4, so a slash follows the second and the fourth piece: `..`, `%2f`,
  // `a`, `.` give `/..%2f/a./`. Nine pieces in four places make 6561 addresses.
  const grow = (prefix: string, depth: number): void => {
    if (depth === 0) return void mixes.push('/' + prefix);
    for (const piece of pieces) grow(prefix + piece + (depth % 2 ? '/' : ''), depth - 1);
  };
  grow('', 4);

  it('keeps every mix of climbing pieces inside the folder', () => {
    const outside = mixes.filter((pathname) => {
      const file = packagedFile(uiDir, pathname, paths);
      if (file === null) return false;
      const relative = paths.relative(uiDir, file);
      // On Windows `relative` answers a path on another drive as an absolute one, without dots,
      // hence the last test.
      return relative === '' || relative.split(paths.sep)[0] === '..' || paths.isAbsolute(relative);
    });
    expect(outside).toEqual([]);
  });
});
