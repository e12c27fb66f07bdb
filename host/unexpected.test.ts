/*
 * Drives both error reporters with scripted dialogs and an in-memory log, so each test can compare
 * what was shown with what was logged. Uncaught errors are emitted by hand on a private emitter,
 * while package failures go through loadNative and reach the reporter registered beforehand. The
 * log must be captured before anything is reported, because the reporters look up the current host
 * log at that moment.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog, type MemoryLog } from './testing/log';
import { scriptedDialogs } from './testing/dialogs';
import { forgetNativeLoads, loadNative, NATIVE_FEATURES } from '../shared/native';
import { UNEXPECTED_MESSAGES, reportMissingPackages, reportUnexpected } from './unexpected';

let log: MemoryLog | null = null;
afterEach(() => log?.restore());

/**
 * A zero timer fires after pending promise callbacks, giving the reporter time to see the box's
 * answer or failure.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('reportUnexpected', () => {
  it('logs what nothing caught and shows it in one free-standing box at a time', async () => {
    log = captureLog();
    const script = scriptedDialogs();
    const target = new EventEmitter();
    const stop = reportUnexpected(script.dialogs, target);
    target.emit('uncaughtException', new TypeError('x is not a function'));
    // The first box is still unanswered, so this error gets a log line but no second box: two
    // errors, one entry in asked.
    target.emit('unhandledRejection', new Error('second, while the box is open'));
    expect(script.asked).toHaveLength(1);
    expect(script.asked[0]).toMatchObject({ kind: 'message', type: 'error', title: 'Tolvik Desktop', message: UNEXPECTED_MESSAGES.message, attached: false, open: true });
    expect(script.asked[0].detail).toContain('TypeError: x is not a function');
    script.press('OK');
    // Pressing OK only resolves the result; the flag that holds back further boxes is cleared in a
    // later promise callback. Without this wait the third error would only be logged.
    await settle();
    target.emit('unhandledRejection', new Error('after the box was answered'));
    expect(script.asked).toHaveLength(2);
    expect(log.lines).toEqual([
      'error uncaught exception: TypeError: x is not a function',
      'error unhandled rejection: Error: second, while the box is open',
      'error unhandled rejection: Error: after the box was answered',
    ]);
    stop();
    expect([target.listenerCount('uncaughtException'), target.listenerCount('unhandledRejection')]).toEqual([0, 0]);
  });

  it('still logs when the box cannot be shown', async () => {
    log = captureLog();
    const target = new EventEmitter();
    const dialogs = {
      ...scriptedDialogs().dialogs,
      // Throws at once instead of returning a box, so the failure has to end up as a warning after
      // the original error's line.
      messageBox(): never {
        throw new Error('no display');
      },
    };
    reportUnexpected(dialogs, target);
    target.emit('uncaughtException', new Error('boom'));
    await settle();
    expect(log.lines).toEqual(['error uncaught exception: Error: boom', 'warn showing an internal error: Error: no display']);
  });
});

describe('reportMissingPackages', () => {
  afterEach(() => forgetNativeLoads());

  it('logs a package that cannot load and shows it once, with the loader\'s reason', async () => {
    log = captureLog();
    const script = scriptedDialogs();
    const stop = reportMissingPackages(script.dialogs);
    const broken = () => Promise.reject(new Error('pty.node: invalid ELF header'));
    await expect(loadNative('node-pty', broken)).rejects.toThrow(NATIVE_FEATURES['node-pty']);
    // The second attempt rejects with the same message, yet box and log line stay at one each.
    await expect(loadNative('node-pty', broken)).rejects.toThrow(NATIVE_FEATURES['node-pty']);
    // The detail is the bare reason because the captured log has no file to point to.
    expect(script.asked).toEqual([
      expect.objectContaining({ kind: 'message', type: 'error', title: 'Tolvik Desktop', message: 'Терминалы недоступны: не удалось загрузить модуль node-pty. Переустановите Tolvik Desktop.', detail: 'pty.node: invalid ELF header', attached: false }),
    ]);
    expect(log.lines).toEqual(['error loading the package node-pty: Error: pty.node: invalid ELF header']);
    stop();
  });
});
