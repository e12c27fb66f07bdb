/*
 * Fixes the exact storage key names, the Russian format of durations and the tolerance for damaged
 * timings. Renaming a key would leave values saved under the old name unread.
 */
import { describe, expect, it } from 'vitest';
import { chatKeys, formatSeconds, parseTimings } from './local';

describe('chat keys', () => {
  it('names every key under the account prefix', () => {
    const keys = chatKeys('u-1');
    expect([keys.current, keys.draft('c'), keys.newDraft('p'), keys.newDraft(null), keys.timings('c')]).toEqual([
      'tolvik.chat.u-1.current',
      'tolvik.chat.u-1.draft.c',
      'tolvik.chat.u-1.draft.project.p',
      'tolvik.chat.u-1.draft.new',
      'tolvik.chat.u-1.timings.c',
    ]);
  });
});

describe('response timings', () => {
  // 2.345 s rounds to 2,3, and the last case shows thousands grouped with a no-break space.
  it.each([
    [1500, '1,5'],
    [12000, '12,0'],
    [2345, '2,3'],
    [1234567, '1\u00a0234,6'],
  ])('%d ms reads %s seconds', (ms, text) => {
    expect(formatSeconds(ms)).toBe(text);
  });

  // Arrays, strings and `null` are valid JSON, so they reach the shape check, not the catch.
  it.each([null, '', 'not json', '[1,2]', '"text"', 'null'])('reads %j as no timings', (raw) => {
    expect(parseTimings(raw)).toEqual({});
  });

  it('keeps only numeric entries', () => {
    expect(parseTimings('{"1":1500.5,"3":"slow","5":null}')).toEqual({ '1': 1500.5 });
  });
});
