/**
 * The velk mark: the product's outline, bent toward two triangles of points in turn, with a seed
 * and a filament beside each point. The bent shapes are computed once, when the window starts.
 */
import { eased, evenly, pace, type Pace } from './motion-clock';

/** The product mark's closed outline in a 1254-unit square; whole-number coordinates throughout. */
export const VELK_OUTLINE =
  'M693 265C746 276 748 379 804 432C860 485 954 476 973 531C992 586 910 632 898 707C886 782 953 864 911 905C869 946 774 891 689 911C604 931 542 1018 487 1006C432 994 456 898 413 849C370 800 281 810 270 759C259 708 339 662 356 592C373 522 318 452 354 409C390 366 470 408 538 379C606 350 640 254 693 265Z';

export const VELK_VIEW = 1254;

export interface VelkPoint {
  tip: [number, number];
  pull: [number, number];
  seed: [number, number];
  angle: number;
}

export const TRIANGLE_A: VelkPoint[] = [
  { tip: [693, 265], pull: [106, -78], seed: [949, 77], angle: 144 },
  { tip: [911, 905], pull: [99, 87], seed: [1148, 1115], angle: -139 },
  { tip: [270, 759], pull: [-111, 29], seed: [-25, 837], angle: -15 },
];

export const TRIANGLE_B: VelkPoint[] = [
  { tip: [354, 409], pull: [-94, -80], seed: [116, 206], angle: 40 },
  { tip: [973, 531], pull: [109, -38], seed: [1260, 430], angle: 161 },
  { tip: [487, 1006], pull: [-42, 103], seed: [370, 1294], angle: -68 },
];

const REACH = 300;

/** How far a pull moves a point at distance `d` from its tip: full at the tip, none from 300 on. */
export function pullWeight(d: number): number {
  const falloff = Math.max(0, 1 - (d / REACH) ** 2);
  return falloff * falloff;
}

/** The outline with every coordinate pair moved by the triangle's pulls, written with one decimal. */
export function deformOutline(path: string, triangle: VelkPoint[]): string {
  const numbers = /-?\d+(?:\.\d+)?/g;
  const values = path.match(numbers)?.map(Number) ?? [];
  const moved: string[] = [];
  for (let i = 0; i + 1 < values.length; i += 2) {
    const x = values[i];
    const y = values[i + 1];
    let dx = 0;
    let dy = 0;
    for (const point of triangle) {
      const w = pullWeight(Math.hypot(x - point.tip[0], y - point.tip[1]));
      dx += point.pull[0] * w;
      dy += point.pull[1] * w;
    }
    moved.push((x + dx).toFixed(1), (y + dy).toFixed(1));
  }
  let index = 0;
  return path.replace(numbers, () => moved[index++]);
}

export const SHAPE_A = deformOutline(VELK_OUTLINE, TRIANGLE_A);
export const SHAPE_B = deformOutline(VELK_OUTLINE, TRIANGLE_B);

/** A teardrop about 85 units long pointing along x, and the thin spike near the outline. */
export const SEED_PATH = 'M85 0C62 -9 30 -22 12 -17C-4 -12 -4 12 12 17C30 22 62 9 85 0Z';
export const FILAMENT_PATH = 'M226 0L235 -3L235 3Z';
/** The filament grows from x = 235 toward the seed, to x = 123. */
export const FILAMENT_STRETCH = (235 - 123) / (235 - 226);

export const CYCLE_MS = 8000;

const BEND_STEPS = 6;

/** The spans of the cycle in which the outline bends and the mark tilts, in ms. */
const MORPHS: Array<[number, number]> = [0.04, 0.26, 0.54, 0.76].map((from) => [from * CYCLE_MS, (from + 0.18) * CYCLE_MS]);

/**
 * When the mark is shown: six times in each bend, at equal shares of its eased way (a pixel and a
 * third of movement between two showings at 88 px at the most, in the middle of the bend), and twice while the seeds of a triangle
 * fade in before it. While it rests it only floats, a third of a pixel a second at the most:
 * that is shown with the next bend.
 */
export const VELK_PACE: Pace = pace(
  CYCLE_MS,
  ...MORPHS.map(([from, to]) => eased(from, to, BEND_STEPS)),
  ...[0.03, 0.53].map((from) => evenly((from + 0.02) * CYCLE_MS, (from + 0.06) * CYCLE_MS, 160)),
);

const EASE = 'ease-in-out';

function frames<T extends Record<string, string | number>>(list: Array<[number, T]>): Keyframe[] {
  return list.map(([offset, values]) => ({ offset, easing: EASE, ...values }));
}

/**
 * The outline: resting, bent toward A, resting, bent toward B, resting, eased in and out. The
 * motion clock shows it only at the moments its pace names, so a smooth morph costs no more
 * frames than a stepped one.
 */
export function outlineFrames(): Keyframe[] {
  const shape = (path: string) => ({ d: `path('${path}')` });
  return frames([
    [0, shape(VELK_OUTLINE)],
    [0.04, shape(VELK_OUTLINE)],
    [0.22, shape(SHAPE_A)],
    [0.26, shape(SHAPE_A)],
    [0.44, shape(VELK_OUTLINE)],
    [0.54, shape(VELK_OUTLINE)],
    [0.72, shape(SHAPE_B)],
    [0.76, shape(SHAPE_B)],
    [0.94, shape(VELK_OUTLINE)],
    [1, shape(VELK_OUTLINE)],
  ]);
}

