/**
 * The faint field of ones and zeros behind a conversation column: a small tile of the pattern,
 * drawn once per theme and repeated as the element's background, faded toward the edges by a
 * mask. It is a layer of its own that the browser rasterises once; its slow drift moves and
 * fades that layer (opacity and position, never a repaint), shown once a second, and stops while
 * the area is hidden, the window is not looked at or reduced motion is asked for. A canvas the
 * size of the area would cost megabytes of copies and be sent to the compositor again with every
 * frame of any motion in the window.
 */
import { useEffect, useRef } from 'react';
import { theme, type Mode } from '../shell/colors';
import { themeStore } from '../shell/theme';
import { drawTile, hexRgb, TILE_HEIGHT, TILE_WIDTH, type Rgb } from './backdrop-tile';
import { useOnScreen, useReducedMotion, useSteppedMotion, useWindowAttended, useWindowVisible } from './motion';
import { evenly, pace, type Pace } from './motion-clock';

export type BackdropProduct = 'ai' | 'code';

export const DRIFT_MS = 28000;

/**
 * 3 px and a quarter of the opacity over 14 s, a third of a pixel a second at the most: shown
 * once a second, in the frame of another motion when one comes within half a second of it.
 */
export const DRIFT_PACE: Pace = pace(DRIFT_MS, evenly(0, DRIFT_MS, 1000));
const DRIFT_EARLY_MS = 500;

/** The fade reaches transparent this far from the centre, as a share of the area's longer side. */
export const FADE_REACH = 0.68;

export function driftFrames(): Keyframe[] {
  const rest = { opacity: 0.76, transform: 'translate(0px, 0px)', easing: 'ease-in-out' };
  return [rest, { offset: 0.5, opacity: 1, transform: 'translate(3px, -3px)', easing: 'ease-in-out' }, { ...rest, offset: 1 }];
}

/**
 * The `ai` product follows its theme's accent, while `code` has fixed greys: dark on the light
 * theme, light on the dark one.
 */
export function backdropColour(product: BackdropProduct, mode: Mode): Rgb {
  if (product === 'ai') return hexRgb(theme('ai', mode).tokens.accent);
  return mode === 'light' ? [65, 65, 68] : [205, 205, 208];
}

const tiles = new Map<string, string>();

/** The tile as an image address, drawn the first time a product and theme ask for it. */
function tileImage(product: BackdropProduct, mode: Mode): string | null {
  const key = `${product} ${mode}`;
  const known = tiles.get(key);
  if (known) return known;
  const canvas = document.createElement('canvas');
  canvas.width = TILE_WIDTH;
  canvas.height = TILE_HEIGHT;
  const context = canvas.getContext('2d');
  if (!context) return null;
  drawTile(context, backdropColour(product, mode), mode === 'light');
  const url = canvas.toDataURL('image/png');
  tiles.set(key, url);
  return url;
}

export function Backdrop({ product }: { product: BackdropProduct }) {
  const field = useRef<HTMLDivElement>(null);
  const onScreen = useOnScreen(field);
  const present = useOnScreen(field, true);
  const windowVisible = useWindowVisible();
  const attended = useWindowAttended();
  const reduced = useReducedMotion();
  const visible = onScreen && windowVisible;
  const shown = useRef(false);
  shown.current = visible;
  const refresh = useRef<() => void>(() => {});

  useEffect(() => {
    const element = field.current;
    if (!element) return;
    let mode: Mode | null = null;
    let reach = 0;

    function paint(): void {
      const target = field.current;
      if (!target) return;
      const wanted = themeStore().getState().resolvedTheme;
      if (wanted !== mode) {
        const url = tileImage(product, wanted);
        if (!url) return;
        target.style.setProperty('--backdrop-tile', `url(${url})`);
        mode = wanted;
      }
    }
    refresh.current = paint;

    // The fade's reach follows the area's size; only a resize changes it.
    const resize = new ResizeObserver(() => {
      const width = element.clientWidth;
      const height = element.clientHeight;
      if (!width || !height) return;
      const next = Math.round(FADE_REACH * Math.max(width, height));
      if (next === reach) return;
      reach = next;
      element.style.setProperty('--backdrop-reach', `${next}px`);
    });
    resize.observe(element);
    const unsubscribe = themeStore().subscribe(() => {
      if (shown.current) paint();
    });
    return () => {
      resize.disconnect();
      unsubscribe();
      refresh.current = () => {};
    };
  }, [product]);

  // Drawn when the area first shows, and a theme changed while hidden when it shows again.
  useEffect(() => {
    if (visible) refresh.current();
  }, [visible]);

  const drifting = onScreen && attended && !reduced;
  useSteppedMotion(
    () => {
      const element = field.current;
      if (!element || reduced) return null;
      return { stepped: [element.animate(driftFrames(), { duration: DRIFT_MS, iterations: Infinity, fill: 'both' })], pace: DRIFT_PACE, early: DRIFT_EARLY_MS };
    },
    drifting,
    [reduced],
    present,
  );
  return <div ref={field} className="chat-backdrop" data-product={product} data-drift={reduced ? 'off' : drifting ? 'running' : 'paused'} aria-hidden="true" />;
}
