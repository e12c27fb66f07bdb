/**
 * The one clock of the window's slow motion. The browser draws a frame for every tick of a running
 * animation, sixty a second, even when nothing on screen moves by a pixel; where compositing is
 * done in software (virtual machines, remote desktops) each frame costs a few milliseconds of a
 * core. So the mascots, the backdrop and the terminal cursor do not run animations: each holds
 * its animations paused and is shown at the moments its motion needs, and a motion that may be
 * shown a little early shares the frame of another one instead of asking for its own.
 */

/** What the clock needs of the window: the time, and timers. */
export interface ClockDriver {
  now(): number;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

/** One element's motion on its own timeline, in milliseconds from its start. */
export interface Motion {
  /** The moment after `t` at which it must be shown again; Infinity when it never changes again. */
  after(t: number): number;
  /** Shows the element as it is at `t`. */
  show(t: number): void;
  /** How much before its moment it may be shown, to share the frame of another motion. */
  early?: number;
}

export interface MotionHandle {
  play(): void;
  pause(): void;
  /** Forgets the motion; it is never shown again. */
  remove(): void;
  /** Where the motion stands now, on its own timeline. */
  time(): number;
}

/** Motions start on multiples of this, so ones of the same pace keep falling into the same frames. */
export const GRID = 100;
/** A timer fires late, never early; what is due this soon after it is served in the same frame. */
const SLACK = 8;
/** A clock held up longer than this (a throttled window) shows the present moment, not the missed ones. */
const CATCH_UP = 250;

interface Entry {
  motion: Motion;
  running: boolean;
  /** Start on the clock's time, while running. */
  start: number;
  /** Time on its own timeline when paused. */
  elapsed: number;
  /** Clock time of its next showing, while running. */
  due: number;
}

export function browserDriver(): ClockDriver {
  return {
    now: () => performance.now(),
    setTimer: (callback, ms) => window.setTimeout(callback, ms),
    clearTimer: (handle) => window.clearTimeout(handle as number),
  };
}

/**
 * The moments of a repeating motion at which it must be shown, in ms within its cycle, sorted,
 * the first at 0 or later and all before `cycle`.
 */
export interface Pace {
  cycle: number;
  moments: number[];
}

/** The next moment of `pace` after `t` (on the motion's own timeline, across cycles). */
export function momentAfter(pace: Pace, t: number): number {
  if (!pace.moments.length) return Infinity;
  const base = Math.floor(t / pace.cycle) * pace.cycle;
  const local = t - base;
  for (const moment of pace.moments) if (moment > local + 1e-6) return base + moment;
  return base + pace.cycle + pace.moments[0];
}

/** Every `every` ms from `from` up to (not including) `to`. */
export function evenly(from: number, to: number, every: number): number[] {
  const list: number[] = [];
  for (let t = from; t < to - 1e-6; t += every) list.push(t);
  return list;
}

/** The CSS `cubic-bezier` easing as a function of progress. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (x: number) => number {
  const at = (t: number, a: number, b: number) => 3 * (1 - t) * (1 - t) * t * a + 3 * (1 - t) * t * t * b + t * t * t;
  return (x) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 40; i++) {
      const mid = (lo + hi) / 2;
      if (at(mid, x1, x2) < x) lo = mid;
      else hi = mid;
    }
    return at((lo + hi) / 2, y1, y2);
  };
}

export const EASE_IN_OUT = cubicBezier(0.42, 0, 0.58, 1);

/**
 * `steps` moments from `from` to `to` at which an eased motion has gone a further equal share of
 * its way (the last at `to`): close together where it moves fast, far apart where it creeps, so
 * no showing moves it further than any other.
 */
export function eased(from: number, to: number, steps: number, easing: (x: number) => number = EASE_IN_OUT): number[] {
  const list: number[] = [];
  for (let k = 1; k <= steps; k++) {
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 40; i++) {
      const mid = (lo + hi) / 2;
      if (easing(mid) < k / steps) lo = mid;
      else hi = mid;
    }
    list.push(Math.round(from + (to - from) * hi));
  }
  return list;
}

/** A pace from moments in any order, with repeats taken out. */
export function pace(cycle: number, ...lists: number[][]): Pace {
  const moments = [...new Set(lists.flat().map((m) => Math.round(m)))].filter((m) => m >= 0 && m < cycle).sort((a, b) => a - b);
  return { cycle, moments };
}

export class MotionClock {
  private readonly driver: ClockDriver;
  private readonly entries = new Set<Entry>();
  private timer: unknown = null;
  private timerAt = Infinity;

  constructor(driver: ClockDriver) {
    this.driver = driver;
  }

  /** `elapsed`: where on its own timeline the motion starts, as one made again goes on from where the last stopped. */
  add(motion: Motion, elapsed = 0): MotionHandle {
    const entry: Entry = { motion, running: false, start: 0, elapsed, due: Infinity };
    this.entries.add(entry);
    return {
      play: () => this.play(entry),
      pause: () => this.pause(entry),
      remove: () => {
        this.pause(entry, false);
        this.entries.delete(entry);
      },
      time: () => (entry.running ? Math.max(0, this.driver.now() - entry.start) : entry.elapsed),
    };
  }

  /** How many motions are running: none means no timer is pending. */
  get running(): number {
    let count = 0;
    for (const entry of this.entries) if (entry.running) count++;
    return count;
  }

  private play(entry: Entry): void {
    if (entry.running || !this.entries.has(entry)) return;
    const now = this.driver.now();
    // On the grid, resuming where it stopped (or up to a grid step on, never before).
    entry.start = Math.floor((now - entry.elapsed) / GRID) * GRID;
    entry.running = true;
    this.show(entry, Math.max(0, now - entry.start));
    this.schedule();
  }

  /** Stops the motion; it stays shown as it is at the moment it stopped, where it resumes. */
  private pause(entry: Entry, show = true): void {
    if (!entry.running) return;
    entry.elapsed = Math.max(0, this.driver.now() - entry.start);
    entry.running = false;
    entry.due = Infinity;
    if (show) entry.motion.show(entry.elapsed);
    this.schedule();
  }

  /** The next timer: for the first motion that cannot wait to share a frame. */
  private schedule(): void {
    let first = Infinity;
    for (const entry of this.entries) if (entry.running) first = Math.min(first, entry.due);
    if (first === this.timerAt) return;
    if (this.timer !== null) this.driver.clearTimer(this.timer);
    this.timer = null;
    this.timerAt = first;
    if (first === Infinity) return;
    this.timer = this.driver.setTimer(() => this.fire(), Math.max(0, first - this.driver.now()));
  }

  private fire(): void {
    this.timer = null;
    this.timerAt = Infinity;
    const now = this.driver.now();
    for (const entry of [...this.entries]) {
      if (!entry.running || entry.due > now + SLACK + (entry.motion.early ?? 0)) continue;
      // The moment it was due, so a step lands on its own time; shown early, the moment still;
      // after a long hold-up, the present.
      let t = entry.due - entry.start;
      if (now - entry.due > CATCH_UP) t = now - entry.start;
      this.show(entry, t);
    }
    this.schedule();
  }

  private show(entry: Entry, t: number): void {
    entry.motion.show(t);
    const next = entry.motion.after(t);
    // A motion that names no later moment than this one is shown again a grid step on, never in a loop.
    entry.due = entry.start + (next > t ? next : t + GRID);
  }
}

let shared: MotionClock | null = null;

/** The window's clock. */
export function motionClock(): MotionClock {
  shared ??= new MotionClock(browserDriver());
  return shared;
}
