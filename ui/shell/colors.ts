/**
 * The colour system of the window: one fixed record of named tokens for the two products
 * (`ai` is Chat mode, `code` is Code mode) in light and dark. Styles refer to these tokens only
 * through `--tc-` variables (see `themeStylesheet`), so a theme switch is one attribute change.
 */

export type Product = 'ai' | 'code';
export type Mode = 'light' | 'dark';
/**
 * The template type expands to exactly four keys, `ai-light` to `code-dark`, so a `Record` over it
 * must hold every combination of product and mode.
 */
export type ThemeKey = `${Product}-${Mode}`;

/** Every colour token a theme defines, grouped by family. */
export const COLOR_TOKENS = [
  // backgrounds
  'bg-canvas', 'bg-sidebar', 'bg-surface', 'bg-elevated', 'bg-subtle', 'bg-hover', 'bg-pressed',
  // text
  'text-primary', 'text-secondary', 'text-muted', 'text-disabled',
  // borders
  'border-subtle', 'border-control', 'border-hover',
  // disabled controls
  'disabled-bg', 'disabled-text', 'disabled-border',
  // destructive actions
  'danger-action', 'danger-action-hover', 'danger-action-pressed', 'on-danger-action',
  // layers
  'overlay', 'shadow-color', 'skeleton', 'scrollbar', 'scrollbar-hover',
  // status
  'status-success-bg', 'status-success-text', 'status-success-border', 'status-success-icon',
  'status-warning-bg', 'status-warning-text', 'status-warning-border', 'status-warning-icon',
  'status-danger-bg', 'status-danger-text', 'status-danger-border', 'status-danger-icon',
  'status-info-bg', 'status-info-text', 'status-info-border', 'status-info-icon',
  // editor
  'editor-bg', 'editor-text', 'editor-line-number', 'editor-line-active', 'editor-gutter', 'editor-cursor', 'editor-selection-bg',
  // syntax
  'syntax-comment', 'syntax-keyword', 'syntax-string', 'syntax-number', 'syntax-function', 'syntax-type', 'syntax-variable', 'syntax-punctuation',
  // differences
  'diff-added-bg', 'diff-added-text', 'diff-added-marker',
  'diff-removed-bg', 'diff-removed-text', 'diff-removed-marker',
  'diff-modified-bg', 'diff-modified-text', 'diff-modified-marker',
  // search matches
  'search-bg', 'search-text', 'search-border',
  // terminal
  'terminal-bg', 'terminal-text', 'terminal-cursor',
  'terminal-black', 'terminal-red', 'terminal-green', 'terminal-yellow', 'terminal-blue', 'terminal-magenta', 'terminal-cyan', 'terminal-white',
  'terminal-bright-black', 'terminal-bright-red', 'terminal-bright-green', 'terminal-bright-yellow',
  'terminal-bright-blue', 'terminal-bright-magenta', 'terminal-bright-cyan', 'terminal-bright-white',
  // accent
  'accent', 'accent-hover', 'accent-pressed', 'on-accent', 'accent-text', 'accent-soft', 'on-accent-soft',
  // selection and current item
  'selection-bg', 'selection-text', 'selected-bg', 'selected-text', 'selected-indicator',
  // links and focus
  'link', 'link-hover', 'link-visited', 'focus-ring', 'caret',
  // chat messages
  'user-message-bg', 'user-message-text', 'assistant-message-bg', 'assistant-message-text',
] as const;

/**
 * Derived from the list, which `as const` keeps as literal names. Adding a name there widens this
 * union, and `LIGHT` and `DARK` stop compiling until both give it a value; removing one flags
 * every typed use of it.
 */
export type ColorToken = (typeof COLOR_TOKENS)[number];
/**
 * The compiler checks that each token is present, but a value is just a string: its hex form is up
 * to whoever edits it.
 */
export type ColorTokens = Record<ColorToken, string>;

/**
 * One theme's colours along with the product and mode they belong to.
 */
