/*
 * Checks the pure placement and naming rules of the layout module with plain numbers and ids, so
 * no docking area has to exist.
 */
import { describe, expect, it } from 'vitest';
import { defaultSizes, fileName, placementDirection, placementReference } from './layout';

describe('default panel sizes', () => {
  // Each side is clamped on its own: at 1000 × 700 the explorer's 180 rises to 190 and the agent's
  // 220 to 240, while the terminal's 182 is kept. In the last row 760 × 0.26 = 197.6 rounds to
  // 198.
  it.each([
    [1000, 700, { explorer: 190, agent: 240, terminal: 182 }],
    [1500, 900, { explorer: 250, agent: 310, terminal: 234 }],
    [1200, 500, { explorer: 216, agent: 264, terminal: 140 }],
    [1250, 1300, { explorer: 225, agent: 275, terminal: 300 }],
    // An area that reports nothing is taken as 1200 × 760.
    [0, 0, { explorer: 216, agent: 264, terminal: 198 }],
  ])('%i × %i px', (width, height, sizes) => {
    expect(defaultSizes(width, height)).toEqual(sizes);
  });
});

describe('where a new panel goes', () => {
  // The second row shows that area order decides between editors: b.ts stands before a.ts and
  // wins. Split ids do not count as editors.
  it.each([
    [['ai', 'welcome', 'file:a.ts'], 'welcome'],
    [['ai', 'file:b.ts', 'file:a.ts'], 'file:b.ts'],
    [['ai', 'settings'], 'ai'],
    [['settings', 'split:1'], null],
    [[], null],
  ])('among %j the reference is %s', (ids, reference) => {
    expect(placementReference(ids)).toBe(reference);
  });

  it.each([
    ['explorer', 'welcome', 'left'],
    ['explorer', 'ai', 'left'],
    ['terminal', 'file:a.ts', 'below'],
    ['terminal', 'ai', 'below'],
    ['ai', 'welcome', 'right'],
    ['settings', 'ai', 'right'],
    ['settings', 'welcome', 'within'],
    ['review', 'file:a.ts', 'within'],
  ])('%s beside %s goes %s', (component, reference, direction) => {
    expect(placementDirection(component, reference)).toBe(direction);
  });

  it.each([
    ['src/app.ts', 'app.ts'],
    ['app.ts', 'app.ts'],
    ['src/', 'src/'],
  ])('the title of %s is %s', (path, title) => {
    expect(fileName(path)).toBe(title);
  });
});
