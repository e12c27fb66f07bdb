import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type App } from './harness';

describe('smoke', () => {
  let app: App;
  beforeAll(async () => {
    app = await launchApp();
  });
  afterAll(async () => {
    await app?.close();
  });
  it('answers desktopSession through the bridge', async () => {
    await expect(app.call('desktopSession')).rejects.toThrow('Команда ещё не подключена');
    await expect(app.call('boot')).rejects.toThrow('Войдите в аккаунт Tolvik');
    await expect(app.call('nope')).rejects.toThrow('Unknown IPC');
    expect(await app.page.title()).toBe('Tolvik Desktop');
  });
});
