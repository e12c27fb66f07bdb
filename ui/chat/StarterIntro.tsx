/**
 * The greeting of an empty conversation: an animated mascot above the question. Chat mode shows
 * the velk mark with a first-level heading, Code mode's agent panel the bear with a second-level
 * one. Motion runs only while the mascot is on screen, the window is looked at and the user has
 * not asked for reduced motion; it is shown at the pace the motion needs (the bear at its sprite
 * rate), and a paused mascot asks for no frames at all.
 */
import { useRef } from 'react';
import bearPicture from './assets/bear.png';
import { useOnScreen, useReducedMotion, useSteppedMotion, useWindowAttended } from './motion';
import {
  BEAR_CYCLE_MS,
  BEAR_PACE,
  bearFrames,
  CYCLE_MS,
  FILAMENT_PATH,
  filamentFrames,
  outlineFrames,
  SEED_PATH,
  seedFrames,
  tiltFrames,
  TRIANGLE_A,
  TRIANGLE_B,
  VELK_OUTLINE,
  VELK_PACE,
  VELK_VIEW,
} from './velk';

export type Mascot = 'velk' | 'bear';

/** "Над чем работаем?", or with a scope "Над чем работаем в {scope}?". */
export function starterHeading(scope?: string | null): string {
  // The truthiness test makes an empty string read like null or undefined. A scope of spaces alone
  // is truthy and would be inserted, since nothing is trimmed here.
  return scope ? `Над чем работаем в ${scope}?` : 'Над чем работаем?';
}

export interface StarterIntroProps {
  scope?: string | null;
  level?: 1 | 2;
  mascot?: Mascot;
}

/**
 * With no props this gives the bear above an `h2`. The mascot and the heading level are chosen
 * independently, so a caller wanting the other pairing passes both.
 */
export function StarterIntro({ scope, level = 2, mascot = 'bear' }: StarterIntroProps) {
  const Heading = level === 1 ? 'h1' : 'h2';
  return (
    <div className="starter-intro">
      {mascot === 'velk' ? <VelkMark /> : <BearMascot />}
      <Heading className="starter-heading">{starterHeading(scope)}</Heading>
    </div>
  );
}

function useMascotRunning(ref: React.RefObject<Element | null>): { running: boolean; reduced: boolean; present: boolean } {
  const reduced = useReducedMotion();
  const attended = useWindowAttended();
  const onScreen = useOnScreen(ref);
  // Taken as shown until the browser says otherwise, so the entrance is not held back a frame.
  const present = useOnScreen(ref, true);
  return { running: onScreen && attended && !reduced, reduced, present };
}

function motionState(running: boolean, reduced: boolean): string {
  return reduced ? 'off' : running ? 'running' : 'paused';
}

/**
 * Shared by the outline, tilt and triangle animations so that they keep one period and stay in
 * phase. `as const` keeps `fill` a literal type, which `animate` requires instead of a plain
 * string.
 */
const LOOP = { duration: CYCLE_MS, iterations: Infinity, fill: 'both' } as const;

export function VelkMark() {
  const box = useRef<HTMLDivElement>(null);
  const { running, reduced, present } = useMascotRunning(box);
  useSteppedMotion(
    () => {
      const root = box.current;
      if (!root || reduced) return null;
      const stepped: Animation[] = [];
      const outline = root.querySelector('.velk-outline');
      const tilt = root.querySelector('.velk-tilt');
      const float = root.querySelector('.velk-float');
      if (outline) stepped.push(outline.animate(outlineFrames(), LOOP));
      if (tilt) stepped.push(tilt.animate(tiltFrames(), LOOP));
      if (float) {
        stepped.push(float.animate([{ transform: 'translateY(0px)' }, { transform: 'translateY(-1.25px)' }], { duration: 3500, iterations: Infinity, direction: 'alternate', easing: 'ease-in-out' }));
      }
      root.querySelectorAll<SVGElement>('[data-triangle]').forEach((element) => {
        const iterationStart = element.dataset.triangle === 'b' ? 0.5 : 0;
        const kind = element.classList.contains('velk-seed') ? seedFrames() : filamentFrames();
        stepped.push(element.animate(kind, { ...LOOP, iterationStart }));
      });
      // Grows in once, when first shown: fast enough to want every frame, and over in a moment.
      const once = [root.animate([{ opacity: 0, transform: 'scale(0.32)' }, { opacity: 1, transform: 'scale(1)' }], { duration: 1150, easing: 'cubic-bezier(0.22, 1, 0.36, 1)', fill: 'backwards' })];
      return { stepped, once, pace: VELK_PACE };
    },
    running,
    [reduced],
    present,
  );
  return (
    <div ref={box} className="velk-mark" data-motion={motionState(running, reduced)} aria-hidden="true">
      <div className="velk-float">
        {/* The tilt turns the drawing as a whole, so the compositor does it without a repaint. */}
        <div className="velk-tilt">
        <svg viewBox={`0 0 ${VELK_VIEW} ${VELK_VIEW}`} width="88" height="88" overflow="visible">
          <g>
            <path className="velk-outline" d={VELK_OUTLINE} />
            {[...TRIANGLE_A.map((p) => ['a', p] as const), ...TRIANGLE_B.map((p) => ['b', p] as const)].map(([triangle, point], index) => (
              <g key={index} transform={`translate(${point.seed[0]} ${point.seed[1]}) rotate(${point.angle})`}>
                <path className="velk-seed" data-triangle={triangle} d={SEED_PATH} opacity="0" />
                <path className="velk-filament" data-triangle={triangle} d={FILAMENT_PATH} opacity="0" />
              </g>
            ))}
          </g>
        </svg>
        </div>
      </div>
    </div>
  );
}

export function BearMascot() {
  const box = useRef<HTMLDivElement>(null);
  const { running, reduced, present } = useMascotRunning(box);
  useSteppedMotion(
    () => {
      const root = box.current;
      if (!root || reduced) return null;
      const frames = bearFrames();
      const loop = { duration: BEAR_CYCLE_MS, iterations: Infinity, fill: 'both' } as const;
      const part = (selector: string) => root.querySelector(selector);
      const stepped = [
        part('.bear-figure')?.animate(frames.figure, loop),
        part('.bear-body')?.animate(frames.body, loop),
        part('.bear-leg-left')?.animate(frames.left, loop),
        part('.bear-leg-right')?.animate(frames.right, loop),
      ].filter((a): a is Animation => !!a);
      return { stepped, pace: BEAR_PACE };
    },
    running,
    [reduced],
    present,
  );
  const picture = { backgroundImage: `url(${bearPicture})` };
  return (
    <div ref={box} className="bear-mascot" data-motion={motionState(running, reduced)} aria-hidden="true">
      <div className="bear-figure">
        <div className="bear-part bear-body" style={picture} />
        <div className="bear-part bear-leg-left" style={picture} />
        <div className="bear-part bear-leg-right" style={picture} />
      </div>
    </div>
  );
}
