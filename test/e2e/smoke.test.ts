/*
 * Launches the app with default settings and checks that the session check answers null and that
 * the page has loaded with its title and Russian as its language.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type App } from './harness';

describe('a fresh start', () => {
  let app: App;
  beforeAll(async () => {
    app = await launchApp();
  });
  afterAll(async () => {
    await app?.close();
  });
  it('shows the app page and answers the session check with no stored session', async () => {
    expect(await app.call('desktopSession')).toBeNull();
    expect(await app.page.title()).toBe('Tolvik Desktop');
    expect(await app.page.evaluate(() => document.documentElement.lang)).toBe('ru');
  });
});
