/**
 * The colour system mapped onto the slots of the editor widget, its difference view and the
 * terminal widget. Plain data, so the shell does not load those widgets to describe them.
 */
import { theme, type Mode } from './colors';

/**
 * Keyed by Mode, so a mode added to the colour system fails to compile until it has a theme name
 * here.
 */
export const EDITOR_THEME_NAMES: Record<Mode, string> = { light: 'tolvik-light', dark: 'tolvik-dark' };

/**
 * Two colour formats live side by side here: `rules` holds bare digits such as 1A2B3C, while
 * `colors` holds the same colour as #1A2B3C. Mixing them up still compiles, since both are plain
 * strings; the test is what tells them apart.
 */
export interface EditorThemeData {
  base: 'vs' | 'vs-dark';
  /**
   * When true, tokens and slots left out below take their colours from the built-in theme named in
   * `base`, so the lists need not be complete.
   */
  inherit: boolean;
  /**
   * Token names match by dotted prefix and the longer match wins, so a rule for `type` also covers
   * `type.identifier` unless that has a rule of its own.
   */
  rules: Array<{ token: string; foreground: string; fontStyle?: string }>;
  colors: Record<string, string>;
}

// The editor's token rules want colours without the leading "#".
const bare = (hex: string): string => hex.slice(1);

/**
 * Looks up the token set once for the mode and copies it into the two lists, so light and dark
 * share one mapping and differ only in values and `base`. Several slots share a token on purpose
 * of the mapping: inserted text and inserted lines both take `diff-added-bg`, so changing that
 * token moves both.
 */
export function editorThemeData(mode: Mode): EditorThemeData {
  const t = theme('code', mode).tokens;
  return {
    base: mode === 'dark' ? 'vs-dark' : 'vs',
    inherit: true,
    rules: [
      { token: '', foreground: bare(t['editor-text']) },
      { token: 'comment', foreground: bare(t['syntax-comment']), fontStyle: 'italic' },
      { token: 'keyword', foreground: bare(t['syntax-keyword']) },
      { token: 'string', foreground: bare(t['syntax-string']) },
      { token: 'number', foreground: bare(t['syntax-number']) },
      { token: 'regexp', foreground: bare(t['syntax-string']) },
      { token: 'type', foreground: bare(t['syntax-type']) },
      { token: 'type.identifier', foreground: bare(t['syntax-type']) },
      { token: 'function', foreground: bare(t['syntax-function']) },
      { token: 'identifier', foreground: bare(t['syntax-variable']) },
      { token: 'variable', foreground: bare(t['syntax-variable']) },
      { token: 'delimiter', foreground: bare(t['syntax-punctuation']) },
      { token: 'tag', foreground: bare(t['syntax-keyword']) },
      { token: 'attribute.name', foreground: bare(t['syntax-function']) },
      { token: 'attribute.value', foreground: bare(t['syntax-string']) },
    ],
    colors: {
      'editor.background': t['editor-bg'],
      'editor.foreground': t['editor-text'],
      'editorLineNumber.foreground': t['editor-line-number'],
      'editorLineNumber.activeForeground': t['editor-text'],
      'editor.lineHighlightBackground': t['editor-line-active'],
      'editorGutter.background': t['editor-gutter'],
      'editorCursor.foreground': t['editor-cursor'],
      'editor.selectionBackground': t['editor-selection-bg'],
      'editor.findMatchBackground': t['search-bg'],
      'editor.findMatchBorder': t['search-border'],
      'editor.findMatchHighlightBackground': t['search-bg'],
      'diffEditor.insertedTextBackground': t['diff-added-bg'],
      'diffEditor.insertedLineBackground': t['diff-added-bg'],
      'diffEditor.removedTextBackground': t['diff-removed-bg'],
      'diffEditor.removedLineBackground': t['diff-removed-bg'],
      'editorGutter.addedBackground': t['diff-added-marker'],
      'editorGutter.deletedBackground': t['diff-removed-marker'],
      'editorGutter.modifiedBackground': t['diff-modified-marker'],
      'focusBorder': t['focus-ring'],
      'scrollbarSlider.background': t.scrollbar,
      'scrollbarSlider.hoverBackground': t['scrollbar-hover'],
      'scrollbarSlider.activeBackground': t['scrollbar-hover'],
      'editorWidget.background': t['bg-elevated'],
      'editorWidget.border': t['border-subtle'],
    },
  };
}

/**
 * The first six fields colour the surface, cursor and selection; the other sixteen are the
 * standard ANSI colours, eight normal and eight bright, which programs in the terminal choose by
 * number.
 */
export interface TerminalPalette {
  background: string;
  foreground: string;
  cursor: string;
  /**
   * Colours the character under a block cursor. It gets the terminal background, so the letter
   * stays legible on the cursor's own colour.
   */
  cursorAccent: string;
  selectionBackground: string;
  selectionForeground: string;
  black: string;
  red: string;
  green: string;
  yellow: string;
  blue: string;
  magenta: string;
  cyan: string;
  white: string;
  brightBlack: string;
  brightRed: string;
  brightGreen: string;
  brightYellow: string;
  brightBlue: string;
  brightMagenta: string;
  brightCyan: string;
  brightWhite: string;
}

/**
 * Reads the same `code` token set as the editor theme, but passes values on unchanged, since
 * nothing here needs the "#" cut off. The selection pair comes from the general `selection-bg` and
 * `selection-text` tokens, not from terminal ones.
 */
export function terminalPalette(mode: Mode): TerminalPalette {
  const t = theme('code', mode).tokens;
  return {
    background: t['terminal-bg'],
    foreground: t['terminal-text'],
    cursor: t['terminal-cursor'],
    cursorAccent: t['terminal-bg'],
    selectionBackground: t['selection-bg'],
    selectionForeground: t['selection-text'],
    black: t['terminal-black'],
    red: t['terminal-red'],
    green: t['terminal-green'],
    yellow: t['terminal-yellow'],
    blue: t['terminal-blue'],
    magenta: t['terminal-magenta'],
    cyan: t['terminal-cyan'],
    white: t['terminal-white'],
    brightBlack: t['terminal-bright-black'],
    brightRed: t['terminal-bright-red'],
    brightGreen: t['terminal-bright-green'],
    brightYellow: t['terminal-bright-yellow'],
    brightBlue: t['terminal-bright-blue'],
    brightMagenta: t['terminal-bright-magenta'],
    brightCyan: t['terminal-bright-cyan'],
    brightWhite: t['terminal-bright-white'],
  };
}
