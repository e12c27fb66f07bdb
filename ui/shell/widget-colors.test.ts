/*
 * Builds the editor theme for the light and the dark mode and checks that token colours are six
 * uppercase hex digits without "#", slot colours carry it, and token text reaches a 4.5 contrast
 * ratio against the background.
 */
import { describe, expect, it } from 'vitest';
import { contrast } from './colors';
import { editorThemeData } from './widget-colors';

describe('widget colours', () => {
  it.each(['light', 'dark'] as const)('gives the %s editor readable token rules in the form the editor takes', (mode) => {
    const data = editorThemeData(mode);
    expect(data.base).toBe(mode === 'dark' ? 'vs-dark' : 'vs');
    for (const rule of data.rules) {
      expect(rule.foreground, rule.token).toMatch(/^[0-9A-F]{6}$/);
      expect(contrast(`#${rule.foreground}`, data.colors['editor.background']), rule.token).toBeGreaterThanOrEqual(4.5);
    }
    for (const [slot, value] of Object.entries(data.colors)) expect(value, slot).toMatch(/^#[0-9A-F]{6}$/);
  });

});