export function tiltFrames(): Keyframe[] {
  const r = (deg: number) => ({ transform: `rotate(${deg}deg)` });
  return frames([
    [0, r(0)],
    [0.04, r(0)],
    [0.22, r(6)],
    [0.26, r(6)],
    [0.44, r(0)],
    [0.54, r(0)],
    [0.72, r(-6)],
    [0.76, r(-6)],
    [0.94, r(0)],
    [1, r(0)],
  ]);
}

/** Triangle A's seeds; triangle B plays the same half a cycle later. */
export function seedFrames(): Keyframe[] {
  const hidden = { opacity: 0, transform: 'translateX(0px) scale(0.8, 0.8)' };
  const far = { opacity: 0.55, transform: 'translateX(38px) scale(1.18, 0.89)' };
  return frames([
    [0, hidden],
    [0.03, hidden],
    [0.09, { opacity: 0.26, transform: 'translateX(8px) scale(0.8, 0.8)' }],
    [0.22, far],
    [0.26, far],
    [0.44, { ...far, opacity: 0 }],
    [0.45, hidden],
    [1, hidden],
  ]);
}

export function filamentFrames(): Keyframe[] {
  const hidden = { opacity: 0, transform: 'scaleX(1)' };
  const shown = { opacity: 0.75, transform: `scaleX(${FILAMENT_STRETCH.toFixed(3)})` };
  return frames([
    [0, hidden],
    [0.09, hidden],
    [0.23, shown],
    [0.26, shown],
    [0.41, hidden],
    [1, hidden],
  ]);
}

export const BEAR_CYCLE_MS = 16000;

interface BearFrame {
  offset: number;
  x: number;
  lift: 'left' | 'right';
  /** Walking direction at this moment: 1 right, −1 left. */
  direction: number;
}

/** Where the bear stands over its cycle: out 22 px right, back past its start to 22 px left, home. */
export function bearX(t: number): number {
  if (t <= 0.2) return 22 * (t / 0.2);
  if (t <= 0.3) return 22;
  if (t <= 0.7) return 22 - 44 * ((t - 0.3) / 0.4);
  if (t <= 0.8) return -22;
  return -22 + 22 * ((t - 0.8) / 0.2);
}

function walking(t: number): number {
  if (t < 0.2) return 1;
  if (t >= 0.3 && t < 0.7) return -1;
  if (t >= 0.8 && t < 1) return 1;
  return 0;
}

/** The moments at which a leg lifts (every 5 %, the right 2.5 % after the left), each for 1.25 %. */
export function bearSteps(): BearFrame[] {
  const steps: BearFrame[] = [];
  for (let k = 0; k < 20; k++) {
    for (const [lift, start] of [['left', 0.0125 + 0.05 * k], ['right', 0.0375 + 0.05 * k]] as const) {
      if (start >= 1) continue;
      const direction = walking(start);
      if (!direction) continue;
      steps.push({ offset: start, x: bearX(start), lift, direction });
    }
  }
  return steps.sort((a, b) => a.offset - b.offset);
}

export const LIFT_HOLD = 0.0125;

/** The bear's sprite rate: a leg lifts or sets down every 200 ms (1.25 % of its cycle) while it walks. */
export const BEAR_FRAME_MS = BEAR_CYCLE_MS * LIFT_HOLD;

/** Shown at its sprite rate while it walks, and once as it stops; standing, it does not change at all. */
export const BEAR_PACE: Pace = pace(
  BEAR_CYCLE_MS,
  ...[
    [0, 0.2],
    [0.3, 0.7],
    [0.8, 1],
  ].map(([from, to]) => evenly(from * BEAR_CYCLE_MS, to * BEAR_CYCLE_MS + 1, BEAR_FRAME_MS)),
);

/** Discrete keyframes: each value holds until the next moment. */
function held(moments: Array<[number, string]>, rest: string): Keyframe[] {
  const list: Keyframe[] = [{ offset: 0, transform: rest, easing: 'steps(1, end)' }];
  for (const [offset, transform] of moments) list.push({ offset, transform, easing: 'steps(1, end)' });
  list.push({ offset: 1, transform: rest });
  return list;
}

/**
 * The bear's keyframes: the walk goes in steps of its sprite rate, so the figure moves together
 * with the legs, a step at a time, as a sprite does.
 */
export function bearFrames(): { figure: Keyframe[]; left: Keyframe[]; right: Keyframe[]; body: Keyframe[] } {
  const steps = bearSteps();
  const legs = (side: 'left' | 'right'): Keyframe[] =>
    held(
      steps.filter((s) => s.lift === side).flatMap((s) => [
        [s.offset, `translate(${3 * s.direction}px, -3px)`] as [number, string],
        [s.offset + LIFT_HOLD, 'translate(0px, 0px)'] as [number, string],
      ]),
      'translate(0px, 0px)',
    );
  const body = held(
    steps.flatMap((s) => [
      [s.offset, `translateY(-1px) scaleX(${s.lift === 'left' ? 0.97 : 0.985})`] as [number, string],
      [s.offset + LIFT_HOLD, 'translateY(0px) scaleX(1)'] as [number, string],
    ]),
    'translateY(0px) scaleX(1)',
  );
  const stops = [0, 0.2, 0.3, 0.7, 0.8, 1];
  const figure = stops.map((offset, i) => {
    const walk = i + 1 < stops.length && bearX(offset) !== bearX(stops[i + 1]);
    const easing = walk ? `steps(${Math.round(((stops[i + 1] - offset) * BEAR_CYCLE_MS) / BEAR_FRAME_MS)}, end)` : 'linear';
    return { offset, transform: `translateX(${bearX(offset)}px)`, easing };
  });
  return { figure, left: legs('left'), right: legs('right'), body };
}
