/*
 * Drives the voice controller through a scripted environment in place of a real microphone,
 * recorder, clock and host. Each test presses or cancels, then reads what the environment and the
 * binding collected: recorders, timers, sent sizes, texts and errors. Promises settled by hand
 * hold a capture at the microphone grant or at the answer, so a cancel can land in between. The
 * pure helpers for cluster detection, meter placement and level are checked directly with worked
 * numbers.
 */
import { describe, expect, it } from 'vitest';
import { holdsAudio, levelOf, meterPosition, VOICE_MESSAGES, VoiceController, type VoiceEnvironment } from './voice';

/**
 * Extends EventTarget so the controller's own listeners run. Its stop() delivers the data and then
 * the stop event before returning, so the controller has entered its next phase by the time a
 * press returns.
 */
class FakeRecorder extends EventTarget {
  state: 'inactive' | 'recording' = 'inactive';
  mimeType = 'audio/webm;codecs=opus';
  constructor(private readonly bytes: number) {
    super();
  }
  /** A WebM block of `bytes` bytes holding one cluster, unless it is too small to hold one. */
  private content(): Uint8Array<ArrayBuffer> {
    const data = new Uint8Array(this.bytes);
    // The signature is cut to the block's size because set() throws when the source does not fit.
    data.set([0x1a, 0x45, 0xdf, 0xa3].slice(0, this.bytes));
    if (this.bytes >= 64) data.set([0x1f, 0x43, 0xb6, 0x75], 40);
    return data;
  }
  start(): void {
    this.state = 'recording';
  }
  stop(): void {
    // A second stop must not fire the events again, or one capture would be handled twice.
    if (this.state === 'inactive') return;
    this.state = 'inactive';
    const event = new Event('dataavailable') as Event & { data: Blob };
    event.data = new Blob([this.content()], { type: this.mimeType });
    this.dispatchEvent(event);
    this.dispatchEvent(new Event('stop'));
  }
}

/**
 * The same track object is returned on every call, so a test can see that the controller stopped
 * it.
 */
function fakeStream() {
  const track = { stopped: false, stop() { this.stopped = true; } };
  return { track, stream: { getTracks: () => [track] } as unknown as MediaStream };
}

