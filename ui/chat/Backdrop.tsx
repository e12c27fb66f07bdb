/**
 * The faint field of ones and zeros behind a conversation column. Drawn on a canvas only when
 * its size, the theme or its visibility changes; its slow drift moves the canvas as a layer of
 * its own (opacity and position, never a repaint), shown once a second, and stops while the area
 * is hidden, the window is not looked at or reduced motion is asked for.
 */
import { useEffect, useRef } from 'react';
import { theme, type Mode } from '../shell/colors';
import { themeStore } from '../shell/theme';
import { drawTile, hexRgb, TILE_HEIGHT, TILE_WIDTH, type Rgb } from './backdrop-tile';
import { useOnScreen, useReducedMotion, useSteppedMotion, useWindowAttended, useWindowVisible } from './motion';
import { evenly, pace, type Pace } from './motion-clock';

export type BackdropProduct = 'ai' | 'code';

const MAX_PIXEL_RATIO = 1.3;

export const DRIFT_MS = 28000;

/**
 * 3 px and a quarter of the opacity over 14 s, a third of a pixel a second at the most: shown
 * once a second, in the frame of another motion when one comes within half a second of it.
 */
export const DRIFT_PACE: Pace = pace(DRIFT_MS, evenly(0, DRIFT_MS, 1000));
const DRIFT_EARLY_MS = 500;

export function driftFrames(): Keyframe[] {
  const rest = { opacity: 0.76, transform: 'translate(0px, 0px)', easing: 'ease-in-out' };
  return [rest, { offset: 0.5, opacity: 1, transform: 'translate(3px, -3px)', easing: 'ease-in-out' }, { ...rest, offset: 1 }];
}

export function backdropColour(product: BackdropProduct, mode: Mode): Rgb {
  if (product === 'ai') return hexRgb(theme('ai', mode).tokens.accent);
  return mode === 'light' ? [65, 65, 68] : [205, 205, 208];
}

export function Backdrop({ product }: { product: BackdropProduct }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const onScreen = useOnScreen(canvas);
  const windowVisible = useWindowVisible();
  const attended = useWindowAttended();
  const reduced = useReducedMotion();
  const visible = useRef(false);
  visible.current = onScreen && windowVisible;
  const redraw = useRef<() => void>(() => {});

  useEffect(() => {
    const element = canvas.current;
    if (!element) return;
    let frame = 0;
    let tile: HTMLCanvasElement | null = null;
    let tileMode: Mode | null = null;
    let stale = true;

    function paint(): void {
      frame = 0;
      const target = canvas.current;
      if (!target) return;
      const width = target.clientWidth;
      const height = target.clientHeight;
      if (!width || !height) return;
      const mode = themeStore().getState().resolvedTheme;
      if (!tile || tileMode !== mode) {
        tile = document.createElement('canvas');
        tile.width = TILE_WIDTH;
        tile.height = TILE_HEIGHT;
        const context = tile.getContext('2d');
        if (!context) return;
        drawTile(context, backdropColour(product, mode), mode === 'light');
        tileMode = mode;
      }
      const ratio = Math.min(window.devicePixelRatio || 1, MAX_PIXEL_RATIO);
      const pixelWidth = Math.round(width * ratio);
      const pixelHeight = Math.round(height * ratio);
      if (target.width !== pixelWidth) target.width = pixelWidth;
      if (target.height !== pixelHeight) target.height = pixelHeight;
      const context = target.getContext('2d');
      if (!context) return;
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      context.globalCompositeOperation = 'source-over';
      context.clearRect(0, 0, width, height);
      const pattern = context.createPattern(tile, 'repeat');
      if (!pattern) return;
      context.fillStyle = pattern;
      context.fillRect(0, 0, width, height);
      // Fade toward the edges.
      const fade = context.createRadialGradient(width * 0.5, height * 0.48, 0, width * 0.5, height * 0.48, 0.68 * Math.max(width, height));
      fade.addColorStop(0, 'rgba(0,0,0,1)');
      fade.addColorStop(1, 'rgba(0,0,0,0)');
      context.globalCompositeOperation = 'destination-in';
      context.fillStyle = fade;
      context.fillRect(0, 0, width, height);
      context.globalCompositeOperation = 'source-over';
      stale = false;
    }

    function schedule(): void {
      if (!frame) frame = requestAnimationFrame(paint);
    }
    redraw.current = () => {
      if (stale) schedule();
    };

    const resize = new ResizeObserver(() => {
      stale = true;
      schedule();
    });
    resize.observe(element);
    const unsubscribe = themeStore().subscribe(() => {
      stale = true;
      if (visible.current) schedule();
    });
    return () => {
      resize.disconnect();
      unsubscribe();
      if (frame) cancelAnimationFrame(frame);
      redraw.current = () => {};
    };
  }, [product]);

  // A theme change while hidden is drawn when the area shows again.
  useEffect(() => {
    if (onScreen && windowVisible) redraw.current();
  }, [onScreen, windowVisible]);

  const drifting = onScreen && attended && !reduced;
  useSteppedMotion(
    () => {
      const element = canvas.current;
      if (!element || reduced) return null;
      return { stepped: [element.animate(driftFrames(), { duration: DRIFT_MS, iterations: Infinity, fill: 'both' })], pace: DRIFT_PACE, early: DRIFT_EARLY_MS };
    },
    drifting,
    [reduced],
  );
  return <canvas ref={canvas} className="chat-backdrop" data-product={product} data-drift={reduced ? 'off' : drifting ? 'running' : 'paused'} aria-hidden="true" />;
}
