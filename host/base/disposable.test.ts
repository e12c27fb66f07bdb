/*
 * Exercises the release rules of `DisposableStore` and `listen` with small recorders: arrays and a
 * counter that each release or event changes, compared with the expected sequence afterwards. The
 * late-failure test reads captured log lines instead, since `add` gives its caller no promise that
 * could reject.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { captureLog } from '../testing/log';
import { until } from '../testing/wait';
import { DisposableStore, listen, toDisposable } from './disposable';

describe('DisposableStore', () => {
  it('releases newest first, runs every release despite a failure and reports the first failure', async () => {
    const order: string[] = [];
    const store = new DisposableStore();
    store.add(toDisposable(() => void order.push('first')));
    store.add(
      toDisposable(() => {
        order.push('failing');
        throw new Error('release failed');
      }),
    );
    // An async function runs synchronously up to its first await, so this push happens in its turn
    // and 'async' comes first.
    store.add(toDisposable(async () => void order.push('async')));
    await expect(store.dispose()).rejects.toThrow('release failed');
    expect(order).toEqual(['async', 'failing', 'first']);
  });

  it('has run synchronous releases when dispose returns, and releases each item once', async () => {
    let count = 0;
    const store = new DisposableStore();
    store.add(toDisposable(() => void count++));
    const done = store.dispose();
    // Checked before the await on purpose: after it, a release that was merely deferred would pass
    // too.
    expect(count).toBe(1);
    await done;
    await store.dispose();
    expect([count, store.isDisposed]).toEqual([1, true]);
  });

  it('logs a release that fails after the store was disposed, instead of leaving it to end the process', async () => {
    const log = captureLog();
    try {
      const store = new DisposableStore();
      await store.dispose();
      store.add(toDisposable(async () => Promise.reject(new Error('late release failed'))));
      // The rejection passes through several promise steps before it is logged, so the line is not
      // there yet when `add` returns.
      await until(() => log.lines.length > 0, 'the log line');
      expect(log.lines).toEqual(['warn releasing what was added after its owner was gone: Error: late release failed']);
    } finally {
      log.restore();
    }
  });

  it('releases at once what is added after it was disposed, and leaves alone what was handed back', async () => {
    const released: string[] = [];
    const store = new DisposableStore();
    const kept = store.add(toDisposable(() => void released.push('kept')));
    store.delete(kept);
    await store.dispose();
    store.add(toDisposable(() => void released.push('late')));
    // No await after `add`: a synchronous late release has already run inside it.
    expect(released).toEqual(['late']);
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
    // `off` removes one matching subscription per call, so without the run-once guard this second
    // dispose would take the other one and 2 would never be recorded.
    first.dispose();
    emitter.emit('data', 2);
    expect(seen).toEqual([1, 1, 2]);
  });
});
