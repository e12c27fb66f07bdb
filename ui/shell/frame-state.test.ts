/*
 * Pins the frame's value rules with tables of stored strings and expected results, including
 * malformed input and both sides of each limit.
 */
import { describe, expect, it } from 'vitest';
import { initialMode, sidebarOpen, sidebarWidth, usageText } from './frame-state';

describe('app frame values', () => {
  // Unusable widths give the default and are not clamped: `441` becomes 260, not 440.
  it.each([
    [null, 260],
    ['150', 260],
    ['500', 260],
    ['abc', 260],
    ['', 260],
    ['Infinity', 260],
    ['200', 200],
    ['300', 300],
    ['440', 440],
    ['441', 260],
  ])('stored sidebar width %s gives %i', (stored, width) => {
    expect(sidebarWidth(stored)).toBe(width);
  });

  // The rows follow the precedence: viewport width decides only without a stored state, and an
  // override beats both.
  it.each([
    [undefined, null, 680, false],
    [undefined, null, 681, true],
    [undefined, 'open', 400, true],
    [undefined, 'closed', 1440, false],
    [undefined, 'yes', 1440, false],
    [true, 'closed', 1440, true],
    [false, 'open', 1440, false],
  ] as const)('override %s, stored %s, viewport %i → open %s', (override, stored, width, open) => {
    expect(sidebarOpen(override, stored, width)).toBe(open);
  });

  it.each([
    ['code', 'code'],
    ['chat', 'chat'],
    ['Code', 'chat'],
    [null, 'chat'],
  ] as const)('mode %s starts as %s', (stored, mode) => {
    expect(initialMode(stored)).toBe(mode);
  });

  // Grouping uses non-breaking spaces, written as escapes because they look like plain ones; 1500
  // requests stay ungrouped.
  it('writes the usage with Russian grouping of the token numbers only', () => {
    expect(usageText({ requests: 12, requestLimit: 1500, tokens: 1234567, tokenLimit: 2000000 })).toBe(
      'Сегодня использовано 12 из 1500 запросов и 1\u00a0234\u00a0567 из 2\u00a0000\u00a0000 токенов.',
    );
  });
});
