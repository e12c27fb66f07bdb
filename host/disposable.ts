import type { EventEmitter } from 'node:events';
import type { Disposable } from './context';

export type { Disposable };

/** A disposable that runs `release` once, however often it is disposed. */
export function toDisposable(release: () => void | Promise<void>): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      return release();
    },
  };
}

/** Subscribes `listener` and answers the disposable that unsubscribes exactly it. */
export function listen<A extends unknown[]>(emitter: EventEmitter, event: string, listener: (...args: A) => void): Disposable {
  const handler = listener as (...args: unknown[]) => void;
  emitter.on(event, handler);
  return toDisposable(() => void emitter.off(event, handler));
}

/**
 * Resources released together. They go newest first, so something added after what it depends
 * on is released before it; one that fails does not keep the others from going. Whatever is added
 * after the release is released at once, so nothing outlives its owner by being late.
 */
export class DisposableStore implements Disposable {
  private items: Disposable[] = [];
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  add<T extends Disposable>(item: T): T {
    if (this.disposed) {
      // The owner is gone and nobody waits on this release: it runs now, and a failure to let go
      // of something that arrived too late has no one left to tell.
      void settle(item);
      return item;
    }
    this.items.push(item);
    return item;
  }

  /** Releases everything held; resolves once every release has settled, failing with the first failure. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    const items = this.items.reverse();
    this.items = [];
    const errors: unknown[] = [];
    // Each release starts before the next, in order; the asynchronous ones then finish together.
    const pending = items.map((item) => settle(item));
    for (const error of await Promise.all(pending)) if (error !== undefined) errors.push(error);
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1) throw new AggregateError(errors, 'Не удалось освободить ресурсы');
  }
}

/** Runs one release; answers its failure, or undefined when it went well. */
function settle(item: Disposable): Promise<unknown> {
  try {
    const result = item.dispose();
    return result instanceof Promise ? result.then(() => undefined, (error: unknown) => error ?? new Error('dispose failed')) : Promise.resolve(undefined);
  } catch (error) {
    return Promise.resolve(error ?? new Error('dispose failed'));
  }
}
