/*
 * Holds `Subscribers` to its order and to its handling of failure: listeners write into a shared
 * log, and the log after `publish` shows who ran and when.
 */
import { describe, expect, it } from 'vitest';
import { Subscribers } from './subscribers';

describe('Subscribers', () => {
  it('calls each listener in turn, waiting for the one before, and no more once unsubscribed', async () => {
    const hub = new Subscribers<[string]>();
    const heard: string[] = [];
    hub.subscribe(async (what) => {
      // Finishes on a later turn of the event loop; if `publish` did not wait, 'second a' would be
      // logged before 'first a'.
      await new Promise((resolve) => setImmediate(resolve));
      heard.push(`first ${what}`);
    });
    const second = hub.subscribe((what) => void heard.push(`second ${what}`));
    await hub.publish('a');
    second.dispose();
    await hub.publish('b');
    expect(heard).toEqual(['first a', 'second a', 'first b']);
  });

  it('stops at a failing listener and fails the publish with its error', async () => {
    const hub = new Subscribers<[]>();
    const heard: string[] = [];
    hub.subscribe(() => Promise.reject(new Error('no disk')));
    hub.subscribe(() => void heard.push('later'));
    await expect(hub.publish()).rejects.toThrow('no disk');
    expect(heard).toEqual([]);
  });
});
