/*
 * Checks the ranking through its public functions, on short handmade path lists where the winner
 * can be reasoned out. Most of it compares the order of paths and not scores, so the weights may
 * be tuned as long as these preferences hold. The remaining checks cover the matched positions and
 * the shortcut that sorts only the best few of a long list.
 */
import { describe, expect, it } from 'vitest';
import { candidate, rank, scorePath } from './fuzzy';

const list = (paths: string[]) => paths.map(candidate);
/**
 * The place in `recent` becomes the recency, 0 being the latest. The limit of 50 is above the
 * length of every list passed here, so a missing path did not match.
 */
const order = (query: string, paths: string[], recent: string[] = []): string[] =>
  rank(query, list(paths), new Map(recent.map((path, index) => [path, index])), 50).ranked.map((r) => r.path);

describe('ranking paths for quick open', () => {
  // Each row is a name, a query, the paths as listed and the expected order. Eight of the ten list
  // a losing path first, so listing order alone cannot pass them.
  it.each<[string, string, string[], string[]]>([
    ['a name holding the letters before letters spread over folders', 'usr', ['src/u/s/r.ts', 'user.ts'], ['user.ts', 'src/u/s/r.ts']],
    ['letters that follow each other before scattered ones', 'view', ['src/vi/e/w.ts', 'a/review.ts', 'a/view.ts'], ['a/view.ts', 'a/review.ts', 'src/vi/e/w.ts']],
    ['the start of a word before the middle of one', 'bar', ['src/foobar.ts', 'src/foo-bar.ts'], ['src/foo-bar.ts', 'src/foobar.ts']],
    ['capitals inside a name as starts of words', 'ep', ['ui/keep.ts', 'ui/EditorPanel.tsx'], ['ui/EditorPanel.tsx', 'ui/keep.ts']],
    ['the file name before a folder of the same name', 'explorer', ['explorer/index.ts', 'panels/Explorer.tsx'], ['panels/Explorer.tsx', 'explorer/index.ts']],
    ['the whole name before a longer one', 'app', ['src/apple.ts', 'src/app.ts', 'src/application.ts'], ['src/app.ts', 'src/apple.ts', 'src/application.ts']],
    ['a typed path as a path', 'src/app', ['lib/app.ts', 'src/app.ts', 'src/a/p/p.ts'], ['src/app.ts', 'src/a/p/p.ts']],
    ['the shorter path when the match is the same', 'index', ['a/b/c/index.ts', 'a/index.ts'], ['a/index.ts', 'a/b/c/index.ts']],
    ['any letter case, and nothing without every letter', 'READ', ['README.md', 'docs/reader.ts', 'red.ts'], ['README.md', 'docs/reader.ts']],
    ['Cyrillic names like any other', 'отч', ['docs/отчёт.md', 'docs/отдел/чек.md'], ['docs/отчёт.md', 'docs/отдел/чек.md']],
  ])('puts %s', (_name, query, paths, expected) => {
    expect(order(query, paths)).toEqual(expected);
  });

  it('gives recently opened files first on an empty query, then the rest as listed', () => {
    // `gone.ts` is recent but not among the candidates, so it must not appear.
    expect(order('', ['a.ts', 'b.ts', 'c.ts', 'd.ts'], ['c.ts', 'gone.ts', 'a.ts'])).toEqual(['c.ts', 'a.ts', 'b.ts', 'd.ts']);
  });

  it('lets a recently opened file win a tie', () => {
    expect(order('util', ['a/util.ts', 'b/util.ts'], ['b/util.ts'])).toEqual(['b/util.ts', 'a/util.ts']);
  });

  it('names the matched letters for highlighting', () => {
    expect(rank("usr", list(["user.ts"]), new Map(), 1).ranked[0].positions).toEqual([0, 1, 3]);
    expect(scorePath('src/app', candidate('src/app.ts'), true).places).toEqual([0, 1, 2, 3, 4, 5, 6]);
    // The best places, not the first ones: the start of the name over an earlier letter.
    expect(scorePath('ab', candidate('src/a_xb_ab.ts'), true).places).toEqual([9, 10]);
  });

  it('keeps the same best few of a long list as a full ranking would', () => {
    // Every name holds "use", so all 3000 match, and many score alike: the tie-breaks are tested
    // along with the cut.
    const paths = Array.from({ length: 3000 }, (_, i) => `src/part${i % 37}/${['user', 'use', 'ruse', 'muse'][i % 4]}${i}.ts`);
    // With the limit equal to the number of paths nothing is cut, and this is the full sort to
    // compare with.
    const all = rank('use', list(paths), new Map(), paths.length).ranked.map((r) => r.path);
    expect(rank('use', list(paths), new Map(), 25).ranked.map((r) => r.path)).toEqual(all.slice(0, 25));
  });
});
