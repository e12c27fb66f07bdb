/*
 * Compares path strings and keyframes by the numbers they hold, not by rendering anything. Regular
 * expressions pull coordinates out of the outline, and small lookups replay keyframes at a chosen
 * offset or time, so shapes and positions can be checked against plain values. The pace tests then
 * compare the moments of display with the same timelines: dense while something moves, absent
 * while it rests.
 */
import { describe, expect, it } from 'vitest';
import { eased, momentAfter } from './motion-clock';
import { BEAR_CYCLE_MS, BEAR_PACE, bearFrames, bearSteps, bearX, deformOutline, outlineFrames, pullWeight, SHAPE_A, SHAPE_B, TRIANGLE_A, TRIANGLE_B, VELK_OUTLINE, VELK_PACE } from './velk';

/**
 * Drops the command letters and takes the numbers two by two. This works because the path uses
 * only absolute M, L, C and Z, so each pair is a point or a curve's control point.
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
    // A tip must be an actual pair of the path: only a pair at distance 0 takes the full pull, so
    // a tip beside the outline would never be reached exactly.
    for (const { tip } of [...TRIANGLE_A, ...TRIANGLE_B]) expect(points).toContainEqual(tip);
  });

  it.each([
    [0, 1],
    [150, 0.5625],
    [300, 0],
    [450, 0],
  ])('a point %d units from a tip is pulled with weight %d', (d, w) => {
    // At 150 the falloff is 1 - 0.25 = 0.75, squared 0.5625. At 450 it is -1.25, which must be
    // clamped to 0 before squaring, or far points would be pulled again.
    expect(pullWeight(d)).toBeCloseTo(w, 10);
  });

  it('moves a tip by its whole pull, leaves far points, and writes one decimal', () => {
    const path = 'M693 265L100 1200';
    // 693 + 106 = 799 and 265 - 78 = 187. The other two tips are more than 300 units away from
    // this point and add nothing.
    expect(deformOutline(path, TRIANGLE_A)).toBe('M799.0 187.0L100.0 1200.0');
  });

  it('keeps the command structure, so the shapes can morph into each other', () => {
    expect(SHAPE_A.replace(/-?\d+(?:\.\d+)?/g, '#')).toBe(VELK_OUTLINE.replace(/-?\d+/g, '#'));
  });
});

describe('velk timeline', () => {
  const numbers = (path: string) => path.match(/-?\d+(?:\.\d+)?/g)!.map(Number);
  // Takes the last keyframe at or before the offset without interpolating, so it is right only
  // where the shape is held: 0.25 finds the frame at 0.22.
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

  it('eases every morph in and out', () => {
    // An easing governs the way to the next keyframe, so the last frame's has no effect and is
    // left out.
    expect(outlineFrames().slice(0, -1).every((f) => f.easing === 'ease-in-out')).toBe(true);
  });

  it('is shown six times in each bend, closer together in its middle, and not while it rests', () => {
    const bend = eased(320, 1760, 6);
    expect(bend.every((m) => VELK_PACE.moments.includes(m))).toBe(true);
    expect(bend).toHaveLength(6);
    expect(bend.at(-1)).toBe(1760);
    const gaps = bend.slice(1).map((m, i) => m - bend[i]);
    // Six moments leave five gaps, and index 2 is the middle one.
    expect(Math.min(...gaps)).toBe(gaps[Math.floor(gaps.length / 2)]);
    // Resting from 3.52 s until the seeds of B fade in: not at all.
    expect(VELK_PACE.moments.filter((m) => m > 3520 && m < 4240)).toEqual([]);
    expect(VELK_PACE.moments.length / (VELK_PACE.cycle / 1000)).toBeLessThan(4);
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

  /** The figure's offset at `t` ms, as its stepped keyframes give it. */
  function figureAt(t: number): number {
    const frames = bearFrames().figure;
    const p = t / BEAR_CYCLE_MS;
    const i = frames.findLastIndex((f) => (f.offset as number) <= p);
    const x = (f: Keyframe) => Number(/-?[\d.]+/.exec(f.transform as string)![0]);
    if (i === frames.length - 1) return x(frames[i]);
    const steps = Number(/steps\((\d+)/.exec(frames[i].easing ?? '')?.[1] ?? 1);
    const share = (p - (frames[i].offset as number)) / ((frames[i + 1].offset as number) - (frames[i].offset as number));
    // Replays steps(n, end): a jump comes at the end of each step. At 200 ms the share is 0.0625,
    // times 16 steps is 1, so the figure has moved 22 / 16 px. The small addend keeps rounding
    // from losing a step that is just complete.
    return x(frames[i]) + ((x(frames[i + 1]) - x(frames[i])) * Math.floor(share * steps + 1e-9)) / steps;
  }

  it('walks in steps of its sprite rate, a step every 200 ms, and stands still between walks', () => {
    expect(figureAt(0)).toBe(0);
    expect(figureAt(199)).toBe(0);
    expect(figureAt(200)).toBeCloseTo(22 / 16, 6);
    expect(figureAt(3200)).toBe(22);
    expect(figureAt(4000)).toBe(22);
    expect(figureAt(8000)).toBeCloseTo(0, 6);
  });

  it.each([
    [0, 200],
    [3100, 3200],
    // Standing from 3.2 s to 4.8 s: nothing to show until it walks again.
    [3200, 4800],
    [11200, 12800],
    [15900, 16000],
  ])('is shown again after %d ms at %d ms', (t, next) => {
    // The next moment is strictly later: 3200 is itself shown, yet asking from 3200 gives 4800.
    expect(momentAfter(BEAR_PACE, t)).toBe(next);
  });
});