export interface Theme {
  /**
   * Repeats what the key in `ColorSystem.themes` says, and the two must agree: `theme` finds a
   * record by its key, while `themeStylesheet` builds the selector from `product` and `mode`. A
   * mismatch would publish the colours under another theme's attributes.
   */
  product: Product;
  mode: Mode;
  tokens: ColorTokens;
}

/**
 * The record mixes description with data. `themeStylesheet` reads only `foundation` and `themes`;
 * the name, version, date, note and sources never reach the styles.
 */
export interface ColorSystem {
  schemaVersion: string;
  name: string;
  version: string;
  date: string;
  schemaNote: string;
  defaults: Record<Product, Mode>;
  /**
   * Values that don't depend on product or mode, such as fonts, sizes and durations. The keys are
   * plain strings, so the compiler doesn't notice a missing or misspelled one.
   */
  foundation: Record<string, string>;
  themes: Record<ThemeKey, Theme>;
  sources: Array<{ title: string; url: string }>;
}

/**
 * Published once under the plain root as `--tc-<key>`. `themeStylesheet` refers to `font-ui`,
 * `font-size-ui` and `line-height-ui` by name inside CSS text, so renaming one of them here
 * compiles but leaves the root without that setting. The line heights have no unit on purpose of
 * inheritance: an element multiplies the factor by its own font size instead of inheriting a fixed
 * length.
 */
const FOUNDATION: Record<string, string> = {
  'font-ui': 'Inter, "Segoe UI", system-ui, -apple-system, BlinkMacSystemFont, sans-serif',
  'font-mono': '"JetBrains Mono", "Cascadia Code", Consolas, "DejaVu Sans Mono", monospace',
  'font-size-body': '16px',
  'font-size-ui': '14px',
  'font-size-caption': '12px',
  'font-size-code': '14px',
  'line-height-body': '1.65',
  'line-height-ui': '1.45',
  'line-height-code': '1.6',
  'radius-button': '10px',
  'radius-input': '12px',
  'radius-card': '16px',
  'radius-menu': '12px',
  'control-height': '44px',
  'control-height-compact': '36px',
  'space-1': '4px',
  'space-2': '8px',
  'space-3': '12px',
  'space-4': '16px',
  'space-6': '24px',
  'space-8': '32px',
  'duration-fast': '140ms',
  'duration-normal': '180ms',
};

