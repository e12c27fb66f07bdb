/**
 * What the packaged page's content policy lets in and keeps out, seen from the page itself: each
 * probe is something a page could try, and the browser's violation reports say which rule held.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type App } from './harness';
import { until } from './wait';

/**
 * One refusal as the browser reports it. `blocked` is an address for something fetched, or a bare
 * word such as `inline` or `eval` where there is no address to name.
 */
interface Violation {
  directive: string;
  blocked: string;
}

/**
 * The marks that page code leaves on `window` for the test to read: `__ran` is set by a script
 * that got to execute, `__eval` holds how the eval attempt ended.
 */
type PageWindow = Window & { __violations: Violation[]; __ran?: boolean; __eval?: string; __probe?: unknown };

const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

describe('the page\'s content policy', () => {
  let app: App;
  beforeAll(async () => {
    app = await launchApp();
    await app.page.evaluate(() => {
      const w = window as unknown as PageWindow;
      w.__violations = [];
      // The listener and its array live in this one document, so a reload would lose both. All
      // cases therefore share the page as it was loaded here.
      document.addEventListener('securitypolicyviolation', (event) => w.__violations.push({ directive: event.effectiveDirective, blocked: event.blockedURI }));
    });
  });
  afterAll(async () => {
    await app?.close();
  });

  // `splice(0)` reads and empties the array in one step, so a second call answers only the reports
  // that came after the first.
  const violations = (): Promise<Violation[]> => app.page.evaluate(() => (window as unknown as PageWindow).__violations.splice(0));
  // Each probe starts from a page without reports or marks left by the one before.
  const fresh = (): Promise<void> =>
    app.page.evaluate(() => {
      const w = window as unknown as PageWindow;
      w.__violations.length = 0;
      delete w.__ran;
      delete w.__eval;
    });

  // Each probe runs in the page; its report names the rule that refused it.
  it.each<[string, () => void, Violation]>([
    [
      'a script from elsewhere',
      () => {
        const script = document.createElement('script');
        script.src = 'https://example.org/tracker.js';
        document.head.append(script);
      },
      { directive: 'script-src-elem', blocked: 'https://example.org/tracker.js' },
    ],
    [
      'an inline script',
      () => {
        const script = document.createElement('script');
        script.textContent = 'window.__ran = true';
        document.head.append(script);
      },
      { directive: 'script-src-elem', blocked: 'inline' },
    ],
    [
      'an inline event handler',
      () => {
        const image = document.createElement('img');
        image.setAttribute('onerror', 'window.__ran = true');
        // An empty data URL is no decodable image, so the load fails and the error event calls for
        // the handler.
        image.src = 'data:,';
        document.body.append(image);
      },
      { directive: 'script-src-attr', blocked: 'inline' },
    ],
    [
      'an image from elsewhere',
      () => {
        const image = document.createElement('img');
        image.src = 'https://example.org/pixel.png';
        document.body.append(image);
      },
      { directive: 'img-src', blocked: 'https://example.org/pixel.png' },
    ],
    ['a connection elsewhere', () => void fetch('https://example.org/data').catch(() => {}), { directive: 'connect-src', blocked: 'https://example.org/data' }],
    [
      'a frame from a web site',
      () => {
        const frame = document.createElement('iframe');
        frame.src = 'https://example.org/page';
        document.body.append(frame);
      },
      // A frame's report names only the origin it was refused.
      { directive: 'frame-src', blocked: 'https://example.org' },
    ],
    [
      'a plugin object, even from the app',
      () => {
        const object = document.createElement('object');
        // The path resolves against the page's own origin, as the expected address shows, so the
        // rule refuses plugin objects whatever their source.
        object.data = '/index.html';
        document.body.append(object);
      },
      { directive: 'object-src', blocked: 'https://app.tolvik.invalid/index.html' },
    ],
  ])('refuses %s', async (_what, probe, expected) => {
    await fresh();
    // Playwright sends the function's source to the page, so a probe cannot use variables of this
    // module.
    await app.page.evaluate(probe);
    // Reports arrive as events after the probe has returned. The wait looks only at the length,
    // leaving the reports in place for `violations()` to take.
    await until(async () => (await app.page.evaluate(() => (window as unknown as PageWindow).__violations.length)) > 0, 'a violation report');
    // Further reports beside the expected one do not fail the case.
    expect(await violations()).toContainEqual(expected);
    expect(await app.page.evaluate(() => (window as unknown as PageWindow).__ran)).toBeUndefined();
  });

  it('refuses a script built from text, with the error the page sees', async () => {
    await fresh();
    await app.page.evaluate(() => {
      // From the page's own task: code the test driver evaluates is not held to the policy.
      setTimeout(() => {
        try {
          (0, eval)('window.__ran = true');
          // Both outcomes set `__eval`, so an eval that was let through ends the wait below as
          // `ran` and fails on the comparison, not on a timeout.
          (window as unknown as PageWindow).__eval = 'ran';
        } catch (error) {
          (window as unknown as PageWindow).__eval = (error as Error).name;
        }
      }, 0);
    });
    await until(async () => (await app.page.evaluate(() => (window as unknown as PageWindow).__eval)) !== undefined, 'the outcome');
    expect(await app.page.evaluate(() => (window as unknown as PageWindow).__eval)).toBe('EvalError');
    expect(await violations()).toContainEqual({ directive: 'script-src', blocked: 'eval' });
  });

  it('lets in what the interface needs: data images, blob workers, inline styles, preview frames on this computer', async () => {
    await fresh();
    const outcome = await app.page.evaluate(
      async ({ pixel, preview }) => {
        const image = new Image();
        // Both outcomes resolve, so a refused image shows up as a value in the comparison instead
        // of leaving the promise pending.
        const loaded = new Promise<string>((resolve) => {
          image.onload = () => resolve('loaded');
          image.onerror = () => resolve('refused');
        });
        image.src = pixel;
        // The answer 42 can only come from the worker's code having run, not merely from the
        // worker having been created.
        const worker = new Worker(URL.createObjectURL(new Blob(['postMessage(6 * 7)'], { type: 'text/javascript' })));
        const answer = await new Promise<unknown>((resolve) => {
          worker.onmessage = (event) => resolve(event.data);
          worker.onerror = () => resolve('refused');
        });
        worker.terminate();
        const box = document.createElement('div');
        // The two ways of inline styling are told apart by property: the colour comes from the
        // attribute, the 37px width from the style element.
        box.setAttribute('style', 'color: rgb(1, 2, 3)');
        const sheet = document.createElement('style');
        sheet.textContent = '#styled { width: 37px; }';
        box.id = 'styled';
        document.head.append(sheet);
        document.body.append(box);
        const styles = getComputedStyle(box);
        const frame = document.createElement('iframe');
        frame.src = preview;
        document.body.append(frame);
        return { image: await loaded, worker: answer, color: styles.color, width: styles.width };
      },
      { pixel: PIXEL, preview: app.apiOrigin + '/' },
    );
    expect(outcome).toEqual({ image: 'loaded', worker: 42, color: 'rgb(1, 2, 3)', width: '37px' });
    // `evaluate` does not wait for the frame to navigate, so its address is polled from outside
    // the page.
    await until(() => app.page.frames().some((frame) => frame.url().startsWith(app.apiOrigin)), 'the preview frame');
    // Checked last, once image, worker, styles and frame have all been tried. Unlike the refusals
    // above, a single report of any kind fails this.
    expect(await violations()).toEqual([]);
  });
});
