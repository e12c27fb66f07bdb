/**
 * Dictation into a composer: the microphone is recorded as Opus in WebM, the host has the
 * recording transcribed, and the text goes back to the composer. A generation counter orders
 * the asynchronous steps (the microphone grant, the recorder's stop, reading the data, the
 * host's answer) so that only the current capture acts; a cancelled one goes quietly.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { call } from '../shell/bridge';
import { errorText } from '../shell/store';

/**
 * The frame dispatches an event of this name from a constant of its own. The two strings must stay
 * equal, or switching modes no longer cancels a recording.
 */
export const STOP_VOICE_EVENT = 'tolvik:stop-voice';
/**
 * At VOICE_BITS_PER_SECOND a full recording is about 45 × 32000 / 8 = 180000 bytes of audio, so
 * raising either value raises what is sent to the host.
 */
export const RECORDING_LIMIT_MS = 45000;
export const MIN_RECORDING_BYTES = 64;
export const VOICE_MIME = 'audio/webm;codecs=opus';
export const VOICE_BITS_PER_SECOND = 32000;

export const VOICE_MESSAGES = {
  unavailable: 'Запись с микрофона недоступна в этой среде.',
  refused: 'Разрешите Tolvik доступ к микрофону в настройках Windows.',
  noMicrophone: 'Не удалось включить микрофон. Проверьте подключение.',
  recorderFailed: 'Не удалось записать звук.',
  tooShort: 'Запись слишком короткая.',
  transcriptionFailed: 'Не удалось распознать речь.',
} as const;

const CLUSTER_ID = [0x1f, 0x43, 0xb6, 0x75];

/**
 * Whether a WebM recording holds any sound: its first cluster of audio frames. A recording
 * stopped within milliseconds is the container's header alone, which is not worth sending.
 */
export function holdsAudio(bytes: Uint8Array): boolean {
  // Looks at each offset rather than parsing the container. The last window starts at length - 4,
  // and an input shorter than four bytes skips the loop and gives false.
  for (let i = 0; i + CLUSTER_ID.length <= bytes.length; i++) {
    if (bytes[i] === CLUSTER_ID[0] && bytes[i + 1] === CLUSTER_ID[1] && bytes[i + 2] === CLUSTER_ID[2] && bytes[i + 3] === CLUSTER_ID[3]) return true;
  }
  return false;
}

/**
 * A capture moves through these in order and returns to `idle`; a failure or a cancel goes to
 * `idle` from wherever it stands.
 */
export type VoicePhase = 'idle' | 'opening' | 'recording' | 'transcribing';

export const VOICE_LABELS: Record<VoicePhase, string> = {
  idle: 'Голосовой ввод',
  opening: 'Подключаю микрофон…',
  recording: 'Остановить запись',
  transcribing: 'Распознаю речь…',
};

