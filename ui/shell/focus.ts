import { useEffect, useRef, type KeyboardEvent as ReactKeyboardEvent, type RefObject } from 'react';

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

/** Keeps Tab and Shift+Tab inside a modal: past the last control the first one follows, and back. */
export function keepFocusInside(event: KeyboardEvent, container: HTMLElement): void {
  if (event.key !== 'Tab') return;
  const items = [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0);
  if (items.length === 0) return;
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  if (event.shiftKey && (active === first || !container.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !container.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * The focus of a modal overlay: `initial` takes the focus when it opens and the focus goes back to
 * where the user was when it closes; Tab stays inside; Escape closes it and goes no further.
 */
export function useModalFocus<T extends HTMLElement>(onClose: () => void): { initial: RefObject<T | null>; onKeyDown(event: ReactKeyboardEvent<HTMLElement>): void } {
  const initial = useRef<T>(null);
  useEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    initial.current?.focus();
    return () => opener?.focus();
  }, []);
  function onKeyDown(event: ReactKeyboardEvent<HTMLElement>): void {
    keepFocusInside(event.nativeEvent, event.currentTarget);
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    onClose();
  }
  return { initial, onKeyDown };
}
