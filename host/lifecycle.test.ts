/*
 * Drives the close protocol and the recovery of a lost window through a recorded window whose
 * hooks the tests fire by hand. Two helpers replace those hooks to collect the listeners that
 * `installCloseProtocol` registers, so each test sets `host.win` first: without a window the
 * install returns at once and registers nothing. What happened is then read from the sent events,
 * the boxes asked, the restart count and the exit codes passed to the callback.
 */
import { describe, expect, it, vi } from 'vitest';
import type { WindowLoss } from './context';
import { installCloseProtocol, lifecycleHandlers, WINDOW_MESSAGES, WINDOW_STABLE_MS } from './lifecycle';
import { recordedWindow, testHost } from './testing/host';
import { until } from './testing/wait';
import { OpenProject } from './workspace/open-project';

/** A window whose close requests the test triggers, as the user's close button would. */
function closableWindow() {
  const win = recordedWindow();
  const requests: Array<() => boolean> = [];
  const cancelled: Array<() => void> = [];
  let closes = 0;
  win.onCloseRequest = (listener) => void requests.push(listener);
  win.onCloseCancelled = (listener) => void cancelled.push(listener);
  /** Runs one close request; answers whether the window closed. */
  const request = (): boolean => {
    // A listener that answers true keeps the window open, and `some` stops asking at the first one
    // that does.
    const keepOpen = requests.some((listener) => listener());
    // The host sends `closing` from this second hook, so a refused request yields one event and a
    // granted one yields none.
    if (keepOpen) cancelled.forEach((listener) => listener());
    else closes++;
    return !keepOpen;
  };
  // Closing from code asks the same listeners as the user's button, so `closeWindow` gets through
  // only because it sets `host.closing` before it calls this.
  win.close = async () => {
    request();
  };
  // `closes` is handed out as a function because a plain number would stay at the 0 it had here.
  return { win, request, closes: () => closes };
}

describe('close protocol', () => {
  it('keeps the window open and sends one closing per request while a profile is loaded, until closeWindow', async () => {
    const host = testHost();
    const window = closableWindow();
    host.win = window.win;
    // The loaded profile is what makes the close listener answer true; `host.closing` is still
    // unset.
    host.profile = host.accountId = 'a';
    let terminalKilled = false;
    host.project = new OpenProject('/project');
    host.project.terminals.set('t', { kill: () => void (terminalKilled = true) });
    installCloseProtocol(host, () => {});
    expect(window.request()).toBe(false);
    expect(window.request()).toBe(false);
    expect(window.win.sent).toEqual([{ event: 'closing', payload: {} }, { event: 'closing', payload: {} }]);
    expect(terminalKilled).toBe(false);
    let written = false;
    // Queued but not awaited: the write takes 20 ms, so `written` is true after `closeWindow` only
    // if that waited for the queue.
    void host.persistQueue.run(() => new Promise((resolve) => setTimeout(() => resolve((written = true)), 20)));
    await lifecycleHandlers().closeWindow!(undefined, host);
    // closeWindow waited for the pending write, then the close went through and ended the terminals.
    expect(written).toBe(true);
    expect(window.closes()).toBe(1);
    expect(terminalKilled).toBe(true);
    // Still the two events from before: the granted close never reaches the cancelled listeners.
    expect(window.win.sent).toHaveLength(2);
  });

  it('closes at once while no profile is loaded', () => {
    const host = testHost();
    const window = closableWindow();
    host.win = window.win;
    installCloseProtocol(host, () => {});
    const stream = new AbortController();
    host.chatController = stream;
    expect(window.request()).toBe(true);
    expect(window.win.sent).toEqual([]);
    // With no profile the close listener itself stops the activities before it lets the window go,
    // and that aborts the running stream.
    expect(stream.signal.aborted).toBe(true);
  });
});

