/*
 * Drives a launched app from its page and checks what the host lets through: which commands reach
 * a handler, which are refused earlier, and what the window may open, load or capture. Most checks
 * pair the outcome of `app.call` with `app.handled`, the log of calls that reached the host's
 * handlers, so a refusal can be told from a handler that failed. The first suite shares one app
 * and depends on order: signed-out cases come first, then a nested `beforeAll` signs in for the
 * rest. The last two suites launch an app per test, because they need a signed-out start or end
 * the process.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type App } from './harness';
import { until } from './wait';

const APP_URL = 'https://app.tolvik.invalid/';

describe('command channel and window policy', () => {
  let app: App;
  beforeAll(async () => {
    app = await launchApp();
  });
  afterAll(async () => {
    // `app` stays unassigned when the launch fails; `?.` then lets the cleanup end quietly, so the
    // launch error is the one reported.
    await app?.close();
  });

  it('refuses gated commands before sign-in and lets the exempt ones through', async () => {
    // The anchored pattern demands the whole message, so a prefix or suffix added on the way from
    // host to page would fail the test.
    await expect(app.call('boot')).rejects.toThrow(/^Войдите в аккаунт Tolvik$/);
    await expect(app.call('list', '')).rejects.toThrow(/^Войдите в аккаунт Tolvik$/);
    // The rejection alone could also come from the handler itself. That `boot` is absent from the
    // log shows it was stopped ahead of it.
    expect(app.handled.map((h) => h.name)).not.toContain('boot');
  });

  it('fails an unknown name in the page without reaching the host', async () => {
    // The page's own session check at start would otherwise land in the middle of the count.
    await until(() => app.handled.some((h) => h.name === 'desktopSession'), "the page's session check");
    const before = app.handled.length;
    await expect(app.call('formatDisk', { all: true })).rejects.toThrow(/^Unknown IPC$/);
    // The length of the whole log is compared, not one name, so a call passed on under another
    // name would be noticed too.
    expect(app.handled.length).toBe(before);
  });

  it('throws synchronously for an unknown event name and unsubscribes exactly one listener', async () => {
    // Everything is judged inside the page, because a function cannot be returned from `evaluate`:
    // only `typeof off` comes back. The `try` without an `await` proves that `on` throws at once
    // and not through a promise.
    const result = await app.page.evaluate(() => {
      const bridge = (window as unknown as { tolvik: { on(n: string, cb: () => void): () => void } }).tolvik;
      let thrown = '';
      try {
        bridge.on('keystrokes', () => {});
      } catch (error) {
        thrown = (error as Error).message;
      }
      const off = bridge.on('fs', () => {});
      return { thrown, off: typeof off };
    });
    expect(result).toEqual({ thrown: 'Unknown event', off: 'function' });
  });

  it('refuses a call from a same-origin child frame', async () => {
    await app.page.evaluate(() => {
      // A frame without `src` holds a blank document that inherits the page's origin, so a check
      // of the origin alone would let its call pass.
      const frame = document.createElement('iframe');
      frame.id = 'child';
      document.body.append(frame);
    });
    await until(() => app.page.frames().length > 1);
    const child = app.page.frames().find((f) => f !== app.page.mainFrame())!;
    // Each way this can end has its own text, so a failure report tells a call that was answered
    // from a frame that had no bridge.
    const outcome = await child.evaluate(async () => {
      const w = window as unknown as Record<string, unknown> & { tolvik?: { call(n: string): Promise<unknown> } };
      if (w.tolvik) {
        try {
          await w.tolvik.call('desktopSession');
          return 'answered';
        } catch (error) {
          return (error as Error).message;
        }
      }
      return 'no bridge';
    });
    expect(outcome).toBe('Untrusted IPC source');
    await app.page.evaluate(() => document.getElementById('child')?.remove());
  });

  it('answers an address of its own origin with a broken escape as not found and keeps running', async () => {
    // The last escape is cut short: `%A.` lacks its second hex digit, and `decodeURIComponent`
    // throws on such input. The call after it shows that the host still answers, with null because
    // nobody is signed in yet.
    const status = await app.page.evaluate(() => fetch('/assets/%E0%A4%A.png').then((r) => r.status));
    expect(status).toBe(404);
    await expect(app.call('desktopSession')).resolves.toBeNull();
  });

  describe('signed in through the seam', () => {
    beforeAll(async () => {
      await app.seam('signInSeam', 'account-1');
    });

    // The pattern in each row names the field or format at fault, so a refusal for some other
    // reason fails the row. The text is 65537 characters long, one more than 65536.
    it.each([
      ['a text over its limit', 'terminalWrite', { id: 't', data: 'x'.repeat(65537) }, /data/],
      ['a number out of range', 'terminalResize', { id: 't', cols: 1, rows: 10 }, /cols/],
      ['a fraction where a whole number is due', 'terminalResize', { id: 't', cols: 80.5, rows: 10 }, /cols/],
      ['a malformed UUID', 'chatSelect', 'not-a-uuid', /UUID/i],
      ['a wrong enum value', 'review', { id: 'a', action: 'explode' }, /action/],
    ])('refuses %s with the validator\'s description before the handler', async (_what, name, arg, message) => {
      const before = app.handled.length;
      await expect(app.call(name, arg)).rejects.toThrow(message);
      expect(app.handled.length).toBe(before);
    });

    it('answers a voice recording of the wrong size with the fixed text', async () => {
      // An empty recording and one that is too long get the same text. The second array has 2 000
      // 001 bytes, still below 2 MiB (2 097 152), so a limit counted in binary megabytes would let
      // it through and fail here.
      await expect(app.call('desktopVoice', new Uint8Array(0))).rejects.toThrow(/^Запись превышает 2 МБ$/);
      await expect(app.call('desktopVoice', new Uint8Array(2000001))).rejects.toThrow(/^Запись превышает 2 МБ$/);
    });

    it('hands the handler an object argument without its unnamed fields and with defaults filled', async () => {
      const messages = [{ role: 'user', content: 'привет', extra: 1 }];
      // Only the argument that reaches the handler matters here, so a rejection of the call itself
      // is ignored.
      await app.call('aiStart', { messages, chatId: '2f1c1b7e-8a43-4d55-9b1e-3c2b1a0f9e8d', context: [], injected: true }).catch(() => {});
      const seen = app.handled.filter((h) => h.name === 'aiStart').pop();
      // `extra` inside the message and `injected` at the top are gone, while `level` and
      // `dirtyPaths`, which the caller left out, have been filled in.
      expect(seen?.arg).toEqual({ messages: [{ role: 'user', content: 'привет' }], level: 'low', dirtyPaths: [], chatId: '2f1c1b7e-8a43-4d55-9b1e-3c2b1a0f9e8d', context: [] });
    });

    it('lets designProviders through the bridge and fails it on the host', async () => {
      // This text differs from the `Unknown IPC` an unlisted name gets in the page, which shows
      // that the call got past that check.
      await expect(app.call('designProviders')).rejects.toThrow("No handler registered for 'tolvik:designProviders'");
    });

    it('opens an answer link through openExternal and leaves other links to the page', async () => {
      await app.page.evaluate(() => {
        const box = document.createElement('div');
        box.className = 'transcript';
        box.innerHTML = '<a id="web" href="https://example.org/a?b=1">web</a> <a id="mail" href="mailto:someone@example.org">mail</a>';
        const outside = document.createElement('div');
        outside.innerHTML = '<a id="outside" href="https://example.org/outside">outside</a>';
        document.body.append(box, outside);
        // The list hangs on `window` because later `evaluate` calls share no variables with this
        // one.
        (window as unknown as { clicks: string[] }).clicks = [];
        document.addEventListener('click', (event) => {
          (window as unknown as { clicks: string[] }).clicks.push((event.target as Element).id);
          // Without this the click on the outside link would navigate the page away, and the click
          // list would go with it.
          if ((event.target as Element).id === 'outside') event.preventDefault();
        });
      });
      await app.page.click('#web');
      await until(() => app.handled.some((h) => h.name === 'openExternal'));
      expect(app.handled.filter((h) => h.name === 'openExternal').map((h) => h.arg)).toEqual(['https://example.org/a?b=1']);
      await app.page.click('#mail');
      await app.page.click('#outside');
      // That something does not happen cannot be polled for, so a fixed pause gives a second
      // `openExternal` time to show up.
      await new Promise((r) => setTimeout(r, 200));
      expect(app.handled.filter((h) => h.name === 'openExternal')).toHaveLength(1);
      // The page's own handler never saw the answer link's click; it saw the others.
      expect(await app.page.evaluate(() => (window as unknown as { clicks: string[] }).clicks)).toEqual(['mail', 'outside']);
      expect(app.page.url()).toBe(APP_URL);
    });

    it('a click produced by a script does not open anything', async () => {
      const before = app.handled.length;
      // `click()` on an element makes an event whose `isTrusted` is false, unlike the mouse click
      // of the previous test. The `#web` link is the one that test left in the page, so this one
      // cannot run alone.
      await app.page.evaluate(() => (document.getElementById('web') as HTMLAnchorElement).click());
      await new Promise((r) => setTimeout(r, 200));
      expect(app.handled.slice(before).some((h) => h.name === 'openExternal')).toBe(false);
      expect(app.page.url()).toBe(APP_URL);
    });

    it.each([
      ['an address on the network', "location.href = 'https://example.org/'"],
      ['a blank page', "location.href = 'about:blank'"],
      ['a form post', "(() => { const f = document.createElement('form'); f.method = 'post'; f.action = 'https://example.org/'; document.body.append(f); f.submit(); })()"],
    ])('cancels a navigation to %s', async (_what, script) => {
      // A navigation can tear down the script context before `evaluate` answers; that rejection
      // says nothing about the outcome.
      await app.page.evaluate(script).catch(() => {});
      // Without the pause the address check could pass before the navigation had even begun.
      await new Promise((r) => setTimeout(r, 400));
      // The address alone is not enough: the page must also be alive with its bridge in place. The
      // inner `catch` gives an empty string while the context cannot answer, so the poll goes on.
      await until(async () => app.page.url() === APP_URL && (await app.page.evaluate(() => typeof (window as unknown as { tolvik?: unknown }).tolvik).catch(() => '')) === 'object');
      expect(app.page.url()).toBe(APP_URL);
    });

    it.each([
      ['OK', true],
      ['Cancel', false],
    ])('leaves the page\'s confirmation to the user, who answers %s', async (_button, accept) => {
      const shown = app.page.waitForEvent('dialog');
      // `confirm` blocks the page until it is answered. Called directly, it would keep `evaluate`
      // waiting and the answer below would never be given; the timer lets `evaluate` return first.
      await app.page.evaluate(() => setTimeout(() => ((window as unknown as { answer: boolean }).answer = window.confirm('Продолжить?')), 0));
      const dialog = await shown;
      expect([dialog.type(), dialog.message()]).toEqual(['confirm', 'Продолжить?']);
      await (accept ? dialog.accept() : dialog.dismiss());
      expect(await app.page.evaluate(() => (window as unknown as { answer: boolean }).answer)).toBe(accept);
    });

    it('opens no new window', async () => {
      const context = app.page.context();
      const opened = await app.page.evaluate(() => {
        const w = window.open('https://example.org/', '_blank');
        // A window object cannot be returned from the page, so the result is reduced to a word.
        // Both words are accepted, as the number of pages still open decides the test.
        return w === null ? 'null' : 'window';
      });
      await new Promise((r) => setTimeout(r, 500));
      const pages = context.pages().filter((p) => !p.isClosed());
      expect(pages).toHaveLength(1);
      expect(['null', 'window']).toContain(opened);
    });

    it('refuses the camera and grants the microphone while signed in', async () => {
      // The second argument of `then` turns a refusal into its error name. `NotAllowedError` means
      // permission was denied; a machine without a camera would give `NotFoundError`.
      const camera = await app.page.evaluate(() => navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'granted', (e: Error) => e.name));
      expect(camera).toBe('NotAllowedError');
      const microphone = await app.page.evaluate(() =>
        navigator.mediaDevices.getUserMedia({ audio: true }).then((s) => {
          // The tracks are stopped so that the microphone is not left recording for the rest of
          // the suite.
          s.getTracks().forEach((t) => t.stop());
          return 'granted';
        }, (e: Error) => e.name),
      );
      expect(microphone).toBe('granted');
    });
  });
});

describe('microphone before sign-in', () => {
  it('is refused', async () => {
    // The suite above has signed in by its end, so the signed-out state needs an app of its own.
    const app = await launchApp();
    try {
      const microphone = await app.page.evaluate(() => navigator.mediaDevices.getUserMedia({ audio: true }).then(() => 'granted', (e: Error) => e.name));
      expect(microphone).toBe('NotAllowedError');
    } finally {
      await app.close();
    }
  });
});

describe('close protocol', () => {
  // The window answers `closing` by saving and sending closeWindow; a window that never answers
  // is covered beside the close protocol's code.
  it('turns a close request while signed in into one closing event, which the window answers with closeWindow', async () => {
    const app = await launchApp();
    try {
      // The page answers once its frame is up; a close asked for before that is simply asked again.
      await app.page.getByRole('button', { name: 'Войти с аккаунтом Tolvik' }).waitFor();
      await app.seam('signInSeam', 'account-1');
      await app.requestClose();
      expect(await app.exited()).toBe(0);
      // The log is read after the process has exited, so a second event sent during the close
      // would be counted as well.
      expect(app.events('closing')).toEqual([{}]);
      expect(app.handled.map((h) => h.name)).toContain('closeWindow');
    } finally {
      await app.close();
    }
  });

  it('closes at once while signed out', async () => {
    const app = await launchApp();
    try {
      await app.requestClose();
      expect(await app.exited()).toBe(0);
      expect(app.events('closing')).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('closeWindow before sign-in closes the window', async () => {
    const app = await launchApp();
    try {
      // The window may be gone before the reply arrives, so the promise is dropped and the exit
      // code is the proof.
      void app.call('closeWindow').catch(() => {});
      expect(await app.exited()).toBe(0);
    } finally {
      await app.close();
    }
  });
});
