/*
 * Checks the order and failure rules of releasing resources together, and that an event
 * subscription is undone exactly once. Releases that succeed append a name to an array, which then
 * shows the order they finished in.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { DisposableStore, listen, toDisposable } from './disposable';

describe('DisposableStore', () => {
  it('releases newest first, once, and at once what comes after its release', async () => {
    const order: string[] = [];
    const store = new DisposableStore();
    store.add(toDisposable(() => void order.push('connection')));
    store.add(toDisposable(() => void order.push('listener')));
    await store.dispose();
    await store.dispose();
    // The store is already released, so add() runs this release within the call itself; `late` can
    // be expected without waiting.
    store.add(toDisposable(() => void order.push('late')));
    expect(order).toEqual(['listener', 'connection', 'late']);
    expect(store.isDisposed).toBe(true);
  });

  it('releases the rest when one fails, waits for the slow ones and fails with the failure', async () => {
    const released: string[] = [];
    const store = new DisposableStore();
    store.add(toDisposable(async () => {
      await new Promise((r) => setTimeout(r, 20));
      released.push('watcher');
    }));
    store.add(toDisposable(() => {
      throw new Error('terminal would not die');
    }));
    store.add(toDisposable(() => void released.push('listener')));
    await expect(store.dispose()).rejects.toThrow('terminal would not die');
    // The watcher was added first, so its release starts last and ends 20 ms later. Finding it
    // here shows that dispose() rejects only once the slow release is done.
    expect(released).toEqual(['listener', 'watcher']);
  });

  it('names every failure when several fail', async () => {
    const store = new DisposableStore();
    store.add(toDisposable(() => Promise.reject(new Error('a'))));
    store.add(toDisposable(() => {
      throw new Error('b');
    }));
    const failure = await store.dispose().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AggregateError);
    expect((failure as AggregateError).errors.map((e: Error) => e.message)).toEqual(['b', 'a']);
  });
});

describe('listen', () => {
  it('removes one subscription per disposable, however often it is disposed', () => {
    const emitter = new EventEmitter();
    const seen: number[] = [];
    const record = (n: number): void => void seen.push(n);
    const first = listen(emitter, 'data', record);
    listen(emitter, 'data', record);
    emitter.emit('data', 1);
    first.dispose();
    // Both subscriptions share one function, so a second off() would remove the remaining one; the
    // once-only guard leaves it in place to receive the 2.
    first.dispose();
    emitter.emit('data', 2);
    expect(seen).toEqual([1, 1, 2]);
  });
});
