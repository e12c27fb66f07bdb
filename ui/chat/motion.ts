/**
 * When the window's motion may run: not under reduced motion, not while hidden or off screen,
 * and not while the window has lost the focus and nobody has touched it for a while.
 */
import { useEffect, useRef, useState, type RefObject } from 'react';
import { momentAfter, motionClock, type MotionHandle, type Pace } from './motion-clock';

const REDUCED = '(prefers-reduced-motion: reduce)';

/**
 * How long the window may be without the focus and untouched before its motion rests: long
 * enough for a glance at it beside another app, short enough that a window left behind another
 * does not keep the machine busy.
 */
export const UNATTENDED_MS = 60000;

/** The system's reduced-motion preference, as a query to read and listen to. */
export function reducedMotionQuery(): MediaQueryList {
  return window.matchMedia(REDUCED);
}

export function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(() => window.matchMedia(REDUCED).matches);
  useEffect(() => {
    const query = window.matchMedia(REDUCED);
    const change = (): void => setReduced(query.matches);
    query.addEventListener('change', change);
    return () => query.removeEventListener('change', change);
  }, []);
  return reduced;
}

export function useWindowVisible(): boolean {
  const [visible, setVisible] = useState(() => document.visibilityState !== 'hidden');
  useEffect(() => {
    const change = (): void => setVisible(document.visibilityState !== 'hidden');
    document.addEventListener('visibilitychange', change);
    return () => document.removeEventListener('visibilitychange', change);
  }, []);
  return visible;
}

type Attention = () => void;
const attentionListeners = new Set<Attention>();
let attended = true;
let lastTouch = 0;
let restTimer = 0;
let watching = false;

function setAttended(value: boolean): void {
  if (attended === value) return;
  attended = value;
  for (const listener of [...attentionListeners]) listener();
}

/**
 * Whether a window in this state is looked at, and in how many ms to judge again (Infinity:
 * only when something changes). `lastTouch` is the last input, or the moment the focus went.
 */
export function attention(state: { hidden: boolean; focused: boolean; lastTouch: number; now: number }): { attended: boolean; again: number } {
  if (state.hidden) return { attended: false, again: Infinity };
  if (state.focused) return { attended: true, again: Infinity };
  const left = state.lastTouch + UNATTENDED_MS - state.now;
  return left > 0 ? { attended: true, again: left } : { attended: false, again: Infinity };
}

/** Judges the window's attention anew, on every change and when a rest is due. */
function judge(): void {
  window.clearTimeout(restTimer);
  const { attended: now, again } = attention({ hidden: document.visibilityState === 'hidden', focused: document.hasFocus(), lastTouch, now: performance.now() });
  setAttended(now);
  if (Number.isFinite(again)) restTimer = window.setTimeout(judge, again);
}

function touched(): void {
  lastTouch = performance.now();
  if (!attended || !document.hasFocus()) judge();
}

function watchAttention(): void {
  if (watching) return;
  watching = true;
  lastTouch = performance.now();
  // Losing the focus counts as the last touch: the clock of the rest starts then.
  window.addEventListener('blur', touched);
  window.addEventListener('focus', judge);
  document.addEventListener('visibilitychange', judge);
  for (const name of ['pointerdown', 'pointermove', 'keydown', 'wheel']) window.addEventListener(name, touched, { capture: true, passive: true });
  judge();
}

/**
 * Whether the window is looked at: shown, and either focused or touched within the last
 * `UNATTENDED_MS`. A hidden window is never attended.
 */
export function windowAttended(): boolean {
  watchAttention();
  return attended;
}

/** Calls `listener` whenever `windowAttended()` changes; answers the unsubscription. */
export function onAttendedChange(listener: () => void): () => void {
  watchAttention();
  attentionListeners.add(listener);
  return () => {
    attentionListeners.delete(listener);
  };
}

export function useWindowAttended(): boolean {
  const [value, setValue] = useState(windowAttended);
  useEffect(() => {
    const listener = (): void => setValue(attended);
    const stop = onAttendedChange(listener);
    listener();
    return stop;
  }, []);
  return value;
}