// Neutral grey throughout; hue only where it carries meaning (status, danger, differences,
// syntax, terminal). In light mode the terminal's "white" colours are dark so that text drawn
// in them stays readable on the white terminal background.
const LIGHT: ColorTokens = {
  'bg-canvas': '#F7F7F7',
  'bg-sidebar': '#EFEFEF',
  'bg-surface': '#FFFFFF',
  'bg-elevated': '#FFFFFF',
  'bg-subtle': '#F2F2F2',
  'bg-hover': '#EAEAEA',
  'bg-pressed': '#E0E0E0',
  'text-primary': '#202020',
  'text-secondary': '#444444',
  'text-muted': '#606060',
  'text-disabled': '#606060',
  'border-subtle': '#DCDCDC',
  'border-control': '#858585',
  'border-hover': '#666666',
  'disabled-bg': '#EDEDED',
  'disabled-text': '#606060',
  'disabled-border': '#D2D2D2',
  'danger-action': '#B42335',
  'danger-action-hover': '#9E1C2D',
  'danger-action-pressed': '#861624',
  'on-danger-action': '#FFFFFF',
  overlay: '#11111199',
  'shadow-color': '#1111111F',
  skeleton: '#E6E6E6',
  scrollbar: '#858585',
  'scrollbar-hover': '#666666',
  'status-success-bg': '#E7F4EB',
  'status-success-text': '#1A5A32',
  'status-success-border': '#2F8650',
  'status-success-icon': '#267A45',
  'status-warning-bg': '#FCF3DC',
  'status-warning-text': '#664600',
  'status-warning-border': '#9E6800',
  'status-warning-icon': '#936000',
  'status-danger-bg': '#FBEAEC',
  'status-danger-text': '#941B2A',
  'status-danger-border': '#C23B4D',
  'status-danger-icon': '#B42335',
  'status-info-bg': '#E8EFFA',
  'status-info-text': '#1C4786',
  'status-info-border': '#3867BE',
  'status-info-icon': '#2F5DB3',
  'editor-bg': '#FFFFFF',
  'editor-text': '#202020',
  'editor-line-number': '#6B6B6B',
  'editor-line-active': '#F5F5F5',
  'editor-gutter': '#FAFAFA',
  'editor-cursor': '#202020',
  'editor-selection-bg': '#D9D9D9',
  'syntax-comment': '#66707A',
  'syntax-keyword': '#9A2878',
  'syntax-string': '#1B6B38',
  'syntax-number': '#944800',
  'syntax-function': '#6A3DC0',
  'syntax-type': '#0B6679',
  'syntax-variable': '#A0381C',
  'syntax-punctuation': '#4A4A4A',
  'diff-added-bg': '#E6F4EA',
  'diff-added-text': '#155A2D',
  'diff-added-marker': '#2D8A4E',
  'diff-removed-bg': '#FBE9EB',
  'diff-removed-text': '#8C1A29',
  'diff-removed-marker': '#C43D4F',
  'diff-modified-bg': '#FDF3DA',
  'diff-modified-text': '#654500',
  'diff-modified-marker': '#A36B00',
  'search-bg': '#FBE6A6',
  'search-text': '#202020',
  'search-border': '#9E6800',
  'terminal-bg': '#FFFFFF',
  'terminal-text': '#202020',
  'terminal-cursor': '#202020',
  'terminal-black': '#20242C',
  'terminal-red': '#B3261E',
  'terminal-green': '#1D6B34',
  'terminal-yellow': '#775600',
  'terminal-blue': '#1F56B8',
  'terminal-magenta': '#8E2D8E',
  'terminal-cyan': '#0B6478',
  'terminal-white': '#515D70',
  'terminal-bright-black': '#4A5262',
  'terminal-bright-red': '#C0322A',
  'terminal-bright-green': '#217A3C',
  'terminal-bright-yellow': '#83600A',
  'terminal-bright-blue': '#2B62C9',
  'terminal-bright-magenta': '#9E3A9E',
  'terminal-bright-cyan': '#0E6E84',
  'terminal-bright-white': '#20242C',
  accent: '#242424',
  'accent-hover': '#383838',
  'accent-pressed': '#000000',
  'on-accent': '#FFFFFF',
  'accent-text': '#242424',
  'accent-soft': '#EEEEEE',
  'on-accent-soft': '#202020',
  'selection-bg': '#D6D6D6',
  'selection-text': '#111111',
  'selected-bg': '#E4E4E4',
  'selected-text': '#111111',
  'selected-indicator': '#242424',
  link: '#202020',
  'link-hover': '#000000',
  'link-visited': '#4F4F4F',
  'focus-ring': '#444444',
  caret: '#202020',
  'user-message-bg': '#EEEEEE',
  'user-message-text': '#202020',
  'assistant-message-bg': '#FFFFFF',
  'assistant-message-text': '#202020',
};

/**
 * Layers get lighter as they rise: canvas #111111, sidebar #151515, surface #1C1C1C, elevated
 * #232323. The accent and the danger action are light fills here, so their `on-` colours are dark,
 * the reverse of light mode. The terminal's "black" is a light grey for the same reason that
 * "white" is dark in `LIGHT`: text in it has to show on the terminal background. Some values sit
 * close to their limit: the scrollbar #6E6E6E on the surface gives about 3.34:1 where 3:1 is
 * needed, so darkening it slightly can break the contrast tests.
 */
