/*
 * Raises an error that nothing catches and follows it to the message box, the log file and the
 * app's next answer.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type App } from './harness';
import { until } from './wait';

let app: App;
beforeAll(async () => {
  app = await launchApp();
});
afterAll(async () => {
  await app?.close();
});

describe('an error nothing caught', () => {
  it('is logged and shown in a message box, and the app goes on', async () => {
    await app.seam('throwUncaught', 'a fault in a callback');
    // The fault may surface after the seam call has returned, so the box is polled for.
    await until(() => app.dialogs.asked.some((d) => d.kind === 'message' && d.type === 'error'), 'the error box');
    const box = app.dialogs.asked.find((d) => d.kind === 'message' && d.type === 'error')!;
    expect(box).toMatchObject({ title: 'Tolvik Desktop', message: 'Внутренняя ошибка Tolvik Desktop', attached: false, open: true });
    expect(box.detail).toContain('Error: a fault in a callback');
    expect(box.detail).toContain(join(app.userData, 'logs', 'host.log'));
    // The box is still open until this press; the call after it shows that the app outlived the
    // error.
    app.dialogs.press('OK');
    // Still running and answering: the gate refuses as it always does.
    await expect(app.call('list', '')).rejects.toThrow('Войдите в аккаунт Tolvik');
    const log = await readFile(join(app.userData, 'logs', 'host.log'), 'utf8');
    expect(log).toMatch(/ info start: /);
    // The end of the pattern requires a stack line under the message, so logging the message alone
    // would not pass.
    expect(log).toMatch(/ error uncaught exception: Error: a fault in a callback\n\s+at /);
  });
});