/**
 * Whether the element intersects the visible area (a hidden mode pane does not); `initial` until
 * the browser first says.
 */
export function useOnScreen(ref: RefObject<Element | null>, initial = false): boolean {
  const [onScreen, setOnScreen] = useState(initial);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const observer = new IntersectionObserver((entries) => setOnScreen(entries[entries.length - 1].isIntersecting));
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return onScreen;
}

/** An element's motion: animations shown by the motion clock at its pace, and ones that play through. */
export interface StepMotion {
  /** Held paused and shown at the moments `pace` names. */
  stepped: Animation[];
  pace: Pace;
  /** How much before its moment it may be shown, to share another motion's frame. */
  early?: number;
  /** Played as they are, once (an entrance); a finished one is not played again. */
  once?: Animation[];
}

/**
 * Animations that move only while `running`, resuming where they stopped. They never run as
 * animations of the browser, which would draw sixty frames a second: the motion clock shows
 * them at their pace.
 *
 * They exist only while `present`: the browser updates the animations of an element it does not
 * draw (one in a hidden mode pane) along with every frame of the others and then asks for one
 * more frame for them, which doubled the frames of the shown motion. Made again when the element
 * is back, they go on from where they stopped, and an entrance already seen is not played again.
 */
export function useSteppedMotion(create: () => StepMotion | null, running: boolean, deps: unknown[], present = true): void {
  const [made, setMade] = useState<{ motion: StepMotion; handle: MotionHandle } | null>(null);
  const elapsed = useRef(0);
  const entered = useRef(false);
  useEffect(() => {
    const motion = present ? create() : null;
    if (!motion) {
      setMade(null);
      return;
    }
    const all = [...motion.stepped, ...(motion.once ?? [])];
    for (const animation of all) animation.pause();
    if (entered.current) for (const animation of motion.once ?? []) animation.finish();
    // Shown where it stopped even before it runs again.
    if (elapsed.current) for (const animation of motion.stepped) animation.currentTime = elapsed.current + 1;
    const handle = motionClock().add({
      after: (t) => momentAfter(motion.pace, t),
      early: motion.early,
      show(t) {
        // Just past the moment: a step that begins there is shown, whatever the rounding of its offset.
        for (const animation of motion.stepped) animation.currentTime = t + 1;
      },
    }, elapsed.current);
    setMade({ motion, handle });
    return () => {
      elapsed.current = handle.time();
      handle.remove();
      for (const animation of all) animation.cancel();
    };
    // The caller names what the animations depend on.
  }, [present, ...deps]);
  useEffect(() => {
    if (!made) return;
    if (running) entered.current = true;
    if (running) made.handle.play();
    else made.handle.pause();
    for (const animation of made.motion.once ?? []) {
      if (running && animation.playState !== 'finished') animation.play();
      else if (!running && animation.playState === 'running') animation.pause();
    }
  }, [made, running]);
}

/** How long a hint fades in, and the moments of its steps. */
export const FADE_MS = 240;
const FADE_MOMENTS = [60, 120, 180, FADE_MS];

/**
 * A ref for a text that fades in when it appears (a rotating hint), unless it is marked without
 * `data-fade`: eased out over a quarter of a second in four steps of the motion clock, not in
 * the sixty frames a second an animation would have drawn for it.
 */
export function fadeIn(element: HTMLElement | null): (() => void) | undefined {
  if (!element || element.dataset.fade === undefined) return undefined;
  const animation = element.animate([{ opacity: 0 }, { opacity: 1 }], { duration: FADE_MS, easing: 'ease-out', fill: 'both' });
  animation.pause();
  const handle = motionClock().add({
    after: (t) => FADE_MOMENTS.find((moment) => moment > t) ?? Infinity,
    show(t) {
      if (t < FADE_MS) animation.currentTime = t;
      else done();
    },
  });
  function done(): void {
    handle.remove();
    animation.cancel();
  }
  handle.play();
  return done;
}
