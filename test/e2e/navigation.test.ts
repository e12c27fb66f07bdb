import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type App } from './harness';
import { until } from './wait';

const APP_URL = 'https://app.tolvik.invalid/';

describe('navigations the page starts while the app loads', () => {
  let app: App;
  beforeAll(async () => {
    app = await launchApp();
    await app.seam('signInSeam', 'account-1');
  });
  afterAll(async () => {
    await app?.close();
  });

  it('are cancelled, and never taken for the user closing the window', async () => {
    // Leaving for a blank page brings the app back at once; the form goes out before it has loaded.
    for (let i = 0; i < 20; i++) {
      await app.page.evaluate("location.href = 'about:blank'").catch(() => {});
      await until(async () => app.page.url() === APP_URL && (await app.page.evaluate(() => typeof (window as unknown as { tolvik?: unknown }).tolvik).catch(() => '')) === 'object', 'the app back');
      await app.page
        .evaluate(() => {
          const form = document.createElement('form');
          form.method = 'post';
          form.action = 'https://example.org/';
          document.body.append(form);
          form.submit();
        })
        .catch(() => {});
      await new Promise((r) => setTimeout(r, 100));
      expect(app.events('closing')).toEqual([]);
    }
    await until(async () => app.page.url() === APP_URL && (await app.page.evaluate(() => typeof (window as unknown as { tolvik?: unknown }).tolvik).catch(() => '')) === 'object', 'the app back');
    // A real close is still asked about.
    await app.requestClose();
    await until(() => app.events('closing').length === 1, 'the closing event');
  });
});
