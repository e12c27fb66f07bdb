/*
 * Checks that the splitter cuts Markdown text into the same top-level blocks whether it arrives
 * whole or piece by piece. Whole texts go through `allBlocks`, which settles them in one update;
 * growing ones go through one `BlockSplitter` that is given ever longer prefixes, because it keeps
 * its position between updates. The expected strings keep their line breaks, so a cut that is off
 * by one character fails.
 */
import { describe, expect, it } from 'vitest';
import { allBlocks, BlockSplitter } from './blocks';

/** Feeds the text in pieces of `size` and answers the last result. */
function streamed(text: string, size: number) {
  const splitter = new BlockSplitter();
  let result = splitter.update('');
  // The bound runs one step past the end so the last slice holds the whole text: 10 characters in
  // pieces of 3 give prefixes of 3, 6, 9 and 10.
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
  it('cuts where the parser starts a new top-level block, blank lines staying with the block above', () => {
    // `Последний` has no line break: `allBlocks` adds one for parsing and takes it off again.
    expect(allBlocks(ANSWER)).toEqual([
      '# Заголовок\n\n',
      'Абзац один.\n\n',
      '```ts\nconst a = 1;\n\nconst b = 2;\n```\n\n',
      '$$\nx^2\n\ny\n$$\n\n',
      '- пункт один\n\n- пункт два\n  продолжение\n\n    ещё абзац пункта\n\n',
      '| a | b |\n|---|---|\n| 1 | 2 |\n\n',
      'Последний',
    ]);
  });

  it.each([
    ['a loose list after an introduction', 'Шаги:\n- один\n\n- два\n\n- три\n', ['Шаги:\n', '- один\n\n- два\n\n- три\n']],
    ['an ordered list after a heading', '## План\n1. а\n\n2. б\n', ['## План\n', '1. а\n\n2. б\n']],
    ['<pre> across blank lines', '<pre>\nа\n\n```\nб\n</pre>\n\nв\n', ['<pre>\nа\n\n```\nб\n</pre>\n\n', 'в\n']],
    ['a comment across blank lines', '<!--\n\n*а*\n\n-->\nб\n', ['<!--\n\n*а*\n\n-->\n', 'б\n']],
    ['inline code that looks like a fence', '```js``` а\n\nб\n', ['```js``` а\n\n', 'б\n']],
    ['a fence closed by the end of its item', '- а\n  ```\n  б\n\nв\n', ['- а\n  ```\n  б\n\n', 'в\n']],
    ['inline $$ at the start of a line', '$$x$$ а\n\nб\n', ['$$x$$ а\n\n', 'б\n']],
    ['a definition whose title is on the next line', '[а]: /u\n"т"\n\nб\n', ['[а]: /u\n"т"\n\n', 'б\n']],
  ])('keeps %s as the parser reads it', (_name, text, blocks) => {
    expect(allBlocks(text)).toEqual(blocks);
  });

  it.each([1, 3, 7, 50])('gives the same blocks when the text streams in pieces of %d', (size) => {
    // The added line break matters: without `settle` only complete lines are parsed, so an unended
    // last line would stay in the tail with the table above it.
    const { finished, tail } = streamed(`${ANSWER}\n`, size);
    expect([...finished, tail]).toEqual(allBlocks(`${ANSWER}\n`));
  });

  it('never changes a finished block, and only appends to the list', () => {
    const splitter = new BlockSplitter();
    const seen: string[] = [];
    for (let at = 1; at <= ANSWER.length; at++) {
      const { finished } = splitter.update(ANSWER.slice(0, at));
      expect(finished.slice(0, seen.length)).toEqual(seen);
      // Copies the strings, since the splitter returns its own live array and keeping that would
      // compare it with itself.
      seen.splice(0, seen.length, ...finished);
    }
  });

  it('keeps an unclosed fence in the growing block, and finds its closing line without parsing it again', () => {
    const splitter = new BlockSplitter();
    expect(splitter.update('Текст\n\n```py\nprint(1)\n\nprint(2)\n')).toEqual({ finished: ['Текст\n\n'], tail: '```py\nprint(1)\n\nprint(2)\n' });
    // Two backticks are too short to close a fence of three; the next line closes it, and `после`
    // then starts the open block.
    expect(splitter.update('Текст\n\n```py\nprint(1)\n\nprint(2)\n``\n```\nпосле\n').finished).toEqual(['Текст\n\n', '```py\nprint(1)\n\nprint(2)\n``\n```\n']);
  });

  it('starts over on a text that does not continue the previous one', () => {
    const splitter = new BlockSplitter();
    splitter.update('один\n\nдва\n\n');
    expect(splitter.update('три\n\nчетыре\n')).toEqual({ finished: ['три\n\n'], tail: 'четыре\n' });
  });
});
