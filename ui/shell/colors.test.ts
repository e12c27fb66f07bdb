/*
 * Checks the colour record against contrast limits, using the same `contrast` function that the
 * first test pins to known values. The token lists are expanded once into a flat table of
 * foreground, background and minimum ratio, and the table is run against each theme. Two further
 * tests hold the subtle border inside a band and the code themes equal to the ai themes.
 */
import { describe, expect, it } from 'vitest';
import { COLOR_SYSTEM, COLOR_TOKENS, contrast, type ColorToken, type ThemeKey } from './colors';

/**
 * Taken from the record itself, so a theme added there is checked with no change here.
 */
const THEMES = Object.keys(COLOR_SYSTEM.themes) as ThemeKey[];

const TEXT: ColorToken[] = [
  'text-primary', 'text-secondary', 'text-muted', 'accent-text', 'link', 'link-hover', 'link-visited',
  'status-success-text', 'status-warning-text', 'status-danger-text', 'status-info-text',
];
/**
 * Each token in `TEXT` must be readable on every one of these, so a single darker light-mode
 * background can fail many pairs at once.
 */
const BACKGROUNDS: ColorToken[] = ['bg-canvas', 'bg-sidebar', 'bg-surface', 'bg-elevated', 'bg-subtle', 'bg-hover'];
// A text token on the background it is drawn on (buttons also in their hover and pressed states).
const OWN_BACKGROUND: Array<[ColorToken, ColorToken]> = [
  ['status-success-text', 'status-success-bg'],
  ['status-warning-text', 'status-warning-bg'],
  ['status-danger-text', 'status-danger-bg'],
  ['status-info-text', 'status-info-bg'],
  ['diff-added-text', 'diff-added-bg'],
  ['diff-removed-text', 'diff-removed-bg'],
  ['diff-modified-text', 'diff-modified-bg'],
  ['on-accent', 'accent'],
  ['on-accent', 'accent-hover'],
  ['on-accent', 'accent-pressed'],
  ['on-accent-soft', 'accent-soft'],
  ['on-danger-action', 'danger-action'],
  ['on-danger-action', 'danger-action-hover'],
  ['on-danger-action', 'danger-action-pressed'],
  ['selected-text', 'selected-bg'],
  ['selection-text', 'selection-bg'],
  ['search-text', 'search-bg'],
  ['user-message-text', 'user-message-bg'],
  ['assistant-message-text', 'assistant-message-bg'],
  ['disabled-text', 'disabled-bg'],
  ['editor-text', 'editor-bg'],
  ['editor-line-number', 'editor-bg'],
  ['terminal-text', 'terminal-bg'],
];
/**
 * Picked by prefix: a new `syntax-` token joins the checks by its name alone.
 */
const SYNTAX = COLOR_TOKENS.filter((t) => t.startsWith('syntax-'));
/**
 * The background can't be compared with itself, and the cursor is held to the non-text ratio
 * below. What stays is `terminal-text` and the sixteen palette colours.
 */
const TERMINAL = COLOR_TOKENS.filter((t) => t.startsWith('terminal-') && !['terminal-bg', 'terminal-cursor'].includes(t));
const NON_TEXT: ColorToken[] = [
  'border-control', 'border-hover', 'focus-ring', 'selected-indicator', 'search-border',
  'status-success-border', 'status-warning-border', 'status-danger-border', 'status-info-border',
  'status-success-icon', 'status-warning-icon', 'status-danger-icon', 'status-info-icon',
  'diff-added-marker', 'diff-removed-marker', 'diff-modified-marker',
  'scrollbar', 'scrollbar-hover', 'editor-cursor', 'terminal-cursor', 'caret',
];
/**
 * Non-text tokens are measured against these areas, not against their own fills: a status border
 * is checked on the canvas, not on its status background.
 */
const AREAS: ColorToken[] = ['bg-canvas', 'bg-surface', 'bg-sidebar'];

