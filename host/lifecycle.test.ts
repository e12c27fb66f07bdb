import { describe, expect, it } from 'vitest';
import { installCloseProtocol, lifecycleHandlers } from './lifecycle';
import { recordedWindow, testHost } from './testing/host';
import { OpenProject } from './workspace/open-project';

/** A window whose close requests the test triggers, as the user's close button would. */
function closableWindow() {
  const win = recordedWindow();
  const requests: Array<() => boolean> = [];
  const cancelled: Array<() => void> = [];
  let closes = 0;
  win.onCloseRequest = (listener) => void requests.push(listener);
  win.onCloseCancelled = (listener) => void cancelled.push(listener);
  /** Runs one close request; answers whether the window closed. */
  const request = (): boolean => {
    const keepOpen = requests.some((listener) => listener());
    if (keepOpen) cancelled.forEach((listener) => listener());
    else closes++;
    return !keepOpen;
  };
  win.close = async () => {
    request();
  };
  return { win, request, closes: () => closes };
}

describe('close protocol', () => {
  it('keeps the window open and sends one closing per request while a profile is loaded, until closeWindow', async () => {
    const host = testHost();
    const window = closableWindow();
    host.win = window.win;
    host.profile = host.accountId = 'a';
    let terminalKilled = false;
    host.project = new OpenProject('/project');
    host.project.terminals.set('t', { kill: () => void (terminalKilled = true) });
    installCloseProtocol(host, () => {});
    expect(window.request()).toBe(false);
    expect(window.request()).toBe(false);
    expect(window.win.sent).toEqual([{ event: 'closing', payload: {} }, { event: 'closing', payload: {} }]);
    expect(terminalKilled).toBe(false);
    let written = false;
    void host.persistQueue.run(() => new Promise((resolve) => setTimeout(() => resolve((written = true)), 20)));
    await lifecycleHandlers().closeWindow!(undefined, host);
    // closeWindow waited for the pending write, then the close went through and ended the terminals.
    expect(written).toBe(true);
    expect(window.closes()).toBe(1);
    expect(terminalKilled).toBe(true);
    expect(window.win.sent).toHaveLength(2);
  });

  it('closes at once while no profile is loaded', () => {
    const host = testHost();
    const window = closableWindow();
    host.win = window.win;
    installCloseProtocol(host, () => {});
    const stream = new AbortController();
    host.chatController = stream;
    expect(window.request()).toBe(true);
    expect(window.win.sent).toEqual([]);
    expect(stream.signal.aborted).toBe(true);
  });
});