describe('a window lost without anyone closing it', () => {
  /** A window the test can lose, whose restarts it can make fail. */
  function losableWindow() {
    const win = recordedWindow();
    const lost: Array<(loss: WindowLoss) => void> = [];
    let restarts = 0;
    let refuse: Error | null = null;
    win.onLost = (listener) => void lost.push(listener);
    win.restart = async () => {
      // Counted before the refusal, so a failed attempt counts as a restart too.
      restarts++;
      if (refuse) throw refuse;
    };
    return {
      win,
      lose: (loss: WindowLoss = { what: 'browser', how: 'SIGKILL' }) => lost.forEach((listener) => listener(loss)),
      restarts: () => restarts,
      refuseRestart: (error: Error) => void (refuse = error),
    };
  }

  it('is started again with a word to the user, and the host goes on; lost again at once, the host ends with a failure once the user read why', async () => {
    const host = testHost();
    const window = losableWindow();
    host.win = window.win;
    host.profile = host.accountId = 'a';
    const exits: number[] = [];
    installCloseProtocol(host, (code) => exits.push(code));
    const asked = () => host.doubles.dialogs.asked.map((d) => d.message);
    window.lose();
    // The box and the restart run side by side: the window comes back without waiting for the user
    // to press OK.
    await until(() => window.restarts() === 1 && asked().length === 1, 'the restart and its word');
    expect(asked()).toEqual([WINDOW_MESSAGES.restarted]);
    expect([exits, host.accountId, host.profile]).toEqual([[], 'a', 'a']);
    host.doubles.dialogs.press('OK');
    // The first loss compared against -Infinity and so led to a restart; this one comes well
    // within 30 000 ms of that restart, so the host gives up.
    window.lose({ what: 'page', how: 'crashed' });
    // Given up, the host says so and waits for the user before it ends; no restart comes between.
    await until(() => asked().length === 2, 'the word that the window is given up');
    expect(asked()).toEqual([WINDOW_MESSAGES.restarted, WINDOW_MESSAGES.failed]);
    // No exit code yet, because giving up awaits the answer to its box before it calls `exit(1)`.
    expect([window.restarts(), exits]).toEqual([1, []]);
    host.doubles.dialogs.press('OK');
    await until(() => exits.length === 1, 'the end');
    expect([window.restarts(), exits]).toEqual([1, [1]]);
  });

  it('is started again after it stayed up a while', async () => {
    // Only `Date` is faked, since recovery compares `Date.now()` values; timers go on running for
    // real.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const host = testHost();
      const window = losableWindow();
      host.win = window.win;
      const exits: number[] = [];
      installCloseProtocol(host, (code) => exits.push(code));
      window.lose();
      await until(() => window.restarts() === 1, 'the first restart');
      // The faked clock stands still until it is set, so the second loss comes 30 001 ms after the
      // restart, just past the limit.
      vi.setSystemTime(Date.now() + WINDOW_STABLE_MS + 1);
      window.lose();
      await until(() => window.restarts() === 2, 'the second restart');
      expect(exits).toEqual([]);
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests with a frozen date.
      vi.useRealTimers();
    }
  });

  it('ends the host with a failure when it cannot be started again', async () => {
    const host = testHost();
    const window = losableWindow();
    host.win = window.win;
    const exits: number[] = [];
    installCloseProtocol(host, (code) => exits.push(code));
    window.refuseRestart(new Error('no browser'));
    // One answer for each box: the word about the restart, asked before the restart is known to
    // fail, and the word that the window is given up, which holds back the exit until answered.
    host.doubles.dialogs.answerNext('OK');
    host.doubles.dialogs.answerNext('OK');
    window.lose();
    await until(() => exits.length === 1, 'the end');
    expect(host.doubles.dialogs.asked.map((d) => d.message)).toEqual([WINDOW_MESSAGES.restarted, WINDOW_MESSAGES.failed]);
    expect(exits).toEqual([1]);
  });
});
