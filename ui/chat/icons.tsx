/*
 * Draws the chat's icons as inline SVG through one shared wrapper, which supplies the grid, the
 * stroke style and the accessibility defaults. Each exported icon adds only its shapes and passes
 * its props through, so a change to the wrapper reaches all of them. Strokes use `currentColor`,
 * so an icon follows the text colour around it.
 */
import type { SVGProps } from 'react';

/** Line icons of Chat mode on a 24-unit grid, in the current text colour. */
function Icon({ children, ...props }: SVGProps<SVGSVGElement>) {
  // The props are spread last so that a caller can override any default: the transcript's copy
  // button passes a width and height of 15 in place of 18. Icons are hidden from assistive
  // technology by default, so a button holding one needs its own label.
  return (
    <svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" strokeWidth="1.75" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false" {...props}>
      {children}
    </svg>
  );
}

type P = SVGProps<SVGSVGElement>;

export const PlusIcon = (p: P) => <Icon {...p}><path d="M12 5v14M5 12h14" /></Icon>;
export const EditIcon = (p: P) => <Icon {...p}><path d="M4 20h4L19 9a2.8 2.8 0 0 0-4-4L4 16v4Z" /><path d="m13.5 6.5 4 4" /></Icon>;
export const SearchIcon = (p: P) => <Icon {...p}><circle cx="11" cy="11" r="6.5" /><path d="m20 20-4.2-4.2" /></Icon>;
/**
 * The dots are filled as well as stroked, so each appears with a radius of 1 + 0.875 units.
 */
export const MoreIcon = (p: P) => <Icon {...p}><circle cx="6" cy="12" r="1" fill="currentColor" /><circle cx="12" cy="12" r="1" fill="currentColor" /><circle cx="18" cy="12" r="1" fill="currentColor" /></Icon>;
export const ChevronIcon = (p: P) => <Icon {...p}><path d="m9 6 6 6-6 6" /></Icon>;
export const ChevronUpDownIcon = (p: P) => <Icon {...p}><path d="m8 9 4-4 4 4M8 15l4 4 4-4" /></Icon>;
export const FolderIcon = (p: P) => <Icon {...p}><path d="M3.5 7.5a2 2 0 0 1 2-2h4l2 2h7a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2Z" /></Icon>;
export const FolderOpenIcon = (p: P) => <Icon {...p}><path d="M3.5 17.5v-10a2 2 0 0 1 2-2h4l2 2h6a2 2 0 0 1 2 2v1" /><path d="M3.5 17.5 6 11.5a1.5 1.5 0 0 1 1.4-1h12.4a1 1 0 0 1 .9 1.4l-2.3 5.6a1.5 1.5 0 0 1-1.4 1H5a1.5 1.5 0 0 1-1.5-1Z" /></Icon>;
export const ArchiveIcon = (p: P) => <Icon {...p}><rect x="3.5" y="4.5" width="17" height="4" rx="1.5" /><path d="M5 8.5v9a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2v-9M10 12.5h4" /></Icon>;
export const BackIcon = (p: P) => <Icon {...p}><path d="M19 12H5M11 6l-6 6 6 6" /></Icon>;
export const PinIcon = (p: P) => <Icon {...p}><path d="M9 4.5h6l-1 5 3 3v1.5H7V12.5l3-3Z" /><path d="M12 14v5.5" /></Icon>;
export const MicIcon = (p: P) => <Icon {...p}><rect x="9" y="3.5" width="6" height="11" rx="3" /><path d="M5.5 11.5a6.5 6.5 0 0 0 13 0M12 18v2.5" /></Icon>;
export const SendIcon = (p: P) => <Icon {...p}><path d="M12 19V5M6 11l6-6 6 6" /></Icon>;
/**
 * Filled with the inherited stroke turned off, which keeps the square at exactly 10 units.
 */
export const StopIcon = (p: P) => <Icon {...p}><rect x="7" y="7" width="10" height="10" rx="2" fill="currentColor" stroke="none" /></Icon>;
/**
 * The rear sheet is an open path ending at the front sheet's edges, because the front one has no
 * fill to cover lines behind it.
 */
export const CopyIcon = (p: P) => <Icon {...p}><rect x="8.5" y="8.5" width="11" height="11" rx="2.5" /><path d="M15.5 8.5V6.5a2 2 0 0 0-2-2h-7a2 2 0 0 0-2 2v7a2 2 0 0 0 2 2h2" /></Icon>;
export const FileIcon = (p: P) => <Icon {...p}><path d="M14 3.5H7.5a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2h9a2 2 0 0 0 2-2V8Z" /><path d="M14 3.5V8h4.5M9 13h6M9 16.5h4" /></Icon>;
/**
 * The arc runs from the leftmost point round the bottom, right and top, stopping about 45 degrees
 * short; the corner stroke puts the arrowhead in that gap.
 */
export const RetryIcon = (p: P) => <Icon {...p}><path d="M4.5 12a7.5 7.5 0 1 0 2.2-5.3M4.5 4.5v4h4" /></Icon>;
export const SettingsIcon = (p: P) => <Icon {...p}><circle cx="12" cy="12" r="3" /><path d="M12 2.75v2.5M12 18.75v2.5M21.25 12h-2.5M5.25 12h-2.5M18.5 5.5l-1.75 1.75M7.25 16.75 5.5 18.5M18.5 18.5l-1.75-1.75M7.25 7.25 5.5 5.5" /></Icon>;
export const LogoutIcon = (p: P) => <Icon {...p}><path d="M14 4.5h3.5a2 2 0 0 1 2 2v11a2 2 0 0 1-2 2H14M10 16l-4-4 4-4M6 12h10" /></Icon>;
export const TrashIcon = (p: P) => <Icon {...p}><path d="M4.5 7h15M9.5 7V5a1.5 1.5 0 0 1 1.5-1.5h2A1.5 1.5 0 0 1 14.5 5v2M6.5 7l.8 11.1a2 2 0 0 0 2 1.9h5.4a2 2 0 0 0 2-1.9L17.5 7M10 11v5M14 11v5" /></Icon>;
