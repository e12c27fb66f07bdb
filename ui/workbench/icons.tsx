/*
 * Holds the workbench's icons as small React components. Each line icon hands its props to the
 * shared Icon, which supplies the svg frame and stroke, and adds only its own shapes. ProductTile
 * stands apart, with its own grid and theme colours.
 */
import type { SVGProps } from 'react';

/**
 * Any svg attribute is accepted; size is added and sets both width and height.
 */
type IconProps = SVGProps<SVGSVGElement> & { size?: number };

/** The workbench's line icons: a 24-unit grid, drawn in the current text colour. */
function Icon({ children, size = 16, ...props }: IconProps) {
  // The caller's props are spread last, so they win over the defaults here. The stroke scales with
  // the grid: at size 16 the 1.8 units are drawn 1.2 pixels wide, at size 18 they are 1.35. The
  // icon is hidden from assistive technology, so a button holding nothing else needs its own
  // label.
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false" {...props}>
      {children}
    </svg>
  );
}

export const FolderIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M3.5 7.5a2 2 0 0 1 2-2h3.6l2 2.2h7.4a2 2 0 0 1 2 2v7.8a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2Z" />
  </Icon>
);
/**
 * The back of the folder is left unclosed on the right, where the tilted front of the second path
 * covers it.
 */
export const FolderOpenIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M3.5 17.5V7.5a2 2 0 0 1 2-2h3.6l2 2.2h6.4a2 2 0 0 1 2 2v1.1" />
    <path d="M3.6 18.3 6 11.9a1.6 1.6 0 0 1 1.5-1h12.3a1 1 0 0 1 .9 1.4l-2.3 5.9a1.6 1.6 0 0 1-1.5 1H4.5" />
  </Icon>
);
export const FileIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M13.5 3.5h-6a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2h9a2 2 0 0 0 2-2V8.5Z" />
    <path d="M13.5 3.5v5h5" />
  </Icon>
);
/**
 * Points right, from (9, 6) through the tip at (15, 12) to (9, 18).
 */
export const ChevronIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="m9 6 6 6-6 6" />
  </Icon>
);
export const ChevronDownIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="m6 9 6 6 6-6" />
  </Icon>
);
/**
 * The page outline of FileIcon with a plus centred at (12, 14.5); a change to one outline belongs
 * in both.
 */
export const NewFileIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M13.5 3.5h-6a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2h9a2 2 0 0 0 2-2V8.5Z" />
    <path d="M13.5 3.5v5h5M12 11.5v6M9 14.5h6" />
  </Icon>
);
/**
 * The outline of FolderIcon with a plus centred at (12, 13.5).
 */
export const NewFolderIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M3.5 7.5a2 2 0 0 1 2-2h3.6l2 2.2h7.4a2 2 0 0 1 2 2v7.8a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2Z" />
    <path d="M12 10.8v5.4M9.3 13.5h5.4" />
  </Icon>
);
/**
 * The arc runs clockwise from three o'clock and stops an eighth of a turn short, leaving room for
 * the arrowhead.
 */
export const RefreshIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3" />
    <path d="M19.5 4.5v4h-4" />
  </Icon>
);
export const SearchIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="11" cy="11" r="6.5" />
    <path d="m20 20-4.2-4.2" />
  </Icon>
);
export const TerminalIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="3.5" y="4.5" width="17" height="15" rx="2.5" />
    <path d="m7.5 9.5 3 2.5-3 2.5M12.5 15h4" />
  </Icon>
);
/**
 * The slope ends exactly on the frame, at its right edge x = 20.5 and its bottom edge y = 19.5.
 */
export const ImageIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="3.5" y="4.5" width="17" height="15" rx="2.5" />
    <circle cx="9" cy="10" r="1.6" />
    <path d="m20.5 15.5-4.5-4.5-8.5 8.5" />
  </Icon>
);
export const ReviewIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M8 6.5h10.5M8 12h10.5M8 17.5h10.5" />
    <path d="m3.5 6.5 1 1 1.8-2M3.5 12l1 1 1.8-2M3.5 17.5l1 1 1.8-2" />
  </Icon>
);
export const AssistantIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M12 3.5 13.8 9l5.7 1.5-5.7 1.6L12 17.5l-1.8-5.4-5.7-1.6L10.2 9Z" />
    <path d="M18.5 16.5v3M17 18h3" />
  </Icon>
);
/**
 * The lines break where the knobs sit, because the circles have no fill and would show a line
 * through them. The upper knob spans x from 13.5 to 17.5, just the gap between its two segments.
 */
export const SettingsIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M4.5 7h9M17.5 7h2M4.5 17h2M10.5 17h9" />
    <circle cx="15.5" cy="7" r="2" />
    <circle cx="8.5" cy="17" r="2" />
  </Icon>
);
export const SaveIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M5.5 3.5h10l3 3v12a2 2 0 0 1-2 2h-11a2 2 0 0 1-2-2v-13a2 2 0 0 1 2-2Z" />
    <path d="M8 3.5v4.5h7V3.5M7.5 20.5v-6h9v6" />
  </Icon>
);
export const SplitIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="3.5" y="4.5" width="17" height="15" rx="2.5" />
    <path d="M12 4.5v15" />
  </Icon>
);
/**
 * The second link is the first turned half round about the centre (12, 12), so both must change
 * together.
 */
export const LinkIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1" />
    <path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1" />
  </Icon>
);
export const PanelsIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="3.5" y="4.5" width="17" height="15" rx="2.5" />
    <path d="M9.5 4.5v15M9.5 12h11" />
  </Icon>
);

/** The product's tile: the Tolvik mark on its rounded square. */
export function ProductTile({ size = 64 }: { size?: number }) {
  // The colours come from the theme's variables, so the tile follows the theme and not the text
  // colour.
  return (
    <svg viewBox="0 0 64 64" width={size} height={size} aria-hidden="true" focusable="false" className="product-tile">
      <rect x="2" y="2" width="60" height="60" rx="16" fill="var(--tc-accent)" />
      <path d="M20 23h24M32 23v21" stroke="var(--tc-on-accent)" strokeWidth="5.5" strokeLinecap="round" />
    </svg>
  );
}
