import { describe, expect, it } from 'vitest';
import { eased, evenly, momentAfter, MotionClock, pace, type ClockDriver } from './motion-clock';

const nextMultiple = (t: number, every: number) => (Math.floor(t / every) + 1) * every;

/** A clock whose time moves only when told, with the timers it was asked for. */
function fakeDriver(): ClockDriver & { advance(ms: number): void; stall(ms: number): void; pending(): number } {
  let now = 1000;
  let seq = 0;
  const timers = new Map<number, { at: number; callback: () => void }>();
  return {
    now: () => now,
    setTimer(callback, ms) {
      timers.set(++seq, { at: now + ms, callback });
      return seq;
    },
    clearTimer: (handle) => void timers.delete(handle as number),
    advance(ms) {
      const end = now + ms;
      for (;;) {
        const next = [...timers.entries()].sort((a, b) => a[1].at - b[1].at)[0];
        if (!next || next[1].at > end) break;
        timers.delete(next[0]);
        now = Math.max(now, next[1].at);
        next[1].callback();
      }
      now = end;
    },
    /** Time passes with the event loop held up: no timer fires meanwhile. */
    stall(ms) {
      now += ms;
    },
    pending: () => timers.size,
  };
}

function recorder(every: number) {
  const shown: number[] = [];
  return { shown, motion: { after: (t: number) => nextMultiple(t, every), show: (t: number) => void shown.push(t) } };
}

describe('the motion clock', () => {
  it('shows a motion at its own pace from where it starts, and nothing before it plays', () => {
    const driver = fakeDriver();
    const clock = new MotionClock(driver);
    const { shown, motion } = recorder(200);
    const handle = clock.add(motion);
    driver.advance(1000);
    expect(shown).toEqual([]);
    handle.play();
    driver.advance(650);
    expect(shown).toEqual([0, 200, 400, 600]);
  });

  it('holds a paused motion, asks for no timer, and resumes where it stopped', () => {
    const driver = fakeDriver();
    const clock = new MotionClock(driver);
    const { shown, motion } = recorder(100);
    const handle = clock.add(motion);
    handle.play();
    driver.advance(350);
    handle.pause();
    expect(driver.pending()).toBe(0);
    driver.advance(5000);
    // Shown once more as it stops, at the moment it stopped.
    expect(shown).toEqual([0, 100, 200, 300, 350]);
    handle.play();
    driver.advance(120);
    // On again from 350 ms (or a grid step after), not from 5350 ms.
    expect(shown.slice(5).every((t) => t >= 350 && t < 600)).toBe(true);
    expect(handle.time()).toBeLessThan(600);
  });

  it('starts a motion added with a time already run from that time, on its pace', () => {
    const driver = fakeDriver();
    const clock = new MotionClock(driver);
    const { shown, motion } = recorder(100);
    const handle = clock.add(motion, 350);
    expect(handle.time()).toBe(350);
    handle.play();
    driver.advance(260);
    expect(shown[0]).toBeGreaterThanOrEqual(350);
    expect(shown[0]).toBeLessThan(450);
    // On its pace from there: each showing the next moment after the one before.
    expect(shown.length).toBeGreaterThan(1);
    expect(shown.slice(1)).toEqual(shown.slice(0, -1).map((t) => nextMultiple(t, 100)));
  });

  it('shows motions of different paces in the same turn when their moments meet', () => {
    const driver = fakeDriver();
    const clock = new MotionClock(driver);
    const turns: Array<[string, number]> = [];
    const motion = (name: string, every: number) => ({ after: (t: number) => nextMultiple(t, every), show: () => void turns.push([name, driver.now()]) });
    clock.add(motion('fast', 100)).play();
    driver.advance(430);
    clock.add(motion('slow', 1000)).play();
    driver.advance(3000);
    const fast = new Set(turns.filter(([name]) => name === 'fast').map(([, at]) => at));
    const slow = turns.filter(([name]) => name === 'slow').map(([, at]) => at);
    expect(slow.length).toBe(4);
    // Started between two showings of the fast one (and shown as it starts, in the turn that
    // started it), the slow one is shown on the fast one's grid from then on.
    expect(slow[0]).toBe(1430);
    expect(slow.slice(1).every((at) => fast.has(at))).toBe(true);
  });

  it('stops for good when the last motion is removed', () => {
    const driver = fakeDriver();
    const clock = new MotionClock(driver);
    const { shown, motion } = recorder(100);
    const handle = clock.add(motion);
    handle.play();
    driver.advance(250);
    handle.remove();
    handle.play();
    driver.advance(1000);
    expect(shown).toEqual([0, 100, 200]);
    expect(clock.running).toBe(0);
    expect(driver.pending()).toBe(0);
  });

  it('shows the present after the window held its timers back, not every missed moment', () => {
    const driver = fakeDriver();
    const clock = new MotionClock(driver);
    const { shown, motion } = recorder(100);
    clock.add(motion).play();
    driver.stall(3000);
    driver.advance(0);
    expect(shown).toEqual([0, 3000]);
  });
});

describe('paces', () => {
  it.each([
    [0, 100],
    [100, 350],
    [350, 1000],
    // The last moment of a cycle leads to the first of the next.
    [1900, 2100],
  ])('after %d ms the next moment is at %d ms', (t, next) => {
    expect(momentAfter(pace(2000, evenly(100, 600, 250), [1000]), t)).toBe(next);
  });

  it('spreads eased moments by the way gone, not by the time', () => {
    const linear = eased(0, 1000, 4, (x) => x);
    expect(linear).toEqual([250, 500, 750, 1000]);
    const inOut = eased(0, 1000, 4);
    expect(inOut[1]).toBe(500);
    expect(inOut[0]).toBeGreaterThan(250);
  });
});
