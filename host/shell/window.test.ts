/*
 * Drives WindowControls through hand-made sessions that record what they are sent, so no browser
 * runs. The first test gives it a root session that rejects one permission and checks that others
 * still go out. The second swaps the page's context in the middle of a zoom call, expects the zoom
 * to be sent again, and then expects a plain failure to reach the caller.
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
        if (name === 'midi') throw new Error('Unknown permission: midi');
        // A granted or denied permission is recorded as name and setting; the reset carries no
        // permission, so its method name is recorded instead.
        sent.push(name ? `${name} ${params.setting}` : method);
        return {};
      },
    } as unknown as CdpSession;
    const controls = new WindowControls({ origin: 'https://app.tolvik.invalid' } as Targets, () => root, () => true);
    await controls.applyPermissions(false);
    expect(sent).toContain('microphone denied');
    expect(sent).toContain('camera denied');
    expect(sent).toContain('loopback-network granted');
    // The whole log is compared, so a second refusal, or one reported under another label, would
    // fail here too.
    expect(log.lines).toEqual(['warn denying the permission midi: Error: Unknown permission: midi']);
  });
});

describe('the zoom', () => {
  it('is put on the document that replaced the one it was sent to, and fails only on the page still shown', async () => {
    const targets = { mainContext: { uniqueId: 'old' } } as unknown as { mainContext: { uniqueId: string } | null; page: unknown };
    const told: string[] = [];
    targets.page = {
      async send(_method: string, params: { expression: string; uniqueContextId: string }) {
        if (params.uniqueContextId === 'old') {
          // The page reloads while it is being told.
          targets.mainContext = { uniqueId: 'new' };
          throw new Error('Runtime.evaluate: uniqueContextId not found');
        }
        // Reached on the second attempt only: applyZoom catches the first error, sees that "new"
        // differs from "old", and runs again.
        told.push(`${params.uniqueContextId}: ${params.expression}`);
        return {};
      },
    };
    const controls = new WindowControls(targets as unknown as Targets, () => null, () => true);
    await controls.setZoom(1.25);
    expect(told).toEqual(['new: document.documentElement.style.zoom = "1.25"']);

    targets.page = {
      async send() {
        throw new Error('Runtime.evaluate: the page crashed');
      },
    };
    // The context id is "new" before and after this failure, so applyZoom rethrows instead of
    // trying again.
    await expect(controls.setZoom(1.5)).rejects.toThrow('the page crashed');
  });
});