/**
 * The promise's executor runs at once, so both functions are assigned before they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

/**
 * A zero timeout runs after the promise callbacks already queued. Reading the blob and
 * transcribing it take several asynchronous steps, so tests that need the final result wait twice.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup(options: { bytes?: number; microphone?: () => Promise<MediaStream>; transcribe?: (bytes: Uint8Array) => Promise<{ text: string }> } = {}) {
  const recorders: FakeRecorder[] = [];
  const timers: Array<{ action: () => void; ms: number; cleared: boolean }> = [];
  const texts: string[] = [];
  const errors: string[] = [];
  const sent: number[] = [];
  const { stream, track } = fakeStream();
  const env: VoiceEnvironment = {
    canRecord: () => true,
    openMicrophone: options.microphone ?? (async () => stream),
    createRecorder: () => {
      const recorder = new FakeRecorder(options.bytes ?? 500);
      recorders.push(recorder);
      return recorder as unknown as MediaRecorder;
    },
    transcribe:
      options.transcribe ??
      (async (bytes) => {
        // Filled by the default transcribe only; a test that passes its own leaves this list
        // empty.
        sent.push(bytes.length);
        return { text: 'привет' };
      }),
    showMeter: () => {},
    // Timers are recorded and never fire by themselves; a test runs the action to let the time
    // pass.
    setTimer: (action, ms) => {
      const timer = { action, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimer: (timer) => {
      if (timer) (timer as { cleared: boolean }).cleared = true;
    },
  };
  const voice = new VoiceController(env);
  voice.binding = { onText: (t) => texts.push(t), onError: (e) => errors.push(e) };
  return { voice, recorders, timers, texts, errors, sent, track };
}

describe('VoiceController', () => {
  it('records, stops on the second press and hands the transcription over', async () => {
    const s = setup();
    await s.voice.toggle();
    expect(s.voice.phase).toBe('recording');
    await s.voice.toggle();
    await tick();
    await tick();
    expect(s.sent).toEqual([500]);
    expect(s.texts).toEqual(['привет']);
    expect(s.track.stopped).toBe(true);
    expect(s.voice.phase).toBe('idle');
    expect(s.timers[0].cleared).toBe(true);
  });

  it('stops by itself after 45 s and is transcribed', async () => {
    const s = setup();
    await s.voice.toggle();
    expect(s.timers[0].ms).toBe(45000);
    // The limit stops the recorder just as a press does, so the rest of the path is the same.
    s.timers[0].action();
    await tick();
    await tick();
    expect(s.texts).toEqual(['привет']);
  });

  it('ignores a press while transcribing', async () => {
    const answer = deferred<{ text: string }>();
    const s = setup({ transcribe: () => answer.promise });
    await s.voice.toggle();
    await s.voice.toggle();
    await tick();
    expect(s.voice.phase).toBe('transcribing');
    // The capture is already gone by now, so it is the pending flag that turns this press away;
    // without it a second recorder would appear.
    await s.voice.toggle();
    expect(s.recorders).toHaveLength(1);
    answer.resolve({ text: 'готово' });
    await tick();
    expect(s.texts).toEqual(['готово']);
  });

  it('reports a recording under 64 bytes as too short, without sending it', async () => {
    // One byte under the minimum of 64, so the size check answers before the bytes are read.
    const s = setup({ bytes: 63 });
    await s.voice.toggle();
    await s.voice.toggle();
    await tick();
    expect(s.errors).toEqual([VOICE_MESSAGES.tooShort]);
    expect(s.sent).toEqual([]);
    expect(s.voice.phase).toBe('idle');
  });

  it('a cancel while the system asks for the microphone releases it when it opens later, silently', async () => {
    const grant = deferred<MediaStream>();
    const { stream, track } = fakeStream();
    const s = setup({ microphone: () => grant.promise });
    // Not awaited here: the press cannot finish until the grant is resolved below. It runs up to
    // the microphone request at once, so the phase is already 'opening'.
    const pressed = s.voice.toggle();
    expect(s.voice.phase).toBe('opening');
    // Raises the generation from 1 to 2. When the grant arrives, the press still holds 1, so it
    // releases the stream and returns before creating a recorder.
    s.voice.cancel();
    expect(s.voice.phase).toBe('idle');
    grant.resolve(stream);
    await pressed;
    expect(track.stopped).toBe(true);
    expect(s.recorders).toHaveLength(0);
    expect(s.errors).toEqual([]);
  });

  it('a cancel while recording discards the recording; a cancel while transcribing drops the answer', async () => {
    const answer = deferred<{ text: string }>();
    const s = setup({ transcribe: () => answer.promise });
    await s.voice.toggle();
    // The generation is raised before the recorder stops, so the stop event that follows finds
    // itself outdated and sends nothing.
    s.voice.cancel();
    await tick();
    expect(s.sent).toEqual([]);
    expect(s.track.stopped).toBe(true);

    // The same controller must accept a new capture after a cancel, which needs the pending flag
    // reset.
    await s.voice.toggle();
    await s.voice.toggle();
    await tick();
    expect(s.voice.phase).toBe('transcribing');
    s.voice.cancel();
    // The answer arrives after the cancel and meets a newer generation, so neither text nor error
    // is passed on.
    answer.resolve({ text: 'поздно' });
    await tick();
    expect(s.texts).toEqual([]);
    expect(s.errors).toEqual([]);
    expect(s.voice.phase).toBe('idle');
  });

  it.each([
    ['a refused microphone', Object.assign(new Error('denied'), { name: 'NotAllowedError' }), VOICE_MESSAGES.refused],
    ['a missing microphone', Object.assign(new Error('none'), { name: 'NotFoundError' }), VOICE_MESSAGES.noMicrophone],
  ])('reports %s', async (_name, failure, message) => {
    // The error's name picks the message: permission names give the refusal, and others such as
    // NotFoundError give the general microphone message.
    const s = setup({ microphone: () => Promise.reject(failure) });
    await s.voice.toggle();
    expect(s.errors).toEqual([message]);
    expect(s.voice.phase).toBe('idle');
  });

  it.each([
    [new Error('Запись превышает 2 МБ'), 'Запись превышает 2 МБ'],
    [new Error(''), VOICE_MESSAGES.transcriptionFailed],
  ])('reports a failed transcription with the host message', async (failure, message) => {
    const s = setup({ transcribe: () => Promise.reject(failure) });
    await s.voice.toggle();
    await s.voice.toggle();
    await tick();
    await tick();
    // An empty message falls back to the general text, so the composer never shows a blank error.
    expect(s.errors).toEqual([message]);
  });
});

describe('holdsAudio', () => {
  it('tells a header-only recording from one with a cluster of frames', () => {
    // 110 bytes pass the minimum size, so only the missing cluster marks this as silent. The
    // filler byte matches no byte of the cluster's identifier.
    const header = new Uint8Array(110).fill(0x42);
    expect(holdsAudio(header)).toBe(false);
    const withCluster = new Uint8Array(300).fill(0x42);
    withCluster.set([0x1f, 0x43, 0xb6, 0x75], 150);
    expect(holdsAudio(withCluster)).toBe(true);
  });
});

describe('recording meter', () => {
  it.each([
    [{ right: 1000, top: 500 }, { left: 922, top: 470 }],
    [{ right: 1598, top: 500 }, { left: 1018, top: 470 }],
    [{ right: 40, top: 10 }, { left: 4, top: 4 }],
  ])('keeps 4 px inside the window: anchor %j', (anchor, position) => {
    // For the first anchor, 1000 - 78 = 922 and 500 - 24 - 6 = 470. The second would start at 1520
    // and is held at 1100 - 78 - 4 = 1018; the third would be negative both ways and is held at 4.
    expect(meterPosition(anchor, { width: 78, height: 24 }, 1100)).toEqual(position);
  });

  it('levels are the scaled root mean square, capped at 1', () => {
    expect(levelOf(new Uint8Array(1024).fill(128))).toBe(0);
    // Samples 8 above the silence value of 128 give 8 / 128 = 0.0625, times 6 is 0.375. At 255 the
    // product is about 5.95, hence the cap.
    expect(levelOf(new Uint8Array(1024).fill(128 + 8))).toBeCloseTo(0.375, 6);
    expect(levelOf(new Uint8Array(1024).fill(255))).toBe(1);
  });
});
