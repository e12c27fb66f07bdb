/*
 * Checks that one permission the browser refuses does not keep the others from being set. A fake
 * browser session throws for midi and records the calls it accepts, while a captured log holds
 * what the refusal left behind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog, type MemoryLog } from '../testing/log';
import type { CdpSession } from './cdp';
import type { Targets } from './targets';
import { WindowControls } from './window';

let log: MemoryLog | null = null;
afterEach(() => log?.restore());

describe('page permissions', () => {
  it('still denies the rest when the browser refuses one, and logs the refusal', async () => {
    log = captureLog();
    const sent: string[] = [];
    const root = {
      async send(method: string, params: { permission?: { name: string }; setting?: string }) {
        const name = params.permission?.name;
        // Thrown inside an async method, so the caller gets a rejected promise, as from a failed
        // protocol call.
        if (name === 'midi') throw new Error('Unknown permission: midi');
        sent.push(name ? `${name} ${params.setting}` : method);
        return {};
      },
    } as unknown as CdpSession;
    const controls = new WindowControls({ origin: 'https://app.tolvik.invalid' } as Targets, () => root, () => true);
    await controls.applyPermissions(false);
    expect(sent).toContain('microphone denied');
    expect(sent).toContain('camera denied');
    expect(sent).toContain('loopback-network granted');
    // The whole log is compared, so a second warning fails too.
    expect(log.lines).toEqual(['warn denying the permission midi: Error: Unknown permission: midi']);
  });
});