// WCAG 2.2: text needs 4.5:1 against what it is drawn on (1.4.3, Contrast (Minimum)); borders,
// indicators, icons and cursors need 3:1 against the areas around them (1.4.11, Non-text Contrast).
const TEXT_RATIO = 4.5;
const NON_TEXT_RATIO = 3;

interface Pair {
  fg: ColorToken;
  bg: ColorToken;
  min: number;
}

/**
 * Per theme this gives 11 × 6 text pairs, 23 own-background pairs, 8 syntax, 17 terminal and 21 ×
 * 3 non-text pairs: 177 in all.
 */
const PAIRS: Pair[] = [
  ...TEXT.flatMap((fg) => BACKGROUNDS.map((bg) => ({ fg, bg, min: TEXT_RATIO }))),
  ...OWN_BACKGROUND.map(([fg, bg]) => ({ fg, bg, min: TEXT_RATIO })),
  ...SYNTAX.map((fg) => ({ fg, bg: 'editor-bg' as const, min: TEXT_RATIO })),
  ...TERMINAL.map((fg) => ({ fg, bg: 'terminal-bg' as const, min: TEXT_RATIO })),
  ...NON_TEXT.flatMap((fg) => AREAS.map((bg) => ({ fg, bg, min: NON_TEXT_RATIO }))),
];

describe('colour system', () => {
  it('computes the WCAG ratio of known colours', () => {
    // Black has luminance 0 and white 1, so the ratio is 1.05 / 0.05 = 21; the tolerance absorbs
    // floating-point error.
    expect(contrast('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
    expect(contrast('#FFFFFF', '#FFFFFF')).toBe(1);
    // #767676 on white is the classic 4.54:1 threshold grey.
    expect(contrast('#767676', '#FFFFFF')).toBeCloseTo(4.54, 2);
    // Exact equality is right here: the luminances are sorted before dividing, so both calls do
    // the same arithmetic.
    expect(contrast('#FFFFFF', '#767676')).toBe(contrast('#767676', '#FFFFFF'));
  });

  it('keeps every named pair at its WCAG ratio in all four themes', () => {
    // Failures are collected instead of asserted one by one, so a single run names every pair that
    // is too weak.
    const failures: string[] = [];
    for (const key of THEMES) {
      const tokens = COLOR_SYSTEM.themes[key].tokens;
      for (const { fg, bg, min } of PAIRS) {
        // The unrounded ratio is compared, so 4.499 fails although the message prints it as 4.50.
        // A ratio exactly at the minimum passes.
        const ratio = contrast(tokens[fg], tokens[bg]);
        if (ratio < min) failures.push(`${key}: ${fg} on ${bg} is ${ratio.toFixed(2)}:1, needs ${min}:1`);
      }
    }
    expect(failures).toEqual([]);
  });

  it('keeps the subtle border visible but below the non-text threshold, so it never carries meaning alone', () => {
    const failures: string[] = [];
    for (const key of THEMES) {
      const tokens = COLOR_SYSTEM.themes[key].tokens;
      for (const bg of AREAS) {
        // The tightest light case is the sidebar: #DCDCDC on #EFEFEF gives about 1.19.
        const ratio = contrast(tokens['border-subtle'], tokens[bg]);
        // Below 1.15:1 a line would no longer separate the areas at all.
        if (ratio < 1.15 || ratio >= NON_TEXT_RATIO) failures.push(`${key}: border-subtle on ${bg} is ${ratio.toFixed(2)}:1`);
      }
    }
    expect(failures).toEqual([]);
  });

  it('gives the code themes the colours of the ai themes of the same mode', () => {
    for (const mode of ['light', 'dark'] as const) {
      const ai = COLOR_SYSTEM.themes[`ai-${mode}`];
      const code = COLOR_SYSTEM.themes[`code-${mode}`];
      expect([ai.product, ai.mode, code.product, code.mode]).toEqual(['ai', mode, 'code', mode]);
      // Filtering to the differing tokens makes a failure list their names instead of two whole
      // records.
      expect(COLOR_TOKENS.filter((token) => ai.tokens[token] !== code.tokens[token])).toEqual([]);
    }
  });
});
