/**
 * The press ripple: a soft circle in the button's text colour that grows from the press point.
 * Installed once for the page's life.
 */

const SCOPES = '.app-desktop, .sign-in, [role="dialog"], [aria-modal="true"]';
const EXCLUDED = '.monaco-editor, .monaco-diff-editor, .xterm, [data-no-motion]';
const DURATION = 480;
const LONGEST = 650;

function reducedMotion(): MediaQueryList {
  return window.matchMedia('(prefers-reduced-motion: reduce)');
}

/** The button a press is meant for, or null when it gets no ripple. */
export function rippleTarget(target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  const button = target.closest<HTMLElement>('button, [role="button"]');
  if (!button) return null;
  if ((button as HTMLButtonElement).disabled || button.getAttribute('aria-disabled') === 'true') return null;
  if (!button.closest(SCOPES) || button.closest(EXCLUDED)) return null;
  const box = button.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return null;
  if (reducedMotion().matches) return null;
  return button;
}

/** Draws one ripple centred on (x, y) in viewport coordinates. */
export function drawRipple(button: HTMLElement, x: number, y: number): HTMLElement {
  const box = button.getBoundingClientRect();
  // The root may be zoomed: box and pointer are in zoomed pixels, the circle's styles are not.
  const scale = button.offsetWidth > 0 ? box.width / button.offsetWidth : 1;
  const left = (x - box.left) / scale;
  const top = (y - box.top) / scale;
  const w = box.width / scale;
  const h = box.height / scale;
  const radius = Math.max(Math.hypot(left, top), Math.hypot(w - left, top), Math.hypot(left, h - top), Math.hypot(w - left, h - top));

  const style = getComputedStyle(button);
  if (style.position === 'static') button.style.position = 'relative';
  // A stacking context of its own lets the circle sit above the fill and below the content.
  button.style.isolation = 'isolate';
  const clip = document.createElement('span');
  clip.className = 'tc-ripple';
  clip.setAttribute('aria-hidden', 'true');
  const circle = document.createElement('span');
  circle.className = 'tc-ripple-circle';
  circle.style.width = circle.style.height = `${radius * 2}px`;
  circle.style.left = `${left - radius}px`;
  circle.style.top = `${top - radius}px`;
  clip.append(circle);
  button.prepend(clip);

  const remove = (): void => clip.remove();
  const animation = circle.animate(
    [
      { transform: 'scale(0)', opacity: 0.14, offset: 0 },
      { opacity: 0.08, offset: 0.65 },
      { transform: 'scale(1)', opacity: 0, offset: 1 },
    ],
    { duration: DURATION, easing: 'cubic-bezier(0.2, 0.6, 0.35, 1)', fill: 'forwards' },
  );
  animation.onfinish = remove;
  animation.oncancel = remove;
  window.setTimeout(remove, LONGEST);
  return clip;
}

let installed = false;

export function installRipple(): void {
  if (installed) return;
  installed = true;
  window.addEventListener(
    'pointerdown',
    (event) => {
      if (event.button !== 0 || !event.isPrimary) return;
      const button = rippleTarget(event.target);
      if (button) drawRipple(button, event.clientX, event.clientY);
    },
    true,
  );
  window.addEventListener(
    'keydown',
    (event) => {
      if ((event.key !== 'Enter' && event.key !== ' ') || event.repeat) return;
      const button = rippleTarget(event.target);
      if (!button) return;
      const box = button.getBoundingClientRect();
      drawRipple(button, box.left + box.width / 2, box.top + box.height / 2);
    },
    true,
  );
  reducedMotion().addEventListener('change', (query) => {
    if (query.matches) for (const ripple of document.querySelectorAll('.tc-ripple')) ripple.remove();
  });
}
