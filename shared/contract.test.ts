/*
 * Checks that the command table's argument rules bound their input, and that the bounds act where
 * they should. A recursive walk over the zod definitions gathers the places without a maximum and
 * compares them with a short list of accepted exceptions. The other tests parse real values: pairs
 * on either side of a limit, texts of many megabytes, and inputs to the JSON length counter. Both
 * the walk and the parsing read the live rules, so a changed rule shows up here.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { COMMANDS, SCHEMAS } from './contract';
import { defOf, maximumOf } from './argument-limits';
import { MAX_ADDRESS, MAX_ASSET_PARAMS, MAX_ID, MAX_PATH, jsonLength } from './schemas';
import { PRODUCT_WORDS } from './validation';

/**
 * Every place in a rule where a text or a list could be of any length, or where any value at all
 * is let through, as a path into the argument.
 */
function unbounded(schema: z.ZodType, at: string, found: string[]): void {
  const def = defOf(schema);
  switch (def.type) {
    case 'string':
    case 'array':
      // A finding is recorded and the walk goes on, so an unbounded list still has its items
      // examined, under a path such as `aiStart.messages[].content`.
      if (maximumOf(schema) === undefined) found.push(`${at} (${def.type})`);
      if (def.element) unbounded(def.element, `${at}[]`, found);
      return;
    case 'object':
      for (const [key, field] of Object.entries(def.shape ?? {})) unbounded(field, `${at}.${key}`, found);
      return;
    case 'optional':
    case 'nullable':
    case 'default':
      unbounded(def.innerType!, at, found);
      return;
    case 'union':
      // The options share one path, so a finding does not tell which option it came from.
      for (const option of def.options ?? []) unbounded(option, at, found);
      return;
    case 'record':
      // Keys are texts sent by the caller too, so they need a maximum as much as the values do.
      unbounded(def.keyType!, `${at}{key}`, found);
      unbounded(def.valueType!, `${at}{value}`, found);
      return;
    case 'pipe':
      // What reaches the inner rule has passed the outer one.
      unbounded(def.in!, at, found);
      return;
    case 'unknown':
    case 'any':
      found.push(`${at} (any value)`);
      return;
    default:
      return;
  }
}

describe('the argument rules', () => {
  it('give every text and every list a maximum length', () => {
    const found: string[] = [];
    // Findings gather in table order, and the comparison below depends on that order: `persist` is
    // declared before `assetCall`.
    for (const [name, spec] of Object.entries(COMMANDS)) if (spec.schema) unbounded(spec.schema, name, found);
    // The two places that take any value hold it to a size in their own way: `persist` refuses a
    // session over 12 MB of JSON before it stores anything, the asset parameters are measured whole.
    expect(found).toEqual(['persist.layout (any value)', 'assetCall.params{value} (any value)']);
  });

  it.each([
    ['read', 'a'.repeat(MAX_PATH), 'a'.repeat(MAX_PATH + 1)],
    ['create', { path: 'a'.repeat(MAX_PATH), directory: false }, { path: 'a'.repeat(MAX_PATH + 1), directory: false }],
    ['rename', { path: 'a', target: 'b'.repeat(MAX_PATH) }, { path: 'a', target: 'b'.repeat(MAX_PATH + 1) }],
    ['openExternal', 'https://x/' + 'a'.repeat(MAX_ADDRESS - 10), 'https://x/' + 'a'.repeat(MAX_ADDRESS - 9)],
    ['terminalClose', 'a'.repeat(MAX_ID), 'a'.repeat(MAX_ID + 1)],
    ['aiStart', { messages: [{ role: 'user', content: 'x' }], chatId: '00000000-0000-4000-8000-000000000000', context: ['a'.repeat(MAX_PATH)] }, { messages: [{ role: 'user', content: 'x' }], chatId: '00000000-0000-4000-8000-000000000000', context: ['a'.repeat(MAX_PATH + 1)] }],
    ['chatEditGlobal', { id: '00000000-0000-4000-8000-000000000000', workspace: null, action: 'rename', title: `  ${'т'.repeat(200)}  ` }, { id: '00000000-0000-4000-8000-000000000000', workspace: null, action: 'rename', title: 'т'.repeat(201) }],
    ['assetCall', { operation: 'search_assets', params: { query: 'a'.repeat(MAX_ASSET_PARAMS - 20) } }, { operation: 'search_assets', params: { query: 'a'.repeat(MAX_ASSET_PARAMS) } }],
  ] as const)('%s takes its longest text and refuses one more character', (name, longest, tooLong) => {
    const rule = SCHEMAS[name] as z.ZodType;
    expect(rule.safeParse(longest).success).toBe(true);
    expect(rule.safeParse(tooLong, PRODUCT_WORDS).error?.issues[0].message).toMatch(/^длина (текста|параметров в JSON) — не больше \d+$/);
  });

  it('refuses a text of many megabytes by its length alone, before a pattern or a trim reads it through', () => {
    const huge = 'a'.repeat(25 * 1024 * 1024);
    const issues = (name: keyof typeof SCHEMAS, arg: unknown): string[] => ((SCHEMAS[name] as z.ZodType).safeParse(arg).error?.issues ?? []).map((issue) => issue.code);
    expect(issues('desktopLogin', { email: huge + '@x.ru', password: '' })).toEqual(['too_big']);
    // Trimmed first, this title would be empty and fail as too short; `too_big` shows that the raw
    // length is measured before the trim.
    expect(issues('chatEditGlobal', { id: '00000000-0000-4000-8000-000000000000', workspace: null, action: 'rename', title: ' '.repeat(huge.length) })).toEqual(['too_big']);
    expect(issues('settings', { accent: '#' + huge })).toEqual(['too_big', 'invalid_format']);
  });
});

describe('jsonLength', () => {
  it('counts as JSON text would, and stops counting past the limit', () => {
    const value = { a: 'xy', b: [1, true, null, { c: '' }] };
    expect(jsonLength(value, 1000)).toBe(JSON.stringify(value).length);
    const wide = Array.from({ length: 100000 }, () => 'long text');
    // The full JSON text would be 1,200,001 characters, so a result under 100 means counting
    // stopped early; a small overshoot past 10 is accepted.
    expect(jsonLength(wide, 10)).toBeLessThan(100);
  });
});