const DARK: ColorTokens = {
  'bg-canvas': '#111111',
  'bg-sidebar': '#151515',
  'bg-surface': '#1C1C1C',
  'bg-elevated': '#232323',
  'bg-subtle': '#202020',
  'bg-hover': '#2A2A2A',
  'bg-pressed': '#333333',
  'text-primary': '#F5F5F5',
  'text-secondary': '#D2D2D2',
  'text-muted': '#ADADAD',
  'text-disabled': '#909090',
  'border-subtle': '#3A3A3A',
  'border-control': '#7A7A7A',
  'border-hover': '#999999',
  'disabled-bg': '#262626',
  'disabled-text': '#909090',
  'disabled-border': '#3A3A3A',
  'danger-action': '#FFADB6',
  'danger-action-hover': '#FFC2C9',
  'danger-action-pressed': '#F0939E',
  'on-danger-action': '#3A0A10',
  overlay: '#111111CC',
  'shadow-color': '#00000066',
  skeleton: '#262626',
  scrollbar: '#6E6E6E',
  'scrollbar-hover': '#8A8A8A',
  'status-success-bg': '#132B1C',
  'status-success-text': '#8FD8A6',
  'status-success-border': '#3FAE67',
  'status-success-icon': '#4CC374',
  'status-warning-bg': '#2E240C',
  'status-warning-text': '#F2CD7A',
  'status-warning-border': '#C99A2E',
  'status-warning-icon': '#D9A93A',
  'status-danger-bg': '#351418',
  'status-danger-text': '#FFADB6',
  'status-danger-border': '#E0606F',
  'status-danger-icon': '#F0707F',
  'status-info-bg': '#14223A',
  'status-info-text': '#9EC2F5',
  'status-info-border': '#4F86D9',
  'status-info-icon': '#6A9BE6',
  'editor-bg': '#161616',
  'editor-text': '#E8E8E8',
  'editor-line-number': '#8E8E8E',
  'editor-line-active': '#1F1F1F',
  'editor-gutter': '#141414',
  'editor-cursor': '#F5F5F5',
  'editor-selection-bg': '#3A3A3A',
  'syntax-comment': '#8B949E',
  'syntax-keyword': '#F28FD0',
  'syntax-string': '#8FD19E',
  'syntax-number': '#F2B66D',
  'syntax-function': '#C5A3FF',
  'syntax-type': '#7DD3E6',
  'syntax-variable': '#F5A58C',
  'syntax-punctuation': '#C4C4C4',
  'diff-added-bg': '#13301D',
  'diff-added-text': '#A6E3B5',
  'diff-added-marker': '#4CC374',
  'diff-removed-bg': '#3A1519',
  'diff-removed-text': '#FFB3BC',
  'diff-removed-marker': '#F0707F',
  'diff-modified-bg': '#33280C',
  'diff-modified-text': '#F2D08A',
  'diff-modified-marker': '#D9A93A',
  'search-bg': '#5C4A12',
  'search-text': '#FFFFFF',
  'search-border': '#D9A93A',
  'terminal-bg': '#141414',
  'terminal-text': '#E6E6E6',
  'terminal-cursor': '#F5F5F5',
  'terminal-black': '#A1ACBD',
  'terminal-red': '#FF7B72',
  'terminal-green': '#7EE2A0',
  'terminal-yellow': '#F2CC60',
  'terminal-blue': '#79B8FF',
  'terminal-magenta': '#E39EF7',
  'terminal-cyan': '#76E3EA',
  'terminal-white': '#DDE3ED',
  'terminal-bright-black': '#B8C1CF',
  'terminal-bright-red': '#FFA198',
  'terminal-bright-green': '#A5F0BF',
  'terminal-bright-yellow': '#F8DE8A',
  'terminal-bright-blue': '#A5D0FF',
  'terminal-bright-magenta': '#EEC1FA',
  'terminal-bright-cyan': '#A8F0F4',
  'terminal-bright-white': '#FFFFFF',
  accent: '#EDEDED',
  'accent-hover': '#FFFFFF',
  'accent-pressed': '#D6D6D6',
  'on-accent': '#141414',
  'accent-text': '#EDEDED',
  'accent-soft': '#303030',
  'on-accent-soft': '#F5F5F5',
  'selection-bg': '#4A4A4A',
  'selection-text': '#FFFFFF',
  'selected-bg': '#2E2E2E',
  'selected-text': '#FFFFFF',
  'selected-indicator': '#EDEDED',
  link: '#F5F5F5',
  'link-hover': '#FFFFFF',
  'link-visited': '#C8C8C8',
  'focus-ring': '#D5D5D5',
  caret: '#F5F5F5',
  'user-message-bg': '#303030',
  'user-message-text': '#F5F5F5',
  'assistant-message-bg': '#1C1C1C',
  'assistant-message-text': '#F5F5F5',
};

