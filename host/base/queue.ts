/**
 * Runs writes of one file one at a time, in the order they were asked for. Each step starts once
 * every earlier step has settled, whatever became of it, and only its own caller hears of its
 * failure: one failed write never stops the ones after it.
 */
export class WriteQueue {
  private tail: Promise<unknown> = Promise.resolve();

  /** Resolves once every queue stands still at the same moment, steps queued meanwhile included. */
  static async settled(...queues: WriteQueue[]): Promise<void> {
    for (;;) {
      const tails = queues.map((queue) => queue.tail);
      await Promise.all(tails);
      if (queues.every((queue, i) => queue.tail === tails[i])) return;
    }
  }

  run<T>(step: () => Promise<T>): Promise<T> {
    const result = this.tail.then(step, step);
    this.tail = result.catch(() => {});
    return result;
  }

  /** Resolves once nothing is pending, a step queued while waiting included. */
  settled(): Promise<void> {
    return WriteQueue.settled(this);
  }
}
