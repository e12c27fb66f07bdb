/*
 * Exercises the per-package cache of `loadNative`, the wrapping of failures in
 * `NativePackageError` and the single reporter slot. Cache and reporter are module state shared by
 * the tests, so loads are forgotten after each one and a test that sets a reporter undoes it with
 * `stop`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { forgetNativeLoads, loadNative, NativePackageError, reportNativeFailures } from './native';

// Without this, the `sharp` module cached by the first test would answer the second, and its
// failing loader would never run.
afterEach(() => forgetNativeLoads());

describe('loadNative', () => {
  it('loads a package once and answers the same module to every caller', async () => {
    let loads = 0;
    const load = async () => ({ loaded: ++loads });
    // The promise enters the map before the loader starts, so the second call finds it still
    // pending.
    const [a, b] = await Promise.all([loadNative('sharp', load), loadNative('sharp', load)]);
    expect(await loadNative('sharp', load)).toBe(a);
    expect([a, b, loads]).toEqual([{ loaded: 1 }, { loaded: 1 }, 1]);
  });

  it('answers a failed load as the feature it takes away, and tells the reporter once', async () => {
    const heard: NativePackageError[] = [];
    const stop = reportNativeFailures((error) => heard.push(error));
    let loads = 0;
    const load = async (): Promise<never> => {
      loads++;
      throw new Error('libvips-cpp.so.8: cannot open shared object file: No such file or directory\n    at Module._extensions..node');
    };
    const first = loadNative('sharp', load);
    await expect(first).rejects.toThrow('Обработка изображений недоступна: не удалось загрузить модуль sharp. Переустановите Tolvik Desktop.');
    await expect(loadNative('sharp', load)).rejects.toBeInstanceOf(NativePackageError);
    // The rejected promise stays cached, so the second call fails without running the loader.
    expect(loads).toBe(1);
    expect(heard.map((e) => [e.package, e.reason])).toEqual([['sharp', 'libvips-cpp.so.8: cannot open shared object file: No such file or directory']]);
    stop();
  });

  it('keeps each package apart, and a load that throws at once is a failure like any other', async () => {
    const heard: string[] = [];
    const stop = reportNativeFailures((error) => heard.push(error.package));
    // The loader runs inside a `then`, which turns its synchronous throw into a rejection.
    await expect(
      loadNative('node-pty', () => {
        throw new Error('invalid ELF header');
      }),
    ).rejects.toThrow('Терминалы недоступны');
    expect(await loadNative('trash', async () => 'bin')).toBe('bin');
    expect(heard).toEqual(['node-pty']);
    stop();
  });

  it('survives a reporter that throws', async () => {
    const stop = reportNativeFailures(() => {
      throw new Error('no display');
    });
    // Were the reporter's own error not swallowed, callers would get "no display" instead of the
    // feature's message.
    await expect(loadNative('trash', () => Promise.reject(new Error('gone')))).rejects.toThrow('Перемещение в корзину недоступно');
    stop();
  });
});