/** The mascot colour of the Chat product, outside the shared token set. */
export const VELK: Record<Mode, string> = { light: '#7852ee', dark: '#8a5cf5' };

/**
 * Each theme spreads its palette into an object of its own, so the ai and code themes hold equal
 * values without sharing an object. Giving the code themes different colours means overriding
 * tokens after the spread, and the test that compares the two products must then change as well.
 */
export const COLOR_SYSTEM: ColorSystem = {
  schemaVersion: '1.0.0',
  name: 'Tolvic UI Color System',
  version: '2.3.1',
  date: '2026-11-20',
  schemaNote:
    'A flat semantic-token schema of this project (not the W3C Design Tokens Community Group format). ' +
    'All colours are sRGB; eight-digit hex is RRGGBBAA. Style variables use the prefix --tc-.',
  defaults: { ai: 'dark', code: 'dark' },
  foundation: FOUNDATION,
  // The code themes carry the same values as the ai themes of the same mode in this version.
  themes: {
    'ai-light': { product: 'ai', mode: 'light', tokens: { ...LIGHT } },
    'ai-dark': { product: 'ai', mode: 'dark', tokens: { ...DARK } },
    'code-light': { product: 'code', mode: 'light', tokens: { ...LIGHT } },
    'code-dark': { product: 'code', mode: 'dark', tokens: { ...DARK } },
  },
  sources: [
    { title: 'WCAG 2.2 — Understanding SC 1.4.3 Contrast (Minimum)', url: 'https://www.w3.org/WAI/WCAG22/Understanding/contrast-minimum.html' },
    { title: 'WCAG 2.2 — Understanding SC 1.4.11 Non-text Contrast', url: 'https://www.w3.org/WAI/WCAG22/Understanding/non-text-contrast.html' },
    { title: 'WCAG 2.2 — Understanding SC 1.4.1 Use of Color', url: 'https://www.w3.org/WAI/WCAG22/Understanding/use-of-color.html' },
    { title: 'Inter', url: 'https://rsms.me/inter/' },
    { title: 'JetBrains Mono', url: 'https://www.jetbrains.com/lp/mono/' },
  ],
};

/**
 * Looks a theme up by its parts: `theme('code', 'dark')` reads the key `code-dark`. The parameter
 * types allow only keys that exist, so there is no missing case to handle. The result is the
 * record's own object, not a copy, and writing to it would change the theme for every reader.
 */
export function theme(product: Product, mode: Mode): Theme {
  return COLOR_SYSTEM.themes[`${product}-${mode}`];
}

/** General names that plain styles use on top of the tokens. */
const GENERAL: Array<[string, string]> = [
  ['background', 'bg-canvas'],
  ['surface', 'bg-surface'],
  ['raised', 'bg-subtle'],
  ['line', 'border-subtle'],
  ['border', 'border-subtle'],
  ['text', 'text-primary'],
  ['muted', 'text-muted'],
  ['accent', 'accent'],
  ['primary', 'accent'],
  ['on-primary', 'on-accent'],
];

/**
 * The stylesheet that publishes the record: every colour token of a theme as `--tc-<token>`
 * under the root's `data-product` and `data-theme`, the foundation tokens for every theme,
 * the mascot colour of the Chat product and the general names.
 */
