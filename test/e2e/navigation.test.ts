import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type App } from './harness';
import { until } from './wait';

const APP_URL = 'https://app.tolvik.invalid/';
const LOAD_MS = 30000;

/**
 * Whether the window shows the app's own document. Asked of the document itself: the driver's
 * idea of the address can lag behind a navigation, and a blank page has a bridge too.
 */
async function appShown(): Promise<boolean> {
  const shown = await app.page.evaluate(() => location.href + ' ' + typeof (window as unknown as { tolvik?: unknown }).tolvik).catch(() => '');
  return shown === `${APP_URL} object`;
}

let app: App;

describe('navigations the page starts while the app loads', () => {
  beforeAll(async () => {
    app = await launchApp();
    await app.seam('signInSeam', 'account-1');
  });
  afterAll(async () => {
    await app?.close();
  });

  // Twenty loads of the app in a row, each given the time a loaded machine needs: a window left
  // blank still fails at its first.
  it('are cancelled, and never taken for the user closing the window', async () => {
    // Leaving for a blank page brings the app back at once; the form goes out before it has loaded.
    for (let i = 0; i < 20; i++) {
      await app.page.evaluate("location.href = 'about:blank'").catch(() => {});
      await until(appShown, 'the app back', LOAD_MS);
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
    await until(appShown, 'the app back', LOAD_MS);
    expect(app.events('closing')).toEqual([]);
    // A real close is still asked about.
    await app.requestClose();
    await until(() => app.events('closing').length === 1, 'the closing event');
  }, 180000);
});
