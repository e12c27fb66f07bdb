import { describe, expect, it } from 'vitest';
import { bearSteps, bearX, deformOutline, pullWeight, SHAPE_A, TRIANGLE_A, TRIANGLE_B, VELK_OUTLINE } from './velk';

const pairs = (path: string) => {
  const values = path.match(/-?\d+(?:\.\d+)?/g)!.map(Number);
  const list: Array<[number, number]> = [];
  for (let i = 0; i < values.length; i += 2) list.push([values[i], values[i + 1]]);
  return list;
};

describe('velk outline', () => {
  it('is made of whole-number pairs, and every tip lies on it', () => {
    expect(VELK_OUTLINE).not.toMatch(/\.\d/);
    const points = pairs(VELK_OUTLINE);
    for (const { tip } of [...TRIANGLE_A, ...TRIANGLE_B]) expect(points).toContainEqual(tip);
  });

  it.each([
    [0, 1],
    [150, 0.5625],
    [300, 0],
    [450, 0],
  ])('a point %d units from a tip is pulled with weight %d', (d, w) => {
    expect(pullWeight(d)).toBeCloseTo(w, 10);
  });

  it('moves a tip by its whole pull, leaves far points, and writes one decimal', () => {
    const path = 'M693 265L100 1200';
    expect(deformOutline(path, TRIANGLE_A)).toBe('M799.0 187.0L100.0 1200.0');
  });

  it('keeps the command structure, so the shapes can morph into each other', () => {
    expect(SHAPE_A.replace(/-?\d+(?:\.\d+)?/g, '#')).toBe(VELK_OUTLINE.replace(/-?\d+/g, '#'));
  });
});

describe('bear walk', () => {
  it.each([
    [0, 0],
    [0.1, 11],
    [0.25, 22],
    [0.5, 0],
    [0.75, -22],
    [0.9, -11],
  ])('at %d of the cycle stands %d px from its start', (t, x) => {
    expect(bearX(t)).toBeCloseTo(x, 6);
  });

  it('lifts legs only while walking, the right 2.5 % after the left', () => {
    const steps = bearSteps();
    expect(steps.every((s) => s.offset < 0.2 || (s.offset >= 0.3 && s.offset < 0.7) || s.offset >= 0.8)).toBe(true);
    expect(steps.slice(0, 2).map((s) => [s.lift, s.offset, s.direction])).toEqual([
      ['left', 0.0125, 1],
      ['right', 0.0375, 1],
    ]);
    expect(steps.find((s) => s.offset > 0.3)?.direction).toBe(-1);
  });
});
