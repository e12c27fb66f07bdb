/** When the window's motion may run: not under reduced motion, not while hidden or off screen. */
import { useEffect, useState, type RefObject } from 'react';

const REDUCED = '(prefers-reduced-motion: reduce)';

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

/** Whether the element intersects the visible area (a hidden mode pane does not). */
export function useOnScreen(ref: RefObject<Element | null>): boolean {
  const [onScreen, setOnScreen] = useState(false);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const observer = new IntersectionObserver((entries) => setOnScreen(entries[entries.length - 1].isIntersecting));
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return onScreen;
}

/** A set of animations that run only while `running`, resuming where they stopped. */
export function useGatedAnimations(create: () => Animation[], running: boolean, deps: unknown[]): void {
  const [animations, setAnimations] = useState<Animation[]>([]);
  useEffect(() => {
    const made = create();
    for (const animation of made) animation.pause();
    setAnimations(made);
    return () => {
      for (const animation of made) animation.cancel();
    };
    // The caller names what the animations depend on.
  }, deps);
  useEffect(() => {
    for (const animation of animations) {
      if (running) animation.play();
      else animation.pause();
    }
  }, [animations, running]);
}
