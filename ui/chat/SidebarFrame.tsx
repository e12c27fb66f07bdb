/**
 * The frame of a mode's side panel and its resizer. Closed, the frame is zero wide, takes no
 * input and is hidden from assistive technology; in a narrow window it lies over the content.
 */
import { createContext, useCallback, useEffect, useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { MAX_SIDEBAR, MIN_SIDEBAR, sidebarWidthRule } from './organization';

/** Whether the frame around a pop-up is open: a closing frame closes every pop-up inside it. */
export const SidebarOpenContext = createContext(true);

export const NARROW_WINDOW = 680;

function useWindowWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const resize = (): void => setWidth(window.innerWidth);
    window.addEventListener('resize', resize);
    return () => window.removeEventListener('resize', resize);
  }, []);
  return width;
}

export interface SidebarFrameProps {
  id: string;
  label: string;
  open: boolean;
  width: number;
  /** A committed width (a finished drag or a key press), already within the width rule. */
  onWidthChange(width: number): void;
  /** Closes the frame that lies over the content in a narrow window (Escape, a click beside it). */
  onDismiss?(): void;
  children: ReactNode;
}

export function SidebarFrame({ id, label, open, width, onWidthChange, onDismiss, children }: SidebarFrameProps) {
  const frame = useRef<HTMLElement>(null);
  const windowWidth = useWindowWidth();
  const narrow = windowWidth <= NARROW_WINDOW;
  const overlay = open && narrow && !!onDismiss;
  // Opened over the content, the frame takes the focus, so the keyboard works in it at once and
  // Escape closes it; a frame that is open over the content at start leaves the focus alone.
  const wasOverlay = useRef(overlay);
  useEffect(() => {
    if (overlay && !wasOverlay.current) frame.current?.querySelector<HTMLElement>('button:not(:disabled), input')?.focus({ preventScroll: true });
    wasOverlay.current = overlay;
  }, [overlay]);
  return (
    <SidebarOpenContext.Provider value={open}>
      <aside
        ref={frame}
        id={id}
        className="sidebar-frame"
        data-open={open}
        data-narrow={narrow}
        aria-label={label}
        aria-hidden={open ? undefined : true}
        inert={!open}
        style={{ width: open ? width : 0 }}
        onKeyDown={(event) => {
          // Escape in a pop-up of the frame closes the pop-up only (it lies outside the frame).
          if (overlay && event.key === 'Escape' && frame.current?.contains(event.target as Node)) onDismiss?.();
        }}
      >
        <div className="sidebar-inner" style={{ width }}>
          {children}
        </div>
      </aside>
      {overlay && <div className="sidebar-scrim" aria-hidden="true" onClick={onDismiss} />}
      {open && !narrow && <SidebarResizer frame={frame} width={width} onCommit={onWidthChange} />}
    </SidebarOpenContext.Provider>
  );
}

interface ResizerProps {
  frame: React.RefObject<HTMLElement | null>;
  width: number;
  onCommit(width: number): void;
}

const KEY_STEP = 10;

/** Drag with the primary button (pointer captured), or the arrow, Home and End keys. */
export function SidebarResizer({ frame, width, onCommit }: ResizerProps) {
  const drag = useRef<{ pointer: number; width: number; frame: number } | null>(null);
  const [dragging, setDragging] = useState(false);

  const show = useCallback(
    (value: number) => {
      const element = frame.current;
      if (!element) return;
      element.style.width = `${value}px`;
      const inner = element.firstElementChild as HTMLElement | null;
      if (inner) inner.style.width = `${value}px`;
    },
    [frame],
  );

  const finish = useCallback(
    (commit: boolean) => {
      const current = drag.current;
      if (!current) return;
      drag.current = null;
      cancelAnimationFrame(current.frame);
      document.documentElement.removeAttribute('data-resizing');
      setDragging(false);
      if (commit) {
        show(current.width);
        onCommit(current.width);
      } else {
        show(width);
      }
    },
    [onCommit, show, width],
  );

  useEffect(() => () => document.documentElement.removeAttribute('data-resizing'), []);

  function pointerDown(event: PointerEvent<HTMLDivElement>): void {
    if (event.button !== 0 || drag.current) return;
    event.preventDefault();
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { pointer: event.pointerId, width, frame: 0 };
    document.documentElement.setAttribute('data-resizing', 'true');
    setDragging(true);
  }

  function pointerMove(event: PointerEvent<HTMLDivElement>): void {
    const current = drag.current;
    if (!current || event.pointerId !== current.pointer) return;
    current.width = sidebarWidthRule(event.clientX, window.innerWidth);
    if (!current.frame) {
      current.frame = requestAnimationFrame(() => {
        current.frame = 0;
        if (drag.current === current) show(current.width);
      });
    }
  }

  function pointerUp(event: PointerEvent<HTMLDivElement>): void {
    if (drag.current?.pointer === event.pointerId) finish(true);
  }

  function keyDown(event: KeyboardEvent<HTMLDivElement>): void {
    const next =
      event.key === 'ArrowLeft' ? width - KEY_STEP : event.key === 'ArrowRight' ? width + KEY_STEP : event.key === 'Home' ? MIN_SIDEBAR : event.key === 'End' ? MAX_SIDEBAR : null;
    if (next === null) return;
    event.preventDefault();
    const value = sidebarWidthRule(next, window.innerWidth);
    show(value);
    onCommit(value);
  }

  return (
    <div
      className="sidebar-resizer"
      role="separator"
      aria-orientation="vertical"
      aria-label="Изменить ширину боковой панели"
      aria-valuemin={MIN_SIDEBAR}
      aria-valuemax={MAX_SIDEBAR}
      aria-valuenow={width}
      data-dragging={dragging}
      tabIndex={0}
      onPointerDown={pointerDown}
      onPointerMove={pointerMove}
      onPointerUp={pointerUp}
      onPointerCancel={() => finish(false)}
      onLostPointerCapture={() => finish(false)}
      onKeyDown={keyDown}
    />
  );
}
