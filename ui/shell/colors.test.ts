import { describe, expect, it } from 'vitest';
import { COLOR_SYSTEM, COLOR_TOKENS, contrast, themeStylesheet, type ColorToken, type ThemeKey } from './colors';

const THEMES = Object.keys(COLOR_SYSTEM.themes) as ThemeKey[];

const TEXT: ColorToken[] = [
  'text-primary', 'text-secondary', 'text-muted', 'accent-text', 'link', 'link-hover', 'link-visited',
  'status-success-text', 'status-warning-text', 'status-danger-text', 'status-info-text',
];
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
const SYNTAX = COLOR_TOKENS.filter((t) => t.startsWith('syntax-'));
const TERMINAL = COLOR_TOKENS.filter((t) => t.startsWith('terminal-') && !['terminal-bg', 'terminal-cursor'].includes(t));
const NON_TEXT: ColorToken[] = [
  'border-control', 'border-hover', 'focus-ring', 'selected-indicator', 'search-border',
  'status-success-border', 'status-warning-border', 'status-danger-border', 'status-info-border',
  'status-success-icon', 'status-warning-icon', 'status-danger-icon', 'status-info-icon',
  'diff-added-marker', 'diff-removed-marker', 'diff-modified-marker',
  'scrollbar', 'scrollbar-hover', 'editor-cursor', 'terminal-cursor', 'caret',
];
const AREAS: ColorToken[] = ['bg-canvas', 'bg-surface', 'bg-sidebar'];

interface Pair {
  fg: ColorToken;
  bg: ColorToken;
  min: number;
}

const PAIRS: Pair[] = [
  ...TEXT.flatMap((fg) => BACKGROUNDS.map((bg) => ({ fg, bg, min: 4.5 }))),
  ...OWN_BACKGROUND.map(([fg, bg]) => ({ fg, bg, min: 4.5 })),
  ...SYNTAX.map((fg) => ({ fg, bg: 'editor-bg' as const, min: 4.5 })),
  ...TERMINAL.map((fg) => ({ fg, bg: 'terminal-bg' as const, min: 4.5 })),
  ...NON_TEXT.flatMap((fg) => AREAS.map((bg) => ({ fg, bg, min: 3 }))),
];

