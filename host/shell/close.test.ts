/*
 * Feeds scripted protocol events through the real `CdpConnection`, `Targets` and `CloseGuard`, and
 * checks whether an unload dialog that follows them is taken as a navigation or as a close of the
 * window. Each case builds its own window on a pair of in-memory streams, plays its events, opens
 * the dialog and waits for the host's answer. The verdict is read from two sides that must agree:
 * whether the close-request listener ran, and the `accept` value sent back to the browser.
 */
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DisposableStore } from '../base/disposable';
import { CdpConnection } from './cdp';
import { CloseGuard } from './close';
import { Targets } from './targets';

const ORIGIN = 'https://app.tolvik.invalid';
const PAGE = 'page-1';

/** An event of the page, by its name alone or with its parameters. */
type SceneEvent = string | [string, Record<string, unknown>];

/** The app document shown (loader L1) has parsed. */
const PARSED: SceneEvent = ['Page.lifecycleEvent', { loaderId: 'L1', name: 'DOMContentLoaded' }];

/**
 * The window's page as a scripted browser on the other end of the pipe: every call is answered
 * at once, and the events of a scene arrive in the order a real browser sent them.
 */
async function scriptedWindow() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const calls: Array<{ method: string; params: Record<string, unknown> }> = [];
  let buffered = '';
  // Messages end with a NUL, and a chunk may hold several of them or only part of one, so the
  // unfinished tail stays in `buffered` until the next chunk.
  toBrowser.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    let end;
    while ((end = buffered.indexOf('\0')) !== -1) {
      const message = JSON.parse(buffered.slice(0, end)) as { id: number; method: string; params: Record<string, unknown>; sessionId?: string };
      buffered = buffered.slice(end + 1);
      calls.push(message);
      // The call's `id` and `sessionId` go back unchanged, which is how an answer is matched to
      // its call; without an answer, code awaiting `send` would hang.
      fromBrowser.write(JSON.stringify({ id: message.id, result: {}, sessionId: message.sessionId }) + '\0');
    }
  });
  const emit = (method: string, params: Record<string, unknown>, sessionId?: string): void =>
    void fromBrowser.write(JSON.stringify({ method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
  const listeners = new DisposableStore();
  const connection = new CdpConnection(toBrowser, fromBrowser);
  // `Targets` needs callbacks that reach the guard, and the guard needs `Targets`, so this holder
  // is filled in between; it must be set before `watch` lets a page attach.
  const guard: { current?: CloseGuard } = {};
  const targets = new Targets(ORIGIN, {
    pageAttached: (page) => guard.current!.attach(page, listeners),
    appContextCreated: () => {},
    painted: () => {},
    crashed: () => {},
    pageDestroyed: () => {},
    alive: () => true,
  });
  guard.current = new CloseGuard(targets);
  const closeRequests: number[] = [];
  // Returning true keeps the window open, so a close is answered with `accept: false` and
  // `allowClose` stays unset.
  guard.current.onCloseRequest(() => {
    closeRequests.push(Date.now());
    return true;
  });
  targets.watch(connection, listeners);
  emit('Target.attachedToTarget', { sessionId: 'S', targetInfo: { targetId: PAGE, type: 'page', url: 'data:text/html,<title>x</title>' }, waitingForDebugger: false });
  expect(await targets.awaitPage(2000, new Promise<never>(() => {}))).toBe(true);
  const page = (method: string, params: Record<string, unknown> = {}): void => emit(method, { frameId: PAGE, ...params }, 'S');
  // Commits the app document under loader L1, the same loader that `PARSED` names.
  page('Page.frameNavigated', { frame: { id: PAGE, url: ORIGIN + '/', loaderId: 'L1' } });
  /** Plays the events, then answers how the unload dialog at their end was taken. */
  const settle = async (): Promise<void> => {
    // Twenty turns of the event loop let stream writes and promise chains run out without any
    // clock time passing.
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
  };
  const unloadDialog = async (events: SceneEvent[], pauseMs = 0): Promise<'navigation' | 'close'> => {
    for (const event of events) {
      if (typeof event === 'string') page(event);
      else page(...event);
    }
    await settle();
    // The clock moves only after the events have been handled, so timers they started are already
    // there to fire.
    if (pauseMs) vi.advanceTimersByTime(pauseMs);
    // Calls made during setup or the scene are left out; only an answer sent after the dialog
    // opened counts.
    const before = calls.length;
    page('Page.javascriptDialogOpening', { type: 'beforeunload' });
    for (let i = 0; i < 200 && !calls.slice(before).some((c) => c.method === 'Page.handleJavaScriptDialog'); i++) await settle();
    const answer = calls.slice(before).find((c) => c.method === 'Page.handleJavaScriptDialog');
    if (!answer) throw new Error('the dialog was not answered');
    // The guard runs its listeners before it sends the answer, so this is already final once the
    // answer is seen.
    const asked = closeRequests.length > 0;
    expect(answer.params.accept).toBe(!asked);
    return asked ? 'close' : 'navigation';
  };
  return { unloadDialog, dispose: () => listeners.dispose() };
}

describe('the window\'s unload dialog', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // The pause can decide alone: loading started, navigation requested, loading stopped means a
  // navigation with no pause, but a close after 1500 ms.
  const scene = (name: string, events: SceneEvent[], expected: 'navigation' | 'close', pauseMs = 0) => ({ name, events, expected, pauseMs });
  it.each([
    scene('nothing under way', [], 'close'),
    scene('a navigation begun', ['Page.frameRequestedNavigation'], 'navigation'),
    scene('a reload begun', ['Page.frameStartedNavigating', 'Page.frameStartedLoading'], 'navigation'),
    // The document a reload replaces may still be parsing; it says so before its dialog comes.
    scene('a reload begun before the app had parsed', ['Page.frameStartedNavigating', 'Page.frameStartedLoading', PARSED], 'navigation'),
    scene('a navigation the page asked for before it had parsed', ['Page.frameRequestedNavigation', PARSED], 'navigation'),
    // A navigation asked for while the app still loads stops that load before its dialog comes.
    scene('a navigation stopping the load', ['Page.frameStartedLoading', 'Page.frameRequestedNavigation', 'Page.frameStoppedLoading'], 'navigation'),
    scene('a navigation refused unasked', ['Page.frameRequestedNavigation', 'Page.frameStartedNavigating', 'Page.frameStartedLoading', 'Page.frameStoppedLoading'], 'close'),
    scene('a navigation that stopped the load and went nowhere', ['Page.frameStartedLoading', 'Page.frameRequestedNavigation', 'Page.frameStoppedLoading'], 'close', 1500),
    scene(
      'a refusal during the load',
      ['Page.frameStartedLoading', 'Page.frameRequestedNavigation', 'Page.frameStoppedLoading', 'Page.frameStartedNavigating', 'Page.frameStartedLoading', 'Page.frameStoppedLoading'],
      'close',
    ),
  ])('after $name the dialog means $expected', async ({ events, expected, pauseMs }) => {
    // Set before the window is built so its timeouts are fake too; `setImmediate` stays real
    // because `settle` depends on it.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const window = await scriptedWindow();
    try {
      expect(await window.unloadDialog(events, pauseMs)).toBe(expected);
    } finally {
      await window.dispose();
    }
  });
});