export function themeStylesheet(system: ColorSystem = COLOR_SYSTEM): string {
  // Collects one CSS block per theme, then the shared root block. A system passed in replaces the
  // themes and the foundation, but `VELK` and `GENERAL` still come from this module.
  const rules: string[] = [];
  // Goes through the themes in the order they are written in the record. The order has no effect
  // on the result, since no two of the selectors match the same root at once.
  for (const item of Object.values(system.themes)) {
    // Tells the browser to draw its own parts, such as form controls and default scrollbars, for
    // this mode; the variables alone wouldn't reach them.
    const lines = [`color-scheme: ${item.mode};`];
    // For `bg-canvas` in light mode this writes `--tc-bg-canvas: #F7F7F7;`. Values go in as they
    // are, so each has to be valid CSS; the eight-digit colours with alpha qualify.
    for (const [token, value] of Object.entries(item.tokens)) lines.push(`--tc-${token}: ${value};`);
    // Under the code product the variable stays undefined, so a style shared by both products
    // needs a fallback in its `var()`.
    if (item.product === 'ai') lines.push(`--tc-velk: ${VELK[item.mode]};`);
    // Both attributes must be set on the root element. With either one missing no theme block
    // matches, and every colour variable is undefined.
    rules.push(`:root[data-product="${item.product}"][data-theme="${item.mode}"] {\n  ${lines.join('\n  ')}\n}`);
  }
  // Foundation keys share the `--tc-` prefix with the colour tokens, so the two sets of names must
  // stay apart. If they met, the theme block would win, because its attribute selectors make it
  // more specific than `:root`.
  const root = Object.entries(system.foundation).map(([token, value]) => `--tc-${token}: ${value};`);
  // Written as references, not copied values: `--line: var(--tc-border-subtle);` resolves on the
  // root against whichever theme block matches, so one shared block serves all the themes. Several
  // names may point at one token, as `line` and `border` do. The tokens here are plain strings, so
  // a misspelled one compiles and yields an unset variable.
  for (const [name, token] of GENERAL) root.push(`--${name}: var(--tc-${token});`);
  // Real properties on the root, which give the page its defaults. The font, line height, caret,
  // scrollbar and text colours are inherited by the elements below; the background isn't
  // inherited, but the root's background covers the whole canvas.
  root.push(
    'font-family: var(--tc-font-ui);',
    'font-size: var(--tc-font-size-ui);',
    'line-height: var(--tc-line-height-ui);',
    'caret-color: var(--tc-caret);',
    'scrollbar-color: var(--tc-scrollbar) var(--tc-bg-subtle);',
    'background: var(--tc-bg-canvas);',
    'color: var(--tc-text-primary);',
  );
  // This block may come last without overriding a theme: it sets none of the colour tokens, and
  // the theme selectors are more specific in any case.
  rules.push(`:root {\n  ${root.join('\n  ')}\n}`);
  return rules.join('\n');
}

/** sRGB relative luminance of a #RRGGBB colour (alpha, if any, ignored). */
export function luminance(hex: string): number {
  // `offset` is the position of the first of a channel's two hex digits. Position 0 is the `#`,
  // hence the offsets 1, 3 and 5 below. The short form isn't accepted: for `#FFF` the slice at 5
  // is empty, `parseInt` gives NaN, and so does the whole result.
  const channel = (offset: number): number => {
    // Scales the byte 0–255 to 0–1: `76` is 118, which becomes about 0.463.
    const value = parseInt(hex.slice(offset, offset + 2), 16) / 255;
    // Undoes the sRGB gamma curve, since luminance adds up light and not stored values. Very dark
    // channels use the straight part of the curve: byte 10 (0.0392) is divided by 12.92, byte 11
    // (0.0431) already takes the power. For 0.463 the power gives about 0.181.
    return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  // The weights add up to 1, so white comes out at 1 and black at 0, and a grey has the luminance
  // of its single channel value: about 0.181 for #767676. Green weighs the most, so changing it
  // moves the contrast further than the same change in linear red or blue.
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

/** The WCAG contrast ratio of two opaque colours, from 1 to 21. */
export function contrast(a: string, b: string): number {
  // Sorts the lighter colour first, so callers may pass text and background in either order and
  // the ratio never falls below 1.
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  // The 0.05 on both sides keeps the divisor above zero for black and caps the ratio at 1.05 /
  // 0.05 = 21. White against #767676 gives 1.05 / 0.231, about 4.54. Alpha plays no part, so a
  // translucent token such as `overlay` would be measured as if it were solid.
  return (high + 0.05) / (low + 0.05);
}
