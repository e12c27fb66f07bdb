/*
 * Checks that beginning, ending and stopping an activity keep the host's busy state right, and
 * that commands are refused from that same state. Each test builds its own host, so no running
 * activity carries over to the next. Activities are begun through `beginActivity` or `during`,
 * then observed through `isRunning` and `refuseWhile`, which read the fields those calls set on
 * the host.
 */
import { describe, expect, it } from 'vitest';
import { BUILT_IN } from './built-in';
import { createHost, type Host } from './context';
import type { PlatformServices } from './platform/types';
import { initialState } from './profile/state';
import { BUSY_MESSAGES, beginActivity, during, isRunning, refuseWhile, stopActivity, type ActivityKind } from './activity';

const KINDS: ActivityKind[] = ['task', 'write', 'stream', 'signIn'];

/**
 * The services are an empty object, so tests using this host must stay with code that calls none
 * of them.
 */
function host(): Host {
  return createHost({ services: {} as PlatformServices, builtIn: BUILT_IN, userData: '', apiOrigin: 'https://x', initialState });
}

describe('the activity gate', () => {
  it.each(KINDS)('a %s runs from its beginning until it is disposed, once', (kind) => {
    const h = host();
    const activity = beginActivity(h, kind);
    expect(KINDS.filter((k) => isRunning(h, k))).toEqual([kind]);
    activity.dispose();
    expect(KINDS.some((k) => isRunning(h, k))).toBe(false);
    // A repeated dispose returns at the `ended` flag and releases nothing again.
    activity.dispose();
    expect(isRunning(h, kind)).toBe(false);
  });

  // Only these kinds keep a controller on the host, so a late dispose can tell by identity that a
  // newer activity has replaced its own; `write` and `signIn` are plain booleans.
  it.each(['task', 'stream'] as const)('a %s that ended late leaves the one begun after it running', (kind) => {
    const h = host();
    const first = beginActivity(h, kind);
    const second = beginActivity(h, kind);
    first.dispose();
    expect(isRunning(h, kind)).toBe(true);
    // The second begin overwrote the host's controller, so the stop aborts only that one. Aborting
    // does not clear the field; the dispose below does.
    stopActivity(h, kind);
    expect([first.signal.aborted, second.signal.aborted]).toEqual([false, true]);
    second.dispose();
    expect(isRunning(h, kind)).toBe(false);
  });

  it('ends the activity of a work that fails, and lets the failure through', async () => {
    const h = host();
    await expect(during(h, 'write', async () => Promise.reject(new Error('disk full')))).rejects.toThrow('disk full');
    expect(isRunning(h, 'write')).toBe(false);
  });

  it('refuses in the words of the first running kind the rule names, and only while one runs', () => {
    const h = host();
    expect(() => refuseWhile(h, 'projectSwitch')).not.toThrow();
    const write = beginActivity(h, 'write');
    expect(() => refuseWhile(h, 'projectSwitch')).toThrow(BUSY_MESSAGES.waitForSaving);
    const task = beginActivity(h, 'task');
    // The write began first, but the rule lists `task` before `write`, so the task's words win.
    expect(() => refuseWhile(h, 'projectSwitch')).toThrow(BUSY_MESSAGES.stopAgent);
    // A kind the rule does not name refuses nothing.
    expect(() => refuseWhile(h, 'desktopSend')).not.toThrow();
    task.dispose();
    write.dispose();
    expect(() => refuseWhile(h, 'projectSwitch')).not.toThrow();
  });
});
