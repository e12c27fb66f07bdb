/*
 * Checks the geometry and timing behind the animated mark and the walking bear. Paths are compared
 * as numbers or as command skeletons, because the resting outline has whole numbers while computed
 * shapes carry one decimal. The timeline cases sample the generated frames at chosen offsets, and
 * the walk cases compare position and leg lifts over one cycle.
 */
import { describe, expect, it } from 'vitest';
import { bearSteps, bearX, blendOutline, deformOutline, outlineFrames, pullWeight, SHAPE_A, SHAPE_B, TRIANGLE_A, TRIANGLE_B, VELK_OUTLINE } from './velk';

/**
 * Reads the numbers two by two as x and y, which holds for paths whose commands take only absolute
 * coordinate pairs.
 */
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

  // The weight is (1 - (d/300)²)²: at 150 that is 0.75² = 0.5625. At 450 the inner value is
  // negative and is clamped to 0 first, as squaring it would give a pull again.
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
    // The tip moves by (106, -78), so 693 becomes 799 and 265 becomes 187. The second point is
    // over 300 units from each tip and stays put.
    expect(deformOutline(path, TRIANGLE_A)).toBe('M799.0 187.0L100.0 1200.0');
  });

  it('keeps the command structure, so the shapes can morph into each other', () => {
    // With numbers masked, only commands and separators remain. Blending pairs numbers by
    // position, so these must agree.
    expect(SHAPE_A.replace(/-?\d+(?:\.\d+)?/g, '#')).toBe(VELK_OUTLINE.replace(/-?\d+/g, '#'));
  });
});

describe('velk timeline', () => {
  const numbers = (path: string) => path.match(/-?\d+(?:\.\d+)?/g)!.map(Number);
  // Takes the last frame at or before the offset, as the stepped easing holds each frame until the
  // next. The small tolerance absorbs rounding in computed offsets.
  const at = (offset: number) => numbers(outlineFrames().filter((f) => (f.offset as number) <= offset + 1e-9).at(-1)!.d as string);

  it.each([
    [0, VELK_OUTLINE],
    [0.03, VELK_OUTLINE],
    [0.22, SHAPE_A],
    [0.25, SHAPE_A],
    [0.5, VELK_OUTLINE],
    [0.72, SHAPE_B],
    [0.97, VELK_OUTLINE],
  ])('at %d of the cycle the outline is the expected shape', (offset, shape) => {
    expect(at(offset)).toEqual(numbers(shape));
  });

  it('eases: the middle of a morph is half way, its first step a small part of it', () => {
    expect(blendOutline('M0 0L10 20', 'M10 20L30 40', 0.5)).toBe('M5.0 10.0L20.0 30.0');
    const frames = outlineFrames();
    // The first morph runs from 0.04 to 0.22 in 24 steps, so its first in-between shape is at
    // 0.0475. Easing has covered about 0.4 % there, moving the tip from 693 to 693.5.
    const first = frames.find((f) => Math.abs((f.offset as number) - (0.04 + 0.18 / 24)) < 1e-9)!.d as string;
    const moved = Number(/M(-?[\d.]+)/.exec(first)![1]) - 693;
    expect(moved).toBeGreaterThan(0);
    expect(moved).toBeLessThan(106 * 0.05);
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
    // The gaps at 0.2 to 0.3 and 0.7 to 0.8 are where the bear stands still; a lift due at 0.2125,
    // for example, is skipped.
    expect(steps.every((s) => s.offset < 0.2 || (s.offset >= 0.3 && s.offset < 0.7) || s.offset >= 0.8)).toBe(true);
    expect(steps.slice(0, 2).map((s) => [s.lift, s.offset, s.direction])).toEqual([
      ['left', 0.0125, 1],
      ['right', 0.0375, 1],
    ]);
    // The first lift after the pause is at 0.3125, when the bear is already heading left.
    expect(steps.find((s) => s.offset > 0.3)?.direction).toBe(-1);
  });
});
