import type { Clock } from '../../server/asset-engine/clock';

export interface TestClock extends Clock {
  /** Every sleep asked for, in order. */
  readonly sleeps: number[];
  /**
   * Moves the time on by `ms`: each timer and sleep that falls due meanwhile runs at its own
   * time, in order, with the promises it settles given their turn before the next.
   */
  advance(ms: number): Promise<void>;
  /** Timers and sleeps waiting for their time. */
  pending(): number;
}

/**
 * A clock whose time moves only when a test says so. With `sleepsPass`, a sleep moves the time on
 * by its length and ends at once, so code that waits runs through its waits in no time while
 * every time it reads still adds up.
 */
export function testClock(options: { start?: number; sleepsPass?: boolean } = {}): TestClock {
  let time = options.start ?? Date.UTC(2026, 0, 1);
  let order = 0;
  const timers = new Map<number, { due: number; run: () => void }>();
  const sleeps: number[] = [];
  const add = (ms: number, run: () => void): (() => void) => {
    const key = order++;
    timers.set(key, { due: time + Math.max(0, ms), run });
    return () => void timers.delete(key);
  };
  const next = (until: number): [number, { due: number; run: () => void }] | undefined => {
    let found: [number, { due: number; run: () => void }] | undefined;
    for (const entry of timers) if (entry[1].due <= until && (!found || entry[1].due < found[1].due)) found = entry;
    return found;
  };
  return {
    sleeps,
    now: () => time,
    sleep(ms) {
      sleeps.push(ms);
      if (!options.sleepsPass) return new Promise((resolve) => add(ms, resolve));
      time += Math.max(0, ms);
      return Promise.resolve();
    },
    timer: add,
    async advance(ms) {
      const target = time + ms;
      for (let due = next(target); due; due = next(target)) {
        timers.delete(due[0]);
        time = due[1].due;
        due[1].run();
        await new Promise((resolve) => setImmediate(resolve));
      }
      time = target;
    },
    pending: () => timers.size,
  };
}
