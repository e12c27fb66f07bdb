/*
 * Drives a session against a fake host and a fake emulator, both of which record what they are
 * asked to do. The host's create call stays pending until the test settles it, and the emulator
 * reports output as taken in only when told to, so each test picks the order of events. A test
 * starts a session, settles the create, waits one tick for the session to react, then emits events
 * and compares the recorded lists.
 */
import { describe, expect, it } from 'vitest';
import type { TerminalEvent } from '../../../shared/types';
import { ACCESS_VIOLATION, CRASH_NOTICE, ENDED_NOTICE, startSession, type TerminalHost, type TerminalSurface } from './session';

/** A host whose `terminalCreate` answers when the test says, recording every call. */
function scripted() {
  const calls: string[] = [];
  const acks: string[] = [];
  const listeners = new Set<(event: TerminalEvent) => void>();
  // Filled in by `create`, so a test must start its session before it calls `answer` or `fail`;
  // before that this is null and both would throw. It keeps only the latest pending create.
  let answer: { resolve(id: string): void; reject(error: Error): void } | null = null;
  const host: TerminalHost = {
    create: (shell) => {
      calls.push(`create ${shell}`);
      return new Promise((resolve, reject) => (answer = { resolve, reject }));
    },
    write: async (id, data) => void calls.push(`write ${id} ${data}`),
    resize: async (id, cols, rows) => void calls.push(`resize ${id} ${cols}x${rows}`),
    close: async (id) => void calls.push(`close ${id}`),
    ack: async (id, length) => void acks.push(`${id} ${length}`),
    listen: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    host,
    calls,
    acks,
    // Delivery is synchronous and runs over a copy, so a listener may unsubscribe while an event
    // is being handed out.
    emit: (event: TerminalEvent) => [...listeners].forEach((l) => l(event)),
    listening: () => listeners.size,
    answer: (id: string) => answer!.resolve(id),
    fail: (message: string) => answer!.reject(new Error(message)),
  };
}

function surface() {
  const written: string[] = [];
  const parsing: Array<() => void> = [];
  const state = { disposed: false, focused: false };
  const s: TerminalSurface = {
    write: (data, parsed) => {
      written.push(data);
      // The callback is held back rather than run, which leaves output written but not yet taken
      // in. The session's end line passes no callback and so queues nothing.
      if (parsed) parsing.push(parsed);
    },
    fit: () => ({ cols: 100, rows: 30 }),
    focus: () => void (state.focused = true),
    dispose: () => void (state.disposed = true),
  };
  /** The emulator takes in what it was given so far. */
  const parse = () => parsing.splice(0).forEach((done) => done());
  return { s, written, state, parse };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so the session's reaction to a
 * settled create has run by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('a terminal session', () => {
  it('drops keystrokes before the id, then types, fits and shows its own output only', async () => {
    const host = scripted();
    const screen = surface();
    const notices: string[] = [];
    const session = startSession('powershell', screen.s, host.host, { notice: (t) => notices.push(t), error: () => {} });
    session.input('lost');
    // The id is still null here, so no size is sent; the single resize expected below is the one
    // the session sends itself when `t1` arrives.
    session.resized();
    host.answer('t1');
    await tick();
    session.input('ls\r');
    host.emit({ id: 't2', data: 'other' });
    host.emit({ id: 't1', data: 'mine' });
    expect(host.calls).toEqual(['create powershell', 'resize t1 100x30', 'write t1 ls\r']);
    expect(screen.written).toEqual(['mine']);
    expect(screen.state.focused).toBe(true);
    expect(notices).toEqual([]);
  });

  it('closes an id that arrives after the tear-down at once', async () => {
    const host = scripted();
    const screen = surface();
    const session = startSession('cmd', screen.s, host.host, { notice: () => {}, error: () => {} });
    session.tearDown();
    host.answer('late');
    await tick();
    // No resize appears between the two calls, because a torn session closes the late id and
    // returns before it fits or focuses.
    expect(host.calls).toEqual(['create cmd', 'close late']);
    expect(screen.state.disposed).toBe(true);
    expect(host.listening()).toBe(0);
  });

  it.each([
    [0, ENDED_NOTICE],
    [ACCESS_VIOLATION, CRASH_NOTICE],
  ])('ends with the end line of code %i and its notice', async (code, notice) => {
    const host = scripted();
    const screen = surface();
    const notices: string[] = [];
    const session = startSession('powershell', screen.s, host.host, { notice: (t) => notices.push(t), error: () => {} });
    host.answer('t1');
    await tick();
    // Code 0 must end the session too, so the session compares with undefined instead of testing
    // for a truthy code.
    host.emit({ id: 't1', exitCode: code });
    expect(screen.written).toEqual([`\r\n[Процесс завершён: ${code}]`]);
    expect(notices).toEqual([notice]);
    // The ended shell is not typed into, nor closed again.
    session.input('x');
    session.tearDown();
    // The exit set the id back to null, and both `input` and `tearDown` skip the host without one.
    expect(host.calls).toEqual(['create powershell', 'resize t1 100x30']);
  });

  it('shows output that came before its id was known', async () => {
    const host = scripted();
    const screen = surface();
    startSession('powershell', screen.s, host.host, { notice: () => {}, error: () => {} });
    host.emit({ id: 't1', data: 'prompt$ ' });
    host.answer('t1');
    await tick();
    expect(screen.written).toEqual(['prompt$ ']);
  });

  it('names a refused start in its notice, in the host\'s words', async () => {
    const host = scripted();
    const notices: string[] = [];
    startSession('powershell', surface().s, host.host, { notice: (t) => notices.push(t), error: () => {} });
    host.fail('Лимит: 8 терминалов');
    await tick();
    expect(notices).toEqual(['Лимит: 8 терминалов']);
  });
});

describe('a terminal session\'s output', () => {
  it('is acknowledged to the host once the emulator has taken it in, and not after the tear-down', async () => {
    const host = scripted();
    const screen = surface();
    const session = startSession('powershell', screen.s, host.host, { notice: () => {}, error: () => {} });
    host.answer('t1');
    await tick();
    host.emit({ id: 't1', data: 'x'.repeat(1000) });
    host.emit({ id: 't1', data: 'yz' });
    expect(host.acks).toEqual([]);
    screen.parse();
    expect(host.acks).toEqual(['t1 1000', 't1 2']);
    // Written before the tear-down but taken in after it: the callback finds the session torn, so
    // no third acknowledgement of length 4 is sent.
    host.emit({ id: 't1', data: 'late' });
    session.tearDown();
    screen.parse();
    expect(host.acks).toEqual(['t1 1000', 't1 2']);
  });
});
