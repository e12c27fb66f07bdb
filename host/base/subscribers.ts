import { toDisposable, type Disposable } from './disposable';

/**
 * The listeners of one happening. `publish` calls them one after another in the order they
 * subscribed and waits for each, so a later one may rely on what an earlier one set up; a failure
 * stops the rest and is the publisher's failure.
 */
export class Subscribers<A extends unknown[]> {
  private readonly listeners: Array<(...args: A) => void | Promise<void>> = [];

  subscribe(listener: (...args: A) => void | Promise<void>): Disposable {
    this.listeners.push(listener);
    return toDisposable(() => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    });
  }

  async publish(...args: A): Promise<void> {
    for (const listener of [...this.listeners]) await listener(...args);
  }
}
