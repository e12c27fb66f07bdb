/**
 * A terminal's output on its way to the window. A program that writes fast (`cat` of a large
 * file) hands the pseudo-terminal thousands of small chunks a second; each as an event of its
 * own would cost the channel and the page more than the text. So the output of one display
 * frame travels as one event, the first chunk after a quiet spell at once (an echoed key is not
 * held back), and the window acknowledges what its emulator has taken in: with more than a few
 * megabytes unacknowledged the pseudo-terminal stops being read, so the program waits for the
 * screen instead of the output piling up in the host or the page.
 */

export interface PacerTimers {
  now(): number;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export interface Flow {
  pause(): void;
  resume(): void;
}

/** One frame of the display: output that comes within it travels together. */
export const FRAME_MS = 16;
/** A batch that grows this large goes at once, so no event is too large for the page to take in quickly. */
export const MAX_BATCH = 256 * 1024;
/** Unacknowledged characters at which the pseudo-terminal stops being read, and at which it is read again. */
export const HIGH_WATER = 4 * 1024 * 1024;
export const LOW_WATER = 1024 * 1024;

const TIMERS: PacerTimers = {
  now: () => performance.now(),
  setTimer: (callback, ms) => setTimeout(callback, ms),
  clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export class OutputPacer {
  private held: string[] = [];
  private heldLength = 0;
  private timer: unknown = null;
  /** Until when output waits for the end of the frame that was last sent. */
  private frameEnd = -Infinity;
  private unacknowledged = 0;
  private paused = false;
  private readonly send: (data: string) => void;
  private readonly flow: Flow;
  private readonly timers: PacerTimers;

  constructor(send: (data: string) => void, flow: Flow, timers: PacerTimers = TIMERS) {
    this.send = send;
    this.flow = flow;
    this.timers = timers;
  }

  data(chunk: string): void {
    if (!chunk) return;
    this.held.push(chunk);
    this.heldLength += chunk.length;
    if (this.heldLength >= MAX_BATCH || (this.timer === null && this.timers.now() >= this.frameEnd)) {
      this.flush();
      return;
    }
    if (this.timer === null) this.timer = this.timers.setTimer(() => this.flush(), Math.max(0, this.frameEnd - this.timers.now()));
  }

  /** The window's emulator has taken in this many characters. */
  acknowledge(length: number): void {
    this.unacknowledged = Math.max(0, this.unacknowledged - length);
    if (this.paused && this.unacknowledged <= LOW_WATER) {
      this.paused = false;
      this.flow.resume();
    }
  }

  /** Sends what is held now: before the exit notice, which must come after the last output. */
  flush(): void {
    if (this.timer !== null) this.timers.clearTimer(this.timer);
    this.timer = null;
    if (!this.heldLength) return;
    const data = this.held.length === 1 ? this.held[0] : this.held.join('');
    this.held = [];
    this.heldLength = 0;
    this.frameEnd = this.timers.now() + FRAME_MS;
    this.unacknowledged += data.length;
    this.send(data);
    if (!this.paused && this.unacknowledged >= HIGH_WATER) {
      this.paused = true;
      this.flow.pause();
    }
  }

  /** Drops the timer; the terminal has gone. */
  dispose(): void {
    if (this.timer !== null) this.timers.clearTimer(this.timer);
    this.timer = null;
    this.held = [];
    this.heldLength = 0;
  }
}