/** What the controller needs of the window; the page's own by default, scripted in tests. */
export interface VoiceEnvironment {
  canRecord(): boolean;
  openMicrophone(): Promise<MediaStream>;
  createRecorder(stream: MediaStream): MediaRecorder;
  transcribe(bytes: Uint8Array<ArrayBuffer>): Promise<{ text: string }>;
  showMeter(anchor: Element | null, stream: MediaStream, recorder: MediaRecorder): void;
  /**
   * The handle is opaque: a number in the page, an object in tests. The controller only hands it
   * back to `clearTimer`.
   */
  setTimer(action: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

export interface VoiceBinding {
  onText(text: string): void;
  onError(message: string): void;
}

/**
 * Everything one recording owns. The stop handler works on its own Capture rather than on the
 * controller's current one, so a late stop cannot release the microphone of a newer recording.
 */
interface Capture {
  generation: number;
  stream: MediaStream;
  recorder: MediaRecorder;
  timer: unknown;
  /**
   * Set by the recorder's error event and read on stop, so a broken recording is not transcribed
   * and its error is not followed by a second message.
   */
  failed: boolean;
}

function release(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/**
 * Reads the name without an `instanceof` check, so any thrown value will do, null included.
 * Whatever is not matched here gets the general microphone message in `toggle`.
 */
function refused(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError';
}

export class VoiceController {
  phase: VoicePhase = 'idle';
  /**
   * Raised by a new capture and by `cancel`. Code that resumes after an await compares its own
   * number with this one before it touches shared state.
   */
  private generation = 0;
  /**
   * True from the accepted press until `end` or `cancel`. It also covers transcribing, when
   * `capture` is already null, and so keeps a press from starting a second capture.
   */
  private pending = false;
  private capture: Capture | null = null;
  private listeners = new Set<() => void>();
  /**
   * Looked up at the moment of the call, so an answer that arrives after a render reaches the
   * newest callbacks.
   */
  binding: VoiceBinding = { onText: () => {}, onError: () => {} };

  constructor(private readonly env: VoiceEnvironment) {}

  /**
   * An arrow property keeps `this` and the same identity between renders; with a new function each
   * time React would resubscribe on every render.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getPhase = (): VoicePhase => this.phase;

  private setPhase(phase: VoicePhase): void {
    if (this.phase === phase) return;
    this.phase = phase;
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being told.
    for (const listener of [...this.listeners]) listener();
  }

  private report(generation: number, message: string): void {
    if (generation === this.generation) this.binding.onError(message);
  }

  private end(generation: number): void {
    // Without this check the `finally` of a cancelled transcription would set a newer capture to
    // idle while it is still recording.
    if (generation !== this.generation) return;
    this.pending = false;
    this.setPhase('idle');
  }

  /** The button's action: starts a capture, or stops the one that records. */
  async toggle(source?: Element | null): Promise<void> {
    // Must come before the `pending` check: `pending` is also true while recording, and the second
    // press would otherwise be ignored.
    if (this.capture?.recorder.state === 'recording') {
      this.capture.recorder.stop();
      return;
    }
    if (this.pending) return;
    if (!this.env.canRecord()) {
      this.binding.onError(VOICE_MESSAGES.unavailable);
      return;
    }
    // Taken before the first await, since the focus may move while the system asks for permission.
    const anchor = source ?? (typeof document === 'undefined' ? null : document.activeElement);
    const generation = ++this.generation;
    this.pending = true;
    this.setPhase('opening');
    let stream: MediaStream | null = null;
    let timer: unknown = null;
    try {
      stream = await this.env.openMicrophone();
      if (generation !== this.generation) {
        // Cancelled while the system asked: the microphone opened too late to be wanted.
        release(stream);
        return;
      }
      const recorder = this.env.createRecorder(stream);
      const pieces: Blob[] = [];
      recorder.addEventListener('dataavailable', (event: BlobEvent) => {
        if (event.data && event.data.size > 0) pieces.push(event.data);
      });
      // Set before `start`, so the catch below has a timer to clear if starting throws. Reaching
      // the limit only stops the recorder; the stop event then does the same work as after a
      // press.
      timer = this.env.setTimer(() => {
        if (recorder.state === 'recording') recorder.stop();
      }, RECORDING_LIMIT_MS);
      const capture: Capture = { generation, stream, recorder, timer, failed: false };
      // Frees the microphone and reports, but leaves the phase alone: the stop handler sees
      // `failed` and ends the capture.
      recorder.addEventListener('error', () => {
        capture.failed = true;
        release(capture.stream);
        this.report(generation, VOICE_MESSAGES.recorderFailed);
      });
      recorder.addEventListener('stop', () => void this.stopped(capture, pieces));
      // Stored before `start` so that a cancel from here on finds the recorder and the timer.
      this.capture = capture;
      recorder.start();
      this.env.showMeter(anchor, stream, recorder);
      this.setPhase('recording');
    } catch (error) {
      // Comes before the generation check, so a cancelled attempt gives its microphone back too.
      // The stream is still null if opening it was what failed.
      release(stream);
      if (generation !== this.generation) return;
      if (timer !== null) this.env.clearTimer(timer);
      this.capture = null;
      this.report(generation, refused(error) ? VOICE_MESSAGES.refused : VOICE_MESSAGES.noMicrophone);
      this.end(generation);
    }
  }

  private async stopped(capture: Capture, pieces: Blob[]): Promise<void> {
    // The stream and the timer are let go before the generation check, because a cancelled or
    // failed recording needs that as well.
    release(capture.stream);
    this.env.clearTimer(capture.timer);
    const { generation } = capture;
    if (generation !== this.generation) return;
    if (this.capture === capture) this.capture = null;
    if (capture.failed) {
      this.end(generation);
      return;
    }
    this.setPhase('transcribing');
    try {
      // The recorder may give an empty type; the fallback then names webm, which also switches on
      // the cluster check below.
      const block = new Blob(pieces, { type: capture.recorder.mimeType || VOICE_MIME });
      // A cheap check on the size before anything is read. The early returns in this block still
      // pass through `finally`, which sets the phase back to idle.
      if (block.size < MIN_RECORDING_BYTES) {
        this.report(generation, VOICE_MESSAGES.tooShort);
        return;
      }
      const bytes = new Uint8Array(await block.arrayBuffer());
      if (generation !== this.generation) return;
      if (block.type.includes('webm') && !holdsAudio(bytes)) {
        this.report(generation, VOICE_MESSAGES.tooShort);
        return;
      }
      const { text } = await this.env.transcribe(bytes);
      if (generation === this.generation) this.binding.onText(text);
    } catch (error) {
      this.report(generation, errorText(error) || VOICE_MESSAGES.transcriptionFailed);
    } finally {
      this.end(generation);
    }
  }

  /** Drops whatever is under way without a word: nothing is transcribed, a late answer is ignored. */
  cancel(): void {
    this.generation++;
    this.pending = false;
    const capture = this.capture;
    this.capture = null;
    if (capture) {
      this.env.clearTimer(capture.timer);
      if (capture.recorder.state !== 'inactive') {
        try {
          capture.recorder.stop();
        } catch {
          // A recorder that cannot be stopped has ended already; its capture is dropped either way.
        }
      }
      release(capture.stream);
    }
    this.setPhase('idle');
  }
}

export function pageVoiceEnvironment(): VoiceEnvironment {
  return {
    canRecord() {
      return typeof navigator !== 'undefined' && !!navigator.mediaDevices?.getUserMedia && typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(VOICE_MIME);
    },
    openMicrophone() {
      return navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    },
    createRecorder(stream) {
      return new MediaRecorder(stream, { mimeType: VOICE_MIME, audioBitsPerSecond: VOICE_BITS_PER_SECOND });
    },
    transcribe(bytes) {
      return call('desktopVoice', bytes);
    },
    showMeter: showRecordingMeter,
    setTimer: (action, ms) => window.setTimeout(action, ms),
    clearTimer: (timer) => window.clearTimeout(timer as number),
  };
}

/** Keeps the composer's callbacks current on the controller and cancels on a change of scope. */
export function referenceVoice(controller: VoiceController, binding: VoiceBinding): void {
  controller.binding = binding;
}

export interface VoiceInput {
  recording: boolean;
  busy: boolean;
  label: string;
  toggle(source?: Element | null): void;
}

/**
 * One controller per composer. `scope` names the composer's context: any change cancels a
 * capture in progress, and so do the window-wide stop notice and the composer going away.
 */
export function useVoiceInput(scope: unknown, binding: VoiceBinding, env?: VoiceEnvironment): VoiceInput {
  // The initializer runs once, so a different `env` passed on a later render has no effect.
  const [controller] = useState(() => new VoiceController(env ?? pageVoiceEnvironment()));
  referenceVoice(controller, binding);
  const phase = useSyncExternalStore(controller.subscribe, controller.getPhase);
  const firstScope = useRef(true);
  useEffect(() => {
    // Effects also run on mount, when the scope has not changed yet, so the first run only clears
    // the flag.
    if (firstScope.current) {
      firstScope.current = false;
      return;
    }
    controller.cancel();
  }, [controller, scope]);
  useEffect(() => {
    const stop = (): void => controller.cancel();
    window.addEventListener(STOP_VOICE_EVENT, stop);
    return () => {
      window.removeEventListener(STOP_VOICE_EVENT, stop);
      controller.cancel();
    };
  }, [controller]);
  return {
    recording: phase === 'recording',
    busy: phase === 'opening' || phase === 'transcribing',
    label: VOICE_LABELS[phase],
    toggle: (source) => void controller.toggle(source),
  };
}

export const METER_WIDTH = 78;
export const METER_HEIGHT = 24;
const EDGE = 4;
/**
 * One bar takes 3 px, so 26 bars fill the 78 px of METER_WIDTH; change the two together.
 */
const HISTORY = 26;

/** Where the meter goes: above the anchor's right end, kept 4 px inside the window. */
export function meterPosition(anchor: { right: number; top: number }, meter: { width: number; height: number }, windowWidth: number): { left: number; top: number } {
  // The outer `max` wins over the right edge: in a 60 px window the inner value is -22, and the
  // meter still starts at 4.
  return {
    left: Math.max(EDGE, Math.min(windowWidth - meter.width - EDGE, anchor.right - meter.width)),
    top: Math.max(EDGE, anchor.top - meter.height - 6),
  };
}

/** The level of 1 024 unsigned samples (128 is silence), scaled so speech fills the bar. */
export function levelOf(samples: Uint8Array): number {
  let sum = 0;
  for (const sample of samples) {
    const value = (sample - 128) / 128;
    sum += value * value;
  }
  // The `|| 1` makes an empty input give 0 instead of NaN. The cap is reached at a root mean
  // square of 1/6, about 21 steps away from 128.
  return Math.min(1, 6 * Math.sqrt(sum / (samples.length || 1)));
}

/** A floating level graph above the control while the recorder runs; gone when it stops. */
export function showRecordingMeter(anchor: Element | null, stream: MediaStream, recorder: MediaRecorder): void {
  const overlay = document.createElement('div');
  overlay.className = 'recording-meter';
  overlay.setAttribute('role', 'status');
  const caption = document.createElement('span');
  caption.textContent = '● Запись';
  const canvas = document.createElement('canvas');
  canvas.width = METER_WIDTH;
  canvas.height = METER_HEIGHT;
  canvas.setAttribute('aria-hidden', 'true');
  overlay.append(caption, canvas);
  document.body.append(overlay);

  let audio: AudioContext | null = null;
  let analyser: AnalyserNode | null = null;
  // The graph is optional: if audio analysis cannot be set up, the canvas goes and the caption
  // alone shows that recording is on.
  try {
    audio = new AudioContext();
    analyser = audio.createAnalyser();
    analyser.fftSize = 1024;
    // The analyser is not connected to the destination, so the microphone is not played back
    // through the speakers.
    audio.createMediaStreamSource(stream).connect(analyser);
  } catch {
    analyser = null;
    canvas.remove();
  }
  const samples = new Uint8Array(1024);
  const levels: number[] = [];
  const context = analyser ? canvas.getContext('2d') : null;
  let sampledAt = 0;
  let frame = 0;
  let ended = false;

  function tick(now: number): void {
    if (ended) return;
    // Measured on each frame so the meter follows a moving anchor; without one it sits at the
    // window's bottom right corner.
    const box = anchor?.getBoundingClientRect() ?? { right: window.innerWidth, top: window.innerHeight };
    const { left, top } = meterPosition(box, { width: overlay.offsetWidth, height: overlay.offsetHeight }, window.innerWidth);
    overlay.style.left = `${left}px`;
    overlay.style.top = `${top}px`;
    // At most one sample per 50 ms, so 26 bars show at least the last 1.3 seconds.
    if (analyser && context && now - sampledAt >= 50) {
      sampledAt = now;
      analyser.getByteTimeDomainData(samples);
      levels.push(levelOf(samples));
      if (levels.length > HISTORY) levels.shift();
      context.clearRect(0, 0, METER_WIDTH, METER_HEIGHT);
      context.fillStyle = '#c5a2ff';
      levels.forEach((level, i) => {
        // Bars run from 2 to 22 px, centred on the middle of the 24 px canvas: level 0.375 gives
        // 9.5 px, drawn from 7.25 to 16.75.
        const height = 2 + 20 * level;
        context.fillRect(3 * i, 12 - height / 2, 2, height);
      });
    }
    frame = requestAnimationFrame(tick);
  }
  frame = requestAnimationFrame(tick);

  // Runs after a press, the time limit and a cancel alike, since all of them stop the recorder.
  recorder.addEventListener('stop', () => {
    ended = true;
    cancelAnimationFrame(frame);
    overlay.remove();
    audio?.close().catch(() => {});
  });
}
