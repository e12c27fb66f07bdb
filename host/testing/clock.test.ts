/*
 * Drives the hand-moved clock with a sleep, a timer and a cancelled timer, then with sleeps that
 * pass at once, checking what ran and the time each callback read.
 */
import { describe, expect, it } from 'vitest';
import { testClock } from './clock';

describe('testClock', () => {
  it('runs timers and sleeps in the order they fall due, and only once their time has come', async () => {
    const clock = testClock({ start: 0 });
    const heard: string[] = [];
    clock.timer(300, () => heard.push(`timer ${clock.now()}`));
    void clock.sleep(100).then(() => heard.push(`slept ${clock.now()}`));
    const cancel = clock.timer(200, () => heard.push('cancelled'));
    cancel();
    // The sleep's `then` gets its turn before time moves past 100, so it reads 100, not 299.
    await clock.advance(299);
    expect(heard).toEqual(['slept 100']);
    await clock.advance(1);
    expect(heard).toEqual(['slept 100', 'timer 300']);
    expect([clock.now(), clock.pending(), clock.sleeps]).toEqual([300, 0, [100]]);
  });

  it('lets sleeps pass at once when asked, the time moving on by each', async () => {
    const clock = testClock({ start: 1000, sleepsPass: true });
    await clock.sleep(250);
    await clock.sleep(250);
    expect([clock.now(), clock.sleeps]).toEqual([1500, [250, 250]]);
  });
});
