/*
 * Checks OutputPacer on a clock the tests move by hand, so frame boundaries are exact and nothing
 * really waits. Each test builds its own pacer, whose two recorders show what reached the window
 * and when reading was paused or resumed.
 */
import { describe, expect, it } from 'vitest';
import { testClock } from '../testing/clock';
import { FRAME_MS, HIGH_WATER, LOW_WATER, MAX_BATCH, OutputPacer, type PacerTimers } from './pacing';

function pacer() {
  const clock = testClock({ start: 0 });
  const timers: PacerTimers & { advance(ms: number): Promise<void> } = {
    now: clock.now,
    setTimer: (callback, ms) => clock.timer(ms, callback),
    clearTimer: (cancel) => (cancel as () => void)(),
    advance: (ms) => clock.advance(ms),
  };
  const sent: string[] = [];
  const flow: string[] = [];
  const output = new OutputPacer((data) => sent.push(data), { pause: () => flow.push('pause'), resume: () => flow.push('resume') }, timers);
  return { timers, sent, flow, output };
}

describe('terminal output on its way to the window', () => {
  it('sends the first chunk after a quiet spell at once, and what follows within the frame as one event', async () => {
    const { timers, sent, output } = pacer();
    output.data('$ ');
    expect(sent).toEqual(['$ ']);
    await timers.advance(2);
    output.data('a');
    output.data('b');
    await timers.advance(5);
    output.data('c');
    expect(sent).toEqual(['$ ']);
    // The first send at 0 set the frame's end to 16, and "a" at 2 started a timer for the
    // remaining 14 ms. It fires at 16 and sends all three letters.
    await timers.advance(FRAME_MS);
    expect(sent).toEqual(['$ ', 'abc']);
    // Quiet for longer than a frame: the next key's echo goes at once again.
    await timers.advance(100);
    output.data('d');
    expect(sent).toEqual(['$ ', 'abc', 'd']);
  });

  it('sends a batch that reaches its largest size without waiting for the frame', () => {
    const { sent, output } = pacer();
    output.data('first');
    output.data('x'.repeat(MAX_BATCH));
    // The clock never moves here, so size alone released the second batch.
    expect(sent.map((s) => s.length)).toEqual([5, MAX_BATCH]);
  });

  it('stops reading the terminal while the window is behind, and reads again once it has caught up', async () => {
    const { timers, sent, flow, output } = pacer();
    const chunk = 'y'.repeat(MAX_BATCH);
    // That is 4 MiB in batches of 256 KiB, so the sixteenth reaches the mark and pauses.
    for (let i = 0; i < HIGH_WATER / MAX_BATCH; i++) output.data(chunk);
    expect(flow).toEqual(['pause']);
    expect(sent.length).toBe(HIGH_WATER / MAX_BATCH);
    // Leaves LOW_WATER + 1 unacknowledged, one character too many to resume.
    output.acknowledge(HIGH_WATER - LOW_WATER - 1);
    expect(flow).toEqual(['pause']);
    output.acknowledge(1);
    expect(flow).toEqual(['pause', 'resume']);
    await timers.advance(FRAME_MS);
    // Down to zero, but already reading, so there is no second resume.
    output.acknowledge(LOW_WATER);
    expect(flow).toEqual(['pause', 'resume']);
  });

  it('hands over what it holds before the exit notice, and nothing after it is disposed', async () => {
    const { timers, sent, output } = pacer();
    output.data('a');
    // Falls within the frame "a" opened, so it is held until the flush.
    output.data('tail');
    output.flush();
    expect(sent).toEqual(['a', 'tail']);
    // Held on a timer again; dispose must drop both the text and the timer.
    output.data('more');
    output.dispose();
    await timers.advance(100);
    expect(sent).toEqual(['a', 'tail']);
  });
});
