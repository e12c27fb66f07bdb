/*
 * Pins down which matches a query yields in a text and where each one is placed. The table cases
 * go through one helper that encodes the text, compiles the query and renders each match as a
 * short string, so position and highlighted piece are compared together. Cases that need raw bytes
 * or the whole preview call the matcher directly.
 */
import { describe, expect, it } from 'vitest';
import { compilePattern, matchBytes } from './matcher';

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
const plain = { caseSensitive: false, wholeWord: false, regex: false };

/** What a query finds in a text: each match as line:column and the matched piece of its preview. */
function found(text: string, query: string, options: Partial<typeof plain> = {}, limit = 100): string[] | null {
  const matches = matchBytes(bytes(text), compilePattern(query, { ...plain, ...options }), limit);
  return matches && matches.map((m) => `${m.line}:${m.column} ${m.preview.slice(m.start, m.start + m.length)}`);
}

describe('matching a query', () => {
  // Each row gives only the options that differ from `plain`. In the whole-word row, `cat` stands
  // at offsets 0, 7, 11 and 17; the second follows an `n` and the third runs into an underscore,
  // so columns 1 and 18 remain.
  it.each<[string, string, string, Partial<typeof plain>, string[]]>([
    ['any letter case by default', 'Needle\nneedle NEEDLE', 'needle', {}, ['1:1 Needle', '2:1 needle', '2:8 NEEDLE']],
    ['the case asked for', 'Needle\nneedle', 'needle', { caseSensitive: true }, ['2:1 needle']],
    ['the text literally, signs of a pattern included', 'a.b axb (x)', 'a.b', {}, ['1:1 a.b']],
    ['whole words only', 'cat concat cat_x cat.', 'cat', { wholeWord: true }, ['1:1 cat', '1:18 cat']],
    ['whole words of any script', 'дом домик дом', 'дом', { wholeWord: true }, ['1:1 дом', '1:11 дом']],
    ['a regular expression', 'id1 id22 idx', 'id\\d+', { regex: true }, ['1:1 id1', '1:5 id22']],
    ['a pattern anchored to each line', 'x\nend\nxend', '^end$', { regex: true }, ['2:1 end']],
    ['lines ended by CR LF, without the CR', 'one\r\ntwo two\r\n', 'two$', { regex: true }, ['2:5 two']],
    ['no empty match, and no endless loop on one', 'abc', 'x*', { regex: true }, []],
    ['lines counted past a run of empty lines', '\n\n\nfound', 'found', {}, ['4:1 found']],
    ['a pattern written in the plain syntax when Unicode rules refuse it', 'a-b', '[\\w\\-]+', { regex: true }, ['1:1 a-b']],
  ])('finds %s', (_name, text, query, options, expected) => {
    expect(found(text, query, options)).toEqual(expected);
  });

  it('answers null for a binary file or one that is not UTF-8, and drops a byte-order mark', () => {
    expect(matchBytes(new Uint8Array([0x61, 0, 0x61]), compilePattern('a', plain), 10)).toBeNull();
    // 0xe9 opens a three-byte UTF-8 sequence whose other bytes never come, so the strict decoder
    // throws.
    expect(matchBytes(new Uint8Array([0x61, 0xe9]), compilePattern('a', plain), 10)).toBeNull();
    expect(found('\ufeffstart', '^start', { regex: true })).toEqual(['1:1 start']);
  });

  it('shows a long line as the stretch around its match, and stops at the limit', () => {
    const line = 'x'.repeat(5000) + 'needle' + 'y'.repeat(5000);
    const [match] = matchBytes(bytes(line), compilePattern('needle', plain), 10)!;
    expect(match.column).toBe(5001);
    // The match is at offset 5000, so the preview runs from 4940 to 5186: 246 characters, with
    // `start` at 60 while the column still counts from the line's beginning.
    expect(match.preview.length).toBeLessThan(300);
    expect(match.preview.slice(match.start, match.start + match.length)).toBe('needle');
    expect(matchBytes(bytes('a '.repeat(50)), compilePattern('a', plain), 7)).toHaveLength(7);
  });

  it('refuses what is no regular expression with the reader’s words', () => {
    expect(() => compilePattern('(unclosed', { ...plain, regex: true })).toThrow(SyntaxError);
  });
});
