/**
 * The run view's line icons: each a drawing on the 24-unit grid, stroked in the current text
 * colour at 1.8 with round ends, hidden from assistive technology and named in
 * `data-tolvik-icon`, so a step's icon says what kind of step it was.
 */
import type { ReactNode } from 'react';

/**
 * A closed list: a misspelt name fails to compile at the place of use, and a name added here
 * requires a drawing in the table below. The names also appear in the page through the data
 * attribute, so renaming one changes what a selector or test would look for.
 */
export type IconName =
  | 'file'
  | 'edit'
  | 'terminal'
  | 'search'
  | 'folder'
  | 'folder-open'
  | 'web'
  | 'upload'
  | 'check'
  | 'assistant'
  | 'todo'
  | 'todo-active'
  | 'todo-done'
  | 'chevron'
  | 'chevron-down'
  | 'attachment'
  | 'microphone'
  | 'send'
  | 'stop'
  | 'close';

/**
 * The elements are made once when the module loads and shared by every icon with that name, which
 * works because they hold no state or ids. Shapes set no stroke or fill of their own and inherit
 * both from the surrounding svg, so a filled shape would have to say so itself.
 */
const DRAWINGS: Record<IconName, ReactNode> = {
  file: (
    <>
      <path d="M13.5 3.5h-6a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2h9a2 2 0 0 0 2-2V8.5Z" />
      <path d="M13.5 3.5v5h5M9 13h6M9 16.5h4" />
    </>
  ),
  edit: (
    <>
      <path d="M4.5 19.5h4l10-10a2.8 2.8 0 0 0-4-4l-10 10Z" />
      <path d="m13 7 4 4" />
    </>
  ),
  terminal: (
    <>
      <rect x="3.5" y="4.5" width="17" height="15" rx="2.5" />
      <path d="m7.5 9.5 3 2.5-3 2.5M12.5 15h4" />
    </>
  ),
  search: (
    <>
      <circle cx="11" cy="11" r="6.5" />
      <path d="m20 20-4.2-4.2" />
    </>
  ),
  folder: <path d="M3.5 7.5a2 2 0 0 1 2-2h3.6l2 2.2h7.4a2 2 0 0 1 2 2v7.8a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2Z" />,
  'folder-open': (
    <>
      <path d="M3.5 17.5V7.5a2 2 0 0 1 2-2h3.6l2 2.2h6.4a2 2 0 0 1 2 2v1.1" />
      <path d="M3.6 18.3 6 11.9a1.6 1.6 0 0 1 1.5-1h12.3a1 1 0 0 1 .9 1.4l-2.3 5.9a1.6 1.6 0 0 1-1.5 1H4.5" />
    </>
  ),
  web: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M3.5 12h17M12 3.5c2.4 2.3 3.6 5.2 3.6 8.5s-1.2 6.2-3.6 8.5c-2.4-2.3-3.6-5.2-3.6-8.5s1.2-6.2 3.6-8.5Z" />
    </>
  ),
  upload: (
    <>
      <path d="M12 15.5v-11M7.5 9 12 4.5 16.5 9" />
      <path d="M4.5 15v2.5a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2V15" />
    </>
  ),
  check: <path d="m5 12.5 4.5 4.5L19 7.5" />,
  assistant: (
    <>
      <path d="M12 3.5 13.8 9l5.7 1.5-5.7 1.6L12 17.5l-1.8-5.4-5.7-1.6L10.2 9Z" />
      <path d="M18.5 16.5v3M17 18h3" />
    </>
  ),
  todo: <circle cx="12" cy="12" r="7.5" />,
  'todo-active': (
    <>
      <circle cx="12" cy="12" r="7.5" />
      <circle cx="12" cy="12" r="3" />
    </>
  ),
  'todo-done': (
    <>
      <circle cx="12" cy="12" r="7.5" />
      <path d="m8.5 12.2 2.4 2.4 4.6-4.8" />
    </>
  ),
  chevron: <path d="m9 6 6 6-6 6" />,
  'chevron-down': <path d="m6 9 6 6 6-6" />,
  attachment: <path d="m19 11.5-7.1 7.1a4.6 4.6 0 0 1-6.5-6.5l7.5-7.5a3.1 3.1 0 0 1 4.4 4.4l-7.4 7.4a1.5 1.5 0 0 1-2.2-2.2l6.8-6.8" />,
  microphone: (
    <>
      <rect x="9" y="3.5" width="6" height="11" rx="3" />
      <path d="M5.5 11.5a6.5 6.5 0 0 0 13 0M12 18v2.5" />
    </>
  ),
  send: <path d="M12 19V5M6 11l6-6 6 6" />,
  stop: <rect x="7" y="7" width="10" height="10" rx="2" />,
  close: <path d="M7 7l10 10M17 7 7 17" />,
};

/**
 * The drawing scales with `size`, and the line with it: at 16 pixels the stroke is 1.8 × 16 / 24 =
 * 1.2 pixels wide, at 12 it is 0.9. As the svg is hidden from screen readers, a button that holds
 * nothing but an icon needs its own label, as the panel's round buttons have.
 */
export function Icon({ name, size = 16, className }: { name: IconName; size?: number; className?: string }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      data-tolvik-icon={name}
      className={className}
    >
      {DRAWINGS[name]}
    </svg>
  );
}
