/*
 * Checks how Markdown is cut into top-level blocks, both as a complete text and as one arriving in
 * growing prefixes. A sample answer cut whole is the reference that the streamed runs must match.
 * The remaining cases pin the state kept between updates: finished blocks stay fixed, an open
 * fence holds its block open, and an unrelated text resets everything.
 */
import { describe, expect, it } from 'vitest';
import { allBlocks, BlockSplitter } from './blocks';

/** Feeds the text in pieces of `size` and answers the last result. */
function streamed(text: string, size: number) {
  const splitter = new BlockSplitter();
  let result = splitter.update('');
  // The bound reaches past the end so the last slice holds the whole text: length 10 in pieces of
  // 7 gives prefixes to 7 and 14.
  for (let at = size; at < text.length + size; at += size) result = splitter.update(text.slice(0, at));
  return result;
}

const ANSWER = [
  '# Заголовок',
  '',
  'Абзац один.',
  '',
  '```ts',
  'const a = 1;',
  '',
  'const b = 2;',
  '```',
  '',
  '$$',
  'x^2',
  '',
  'y',
  '$$',
  '',
  '- пункт один',
  '',
  '- пункт два',
  '  продолжение',
  '',
  '    ещё абзац пункта',
  '',
  '| a | b |',
  '|---|---|',
  '| 1 | 2 |',
  '',
  'Последний',
].join('\n');

describe('BlockSplitter', () => {
  it('cuts at blank lines outside code, math and lists', () => {
    // A block is cut where its blank line starts, so it keeps one newline; the last has none
    // because the sample ends without one.
    expect(allBlocks(ANSWER)).toEqual([
      '# Заголовок\n',
      'Абзац один.\n',
      '```ts\nconst a = 1;\n\nconst b = 2;\n```\n',
      '$$\nx^2\n\ny\n$$\n',
      '- пункт один\n\n- пункт два\n  продолжение\n\n    ещё абзац пункта\n',
      '| a | b |\n|---|---|\n| 1 | 2 |\n',
      'Последний',
    ]);
  });

  it.each([1, 3, 7, 50])('gives the same blocks when the text streams in pieces of %d', (size) => {
    // The added newline matters: update scans only terminated lines, so without it the last
    // paragraph would stay in the table's tail.
    const { finished, tail } = streamed(`${ANSWER}\n`, size);
    expect([...finished, tail]).toEqual(allBlocks(`${ANSWER}\n`));
  });

  it('never changes a finished block, and only appends to the list', () => {
    const splitter = new BlockSplitter();
    const seen: string[] = [];
    for (let at = 1; at <= ANSWER.length; at++) {
      const { finished } = splitter.update(ANSWER.slice(0, at));
      expect(finished.slice(0, seen.length)).toEqual(seen);
      // Copies the list in place, so the next prefix is compared with what was finished before it.
      seen.splice(0, seen.length, ...finished);
    }
  });

  it('keeps an unclosed fence in the growing block', () => {
    const { finished, tail } = new BlockSplitter().update('Текст\n\n```py\nprint(1)\n\nprint(2)\n');
    expect(finished).toEqual(['Текст\n']);
    expect(tail).toBe('```py\nprint(1)\n\nprint(2)\n');
  });

  it('starts over on a text that does not continue the previous one', () => {
    const splitter = new BlockSplitter();
    // Leaves state behind: the first paragraph is finished, while the second stays in the tail
    // because only a following non-blank line closes a block.
    splitter.update('один\n\nдва\n\n');
    expect(splitter.update('три\n\nчетыре\n')).toEqual({ finished: ['три\n'], tail: 'четыре\n' });
  });
});
