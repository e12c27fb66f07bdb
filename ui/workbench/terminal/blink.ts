/**
 * The terminal cursor's blink. The emulator blinks it with a CSS animation, which has the window
 * drawn sixty times a second for as long as the terminal has the focus; here it is turned on and
 * off twice a second by the window's motion clock instead (the stylesheet stops the emulator's
 * own), and it stays lit under reduced motion and while the window is not looked at.
 */
import { motionClock } from '../../chat/motion-clock';
import { onAttendedChange, reducedMotionQuery, windowAttended } from '../../chat/motion';

/** On for the first half of each second, off for the second, as the emulator itself blinks. */
export const BLINK_MS = 1000;

export function blinkPhase(t: number): 'on' | 'off' {
  return t % BLINK_MS < BLINK_MS / 2 ? 'on' : 'off';
}

/** Blinks the cursor of the terminal drawn inside `area` while it has the focus; answers the disposer. */
export function cursorBlink(area: HTMLElement): () => void {
  const reduced = reducedMotionQuery();
  const handle = motionClock().add({
    after: (t) => (Math.floor(t / (BLINK_MS / 2)) + 1) * (BLINK_MS / 2),
    // A blink a little early is not seen; sharing the frame of the bear's step is.
    early: 150,
    show: (t) => {
      area.dataset.blink = blinkPhase(t);
    },
  });
  const update = (): void => {
    if (area.contains(document.activeElement) && !reduced.matches && windowAttended()) {
      handle.play();
      return;
    }
    handle.pause();
    area.dataset.blink = 'on';
  };
  area.addEventListener('focusin', update);
  area.addEventListener('focusout', update);
  reduced.addEventListener('change', update);
  const stopAttention = onAttendedChange(update);
  update();
  return () => {
    area.removeEventListener('focusin', update);
    area.removeEventListener('focusout', update);
    reduced.removeEventListener('change', update);
    stopAttention();
    handle.remove();
  };
}
