/*
 * Checks that piece ends depend on the text, not on where reading starts, by chaining
 * `plainPieceEnd` through many short lines and through one line several pieces long.
 */
import { describe, expect, it } from 'vitest';
import { PLAIN_PIECE, plainPieceEnd } from './PlainText';

/** The ends of the pieces of `text` from `from` on. */
function ends(text: string, from = 0): number[] {
  const list: number[] = [];
  // Each end is the next start, so the loop stops only because an end lies past its start.
  for (let at = from; at < text.length; at = list.at(-1)!) list.push(plainPieceEnd(text, at));
  return list;
}

describe('plain text in pieces', () => {
  const lines = Array.from({ length: 4000 }, (_, i) => `строка ${i}`).join('\n');
  // The emoji's second half sits at index PLAIN_PIECE * 3, so that cut moves on by one.
  const long = `${'а'.repeat(PLAIN_PIECE * 3 - 1)}😀${'б'.repeat(PLAIN_PIECE)}\nконец`;

  it.each([
    ['short lines', lines],
    ['a line longer than several pieces, a character of two halves on a cut', long],
  ])('cuts %s at the same places wherever the text shown begins', (_name, text) => {
    const all = ends(text);
    expect(all.at(-1)).toBe(text.length);
    for (const from of [1, PLAIN_PIECE + 17, Math.floor(text.length / 2)]) expect(all).toEqual(expect.arrayContaining(ends(text, from).slice(1)));
  });

  it('starts a piece on a line where one starts near, else within the line, never inside a character', () => {
    const byLine = ends(lines);
    // The last end is the text's length, with no line break before it.
    expect(byLine.slice(0, -1).every((end) => lines[end - 1] === '\n')).toBe(true);
    const inLine = ends(long);
    expect(inLine.every((end, i) => end - (inLine[i - 1] ?? 0) <= PLAIN_PIECE + 1)).toBe(true);
    expect(inLine).toContain(PLAIN_PIECE * 3 + 1);
    // At the text's length charCodeAt gives NaN, which counts as no half.
    expect(inLine.map((end) => long.charCodeAt(end)).some((code) => code >= 0xdc00 && code <= 0xdfff)).toBe(false);
  });
});
