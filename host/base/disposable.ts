import type { EventEmitter } from 'node:events';
import { bestEffort } from './log';

/** Something that holds a resource and lets go of it. */
export interface Disposable {
  dispose(): void | Promise<void>;
}

/** A disposable that runs `release` once, however often it is disposed. */
export function toDisposable(release: () => void | Promise<void>): Disposable {
  let released = false;
  let result: void | Promise<void>;
  return {
    dispose() {
      if (!released) {
        released = true;
        result = release();
      }
      return result;
    },
  };
}

/** Subscribes `listener` to `event` and answers the disposable that unsubscribes exactly it. */
export function listen<A extends unknown[]>(emitter: EventEmitter, event: string, listener: (...args: A) => void): Disposable {
  const handler = listener as (...args: unknown[]) => void;
  emitter.on(event, handler);
  return toDisposable(() => void emitter.off(event, handler));
}

/**
 * Owns a set of disposables and releases them together, newest first. A release that fails does
 * not keep the others from running; the first failure is reported once all have run. Synchronous
 * releases have all run by the time `dispose` returns, before its promise settles, so a listener
 * removed here can never be called afterwards. Something added after the store was disposed is
 * released at once, so nothing can slip past a store that is already gone.
 */
export class DisposableStore implements Disposable {
  private readonly items = new Set<Disposable>();
  private done: Promise<void> | null = null;

  get isDisposed(): boolean {
    return this.done !== null;
  }

  add<T extends Disposable>(item: T): T {
    // Nobody waits for this release: its failure is logged, never left to end the process.
    if (this.done) void bestEffort(settle([item]), 'releasing what was added after its owner was gone');
    else this.items.add(item);
    return item;
  }

  /** Hands an item back without releasing it (its owner released it itself). */
  delete(item: Disposable): void {
    this.items.delete(item);
  }

  dispose(): Promise<void> {
    if (!this.done) {
      const items = [...this.items].reverse();
      this.items.clear();
      this.done = settle(items);
    }
    return this.done;
  }
}

async function settle(items: Disposable[]): Promise<void> {
  const pending: Array<Promise<unknown>> = [];
  for (const item of items) {
    try {
      const result = item.dispose();
      if (result) pending.push(result);
    } catch (error) {
      pending.push(Promise.reject(error));
    }
  }
  const failed = (await Promise.allSettled(pending)).find((outcome) => outcome.status === 'rejected');
  if (failed) throw failed.reason;
}
