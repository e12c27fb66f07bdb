/*
 * Checks which editor language a path opens in, and that the edit computed between two texts turns
 * the first into the second.
 */
import { describe, expect, it } from 'vitest';
import { languageOf } from './languages';
import { middleEdit } from './text-edit';

describe('the language of a file', () => {
  it.each([
    ['src/app.tsx', 'typescript'],
    ['src/app.ts', 'typescript'],
    ['a.jsx', 'javascript'],
    ['a.js', 'javascript'],
    ['package.json', 'json'],
    ['index.html', 'html'],
    ['site.css', 'css'],
    ['README.md', 'markdown'],
    ['tool.py', 'python'],
    ['q.sql', 'sql'],
    ['ci.yml', 'yaml'],
    ['ci.yaml', 'plaintext'],
    ['old.htm', 'plaintext'],
    ['module.mjs', 'plaintext'],
    ['Makefile', 'plaintext'],
    // The text after the last dot, the folders' dots included.
    ['v1.2/notes', 'plaintext'],
    ['archive.tar.gz', 'plaintext'],
    ['json', 'json'],
    ['src/.ts', 'typescript'],
    ['constructor', 'plaintext'],
  ])('%s opens as %s', (path, language) => {
    // 'constructor' is a property every plain object inherits, so this row fails if the lookup
    // stops asking for own keys.
    expect(languageOf(path)).toBe(language);
  });
});

describe('the edit between two texts', () => {
  // Applies the edit as the editor would: replace start to end with the text.
  const apply = (from: string, to: string): string => {
    const edit = middleEdit(from, to);
    return from.slice(0, edit.start) + edit.text + from.slice(edit.end);
  };

  it.each([
    ['abc', 'abc'],
    ['', 'new'],
    ['old', ''],
    ['hello world', 'hello brave world'],
    ['aaaa', 'aa'],
    ['aa', 'aaaa'],
    ['line 1\nline 2\n', 'line 0\nline 1\nline 2\n'],
    ['x = 1;', 'y = 1;'],
  ])('%j → %j', (from, to) => {
    // Checks the result, not the positions: from 'aaaa' to 'aa' several edits are equally right.
    expect(apply(from, to)).toBe(to);
  });

  it('touches only the changed middle of a long text', () => {
    const head = 'a'.repeat(1000);
    const tail = 'z'.repeat(1000);
    // OLD and NEW! share neither first nor last character, so the edit covers exactly 1000 to
    // 1003.
    expect(middleEdit(head + 'OLD' + tail, head + 'NEW!' + tail)).toEqual({ start: 1000, end: 1003, text: 'NEW!' });
  });
});
