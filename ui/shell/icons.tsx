/*
 * Draws the window's icons as inline SVG, with no image files to load. Each line icon supplies
 * just its shapes and passes its props to `Icon`, which sets the shared grid, size and stroke; the
 * wordmark draws its own filled SVG instead. Colours come from the surrounding text through
 * `currentColor`.
 */
import type { SVGProps } from 'react';

/** Line icons on a 24-unit grid, drawn in the current text colour. */
function Icon({ children, ...props }: SVGProps<SVGSVGElement>) {
  // The caller's props are spread last, so they override the defaults, for example `width`. Icons
  // are hidden from assistive technology, so an icon-only button needs its own accessible name.
  return (
    <svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" strokeWidth="1.75" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false" {...props}>
      {children}
    </svg>
  );
}

export function SidebarIcon(props: SVGProps<SVGSVGElement>) {
  return (
    <Icon {...props}>
      <rect x="3.5" y="4.5" width="17" height="15" rx="3" />
      <path d="M9.5 4.5v15" />
    </Icon>
  );
}

export function SunIcon(props: SVGProps<SVGSVGElement>) {
  return (
    <Icon {...props}>
      <circle cx="12" cy="12" r="4" />
      <path d="M12 2.75v2M12 19.25v2M4.75 12h-2M21.25 12h-2M6.9 6.9 5.5 5.5M18.5 18.5l-1.4-1.4M6.9 17.1l-1.4 1.4M18.5 5.5l-1.4 1.4" />
    </Icon>
  );
}

export function MoonIcon(props: SVGProps<SVGSVGElement>) {
  return (
    <Icon {...props}>
      <path d="M20 14.5A8 8 0 0 1 9.5 4a8 8 0 1 0 10.5 10.5Z" />
    </Icon>
  );
}

export function CloseIcon(props: SVGProps<SVGSVGElement>) {
  return (
    <Icon {...props}>
      <path d="M6 6l12 12M18 6 6 18" />
    </Icon>
  );
}

export function ChatIcon(props: SVGProps<SVGSVGElement>) {
  return (
    <Icon {...props}>
      <path d="M5 18.5 3.5 21l.9-4A8 8 0 1 1 8 19.4" />
    </Icon>
  );
}

export function CodeIcon(props: SVGProps<SVGSVGElement>) {
  return (
    <Icon {...props}>
      <path d="m8.5 8-4 4 4 4M15.5 8l4 4-4 4M13.5 5.5l-3 13" />
    </Icon>
  );
}

/**
 * The strokes inside the filled square use the canvas colour, so they look cut out on a canvas
 * background. The SVG is hidden because the text beside it already gives the name.
 */
export function Wordmark({ className }: { className?: string }) {
  return (
    <span className={className ? `tc-wordmark ${className}` : 'tc-wordmark'}>
      <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" focusable="false">
        <rect x="2" y="2" width="20" height="20" rx="6" fill="currentColor" />
        <path d="M7.5 8.5h9M12 8.5v8" stroke="var(--tc-bg-canvas)" strokeWidth="2.2" strokeLinecap="round" />
      </svg>
      Tolvik
    </span>
  );
}