describe('colour system', () => {
  it('computes the WCAG ratio of known colours', () => {
    expect(contrast('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
    expect(contrast('#FFFFFF', '#FFFFFF')).toBe(1);
    // #767676 on white is the classic 4.54:1 threshold grey.
    expect(contrast('#767676', '#FFFFFF')).toBeCloseTo(4.54, 2);
    expect(contrast('#FFFFFF', '#767676')).toBe(contrast('#767676', '#FFFFFF'));
  });

  it('keeps every named pair above its threshold in all four themes', () => {
    const failures: string[] = [];
    for (const key of THEMES) {
      const tokens = COLOR_SYSTEM.themes[key].tokens;
      for (const { fg, bg, min } of PAIRS) {
        const ratio = contrast(tokens[fg], tokens[bg]);
        if (ratio < min) failures.push(`${key}: ${fg} on ${bg} is ${ratio.toFixed(2)}:1, needs ${min}:1`);
      }
    }
    expect(failures).toEqual([]);
  });

  it('keeps the subtle border below the non-text threshold', () => {
    for (const key of THEMES) {
      const tokens = COLOR_SYSTEM.themes[key].tokens;
      for (const bg of AREAS) expect(contrast(tokens['border-subtle'], tokens[bg]), `${key} ${bg}`).toBeLessThan(3);
    }
    expect(contrast(COLOR_SYSTEM.themes['ai-light'].tokens['border-subtle'], COLOR_SYSTEM.themes['ai-light'].tokens['bg-canvas'])).toBeCloseTo(1.3, 1);
    expect(contrast(COLOR_SYSTEM.themes['ai-dark'].tokens['border-subtle'], COLOR_SYSTEM.themes['ai-dark'].tokens['bg-canvas'])).toBeCloseTo(1.7, 1);
  });

  it('defines exactly the 109 tokens in every theme, in hex of the right width', () => {
    expect(new Set(COLOR_TOKENS).size).toBe(109);
    for (const key of THEMES) {
      const tokens = COLOR_SYSTEM.themes[key].tokens;
      expect(Object.keys(tokens).sort(), key).toEqual([...COLOR_TOKENS].sort());
      for (const [token, value] of Object.entries(tokens)) {
        const translucent = token === 'overlay' || token === 'shadow-color';
        expect(value, `${key} ${token}`).toMatch(translucent ? /^#[0-9A-F]{8}$/ : /^#[0-9A-F]{6}$/);
      }
    }
  });

  it('gives the code themes the values of the ai themes of the same mode', () => {
    expect(COLOR_SYSTEM.themes['code-light'].tokens).toEqual(COLOR_SYSTEM.themes['ai-light'].tokens);
    expect(COLOR_SYSTEM.themes['code-dark'].tokens).toEqual(COLOR_SYSTEM.themes['ai-dark'].tokens);
    for (const key of THEMES) expect(key).toBe(`${COLOR_SYSTEM.themes[key].product}-${COLOR_SYSTEM.themes[key].mode}`);
  });

  it.each([
    ['bg-canvas', '#F7F7F7', '#111111'],
    ['bg-sidebar', '#EFEFEF', '#151515'],
    ['bg-surface', '#FFFFFF', '#1C1C1C'],
    ['text-primary', '#202020', '#F5F5F5'],
    ['text-muted', '#606060', '#ADADAD'],
    ['text-disabled', '#606060', '#909090'],
    ['border-subtle', '#DCDCDC', '#3A3A3A'],
    ['accent', '#242424', '#EDEDED'],
    ['on-accent', '#FFFFFF', '#141414'],
    ['accent-soft', '#EEEEEE', '#303030'],
    ['focus-ring', '#444444', '#D5D5D5'],
    ['danger-action', '#B42335', '#FFADB6'],
    ['overlay', '#11111199', '#111111CC'],
    ['shadow-color', '#1111111F', '#00000066'],
    ['user-message-bg', '#EEEEEE', '#303030'],
    ['terminal-black', '#20242C', '#A1ACBD'],
    ['terminal-bright-white', '#20242C', '#FFFFFF'],
    ['terminal-white', '#515D70', '#DDE3ED'],
  ] as Array<[ColorToken, string, string]>)('%s is %s in light and %s in dark', (token, light, dark) => {
    for (const product of ['ai', 'code'] as const) {
      expect(COLOR_SYSTEM.themes[`${product}-light`].tokens[token]).toBe(light);
      expect(COLOR_SYSTEM.themes[`${product}-dark`].tokens[token]).toBe(dark);
    }
  });

  it('publishes each theme under its product and mode, with the mascot colour only for chat', () => {
    const css = themeStylesheet();
    const block = (selector: string): string => css.slice(css.indexOf(selector), css.indexOf('}', css.indexOf(selector)));
    const codeDark = block(':root[data-product="code"][data-theme="dark"]');
    expect(codeDark).toContain('color-scheme: dark;');
    expect(codeDark).toContain('--tc-bg-canvas: #111111;');
    expect(codeDark).not.toContain('--tc-velk');
    expect(block(':root[data-product="ai"][data-theme="light"]')).toContain('--tc-velk: #7852ee;');
    expect(block(':root[data-product="ai"][data-theme="dark"]')).toContain('--tc-velk: #8a5cf5;');
    for (const token of COLOR_TOKENS) expect(codeDark).toContain(`--tc-${token}: `);
    expect(block(':root {')).toContain('--tc-space-8: 32px;');
    expect(block(':root {')).toContain('--on-primary: var(--tc-on-accent);');
  });
});
