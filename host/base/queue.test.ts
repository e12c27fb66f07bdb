/*
 * Checks that a queue runs its steps singly and in call order, and that waiting for several queues
 * covers the steps they add to each other. The steps wait on a short timer, so an overlap would
 * have time to show.
 */
import { describe, expect, it } from 'vitest';
import { WriteQueue } from './queue';

const tick = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 5));

describe('WriteQueue', () => {
  it('runs steps one at a time in call order; a failure reaches its own caller only', async () => {
    const queue = new WriteQueue();
    const log: string[] = [];
    let running = 0;
    // The counter goes up before the wait and down after it, so a step started meanwhile would
    // count 2 and fail.
    const step = (name: string, fail = false) => async () => {
      running++;
      expect(running).toBe(1);
      await tick();
      log.push(name);
      running--;
      if (fail) throw new Error(name);
      return name;
    };
    const results = await Promise.allSettled([queue.run(step('a')), queue.run(step('b', true)), queue.run(step('c'))]);
    expect(log).toEqual(['a', 'b', 'c']);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual(['a', 'b', 'c']);
  });

  it('settles only once both queues stand still, counting a step one of them queued on the other meanwhile', async () => {
    const state = new WriteQueue();
    const reviews = new WriteQueue();
    const done: string[] = [];
    void state.run(async () => {
      await tick();
      done.push('state');
      // A write that leads to another write elsewhere, as opening a folder does.
      void reviews.run(async () => {
        await tick();
        done.push('reviews');
        void state.run(async () => {
          await tick();
          done.push('state again');
        });
      });
    });
    // This takes three passes: the first sees a new tail on reviews, the second a new one on
    // state, and the third finds both unchanged.
    await WriteQueue.settled(state, reviews);
    expect(done).toEqual(['state', 'reviews', 'state again']);
  });
});
