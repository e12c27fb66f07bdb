import { useEffect, useRef, type ReactNode, type RefObject } from 'react';

/**
 * A panel that drops from a header button. It stays mounted while closed, so what it holds (an
 * explorer's open folders) survives closing it; closed, it is `hidden`, which takes it away
 * from the pointer, the keyboard and assistive technology alike. It closes on a press outside
 * it and its button, and on Escape, which gives the focus back to the button. A press inside a
 * dialog that it opened (a prompt) does not count as outside.
 */
export function Popover({ id, open, onClose, anchor, label, className, children }: { id: string; open: boolean; onClose(): void; anchor: RefObject<HTMLElement | null>; label: string; className?: string; children: ReactNode }) {
  const panel = useRef<HTMLDivElement>(null);
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    if (!open) return;
    const outside = (event: PointerEvent): void => {
      const target = event.target as Node;
      if (panel.current?.contains(target) || anchor.current?.contains(target)) return;
      if (target instanceof Element && target.closest('[role="dialog"], [role="alertdialog"]')) return;
      close.current();
    };
    const escape = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      if (!panel.current?.contains(document.activeElement) && document.activeElement !== anchor.current) return;
      event.preventDefault();
      close.current();
      anchor.current?.focus();
    };
    document.addEventListener('pointerdown', outside, true);
    document.addEventListener('keydown', escape);
    return () => {
      document.removeEventListener('pointerdown', outside, true);
      document.removeEventListener('keydown', escape);
    };
  }, [open, anchor]);

  return (
    <div ref={panel} id={id} className={'header-popover' + (className ? ' ' + className : '')} role="region" aria-label={label} hidden={!open}>
      {children}
    </div>
  );
}
