/*
 * Checks the text a user sees for a failure, mostly on errors built by hand with the fields Node
 * sets, and once on a real failed read. The cases separate system failures, which get a reason and
 * a place inside the project, from others, which keep their own text.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { userMessage } from './system-errors';

const project = join(tmpdir(), 'project');
/**
 * A code alone does not make a system failure: a syscall or a path must come with it, which is why
 * the last case below stays "plain".
 */
const failure = (code: string, path?: string, syscall = 'open'): Error =>
  Object.assign(new Error(`${code}: something, ${syscall} '${path}'`), { code, path, syscall, errno: -1 });

describe('userMessage', () => {
  // The place is the path relative to the project. For the root that is empty and for the entry
  // elsewhere it starts with "..", so neither is named.
  it.each([
    ['a missing file of the project, by its place there', failure('ENOENT', join(project, 'src', 'a.ts')), 'Файл или папка не найдены (ENOENT): src/a.ts'],
    ['an entry that exists, with no path outside the project', failure('EEXIST', join(tmpdir(), 'elsewhere', 'x')), 'Уже существует (EEXIST)'],
    ['the project root itself, named by no path', failure('EACCES', project), 'Нет доступа (EACCES)'],
    ['a code without words of its own', failure('ECONNABORTED', join(project, 'a')), 'Ошибка системы (ECONNABORTED): a'],
    ['a very long name, cut', failure('ENAMETOOLONG', join(project, 'b'.repeat(5000))), `Слишком длинное имя (ENAMETOOLONG): ${'b'.repeat(300)}…`],
    ['a failure that is not the system\'s, as it is', new Error('Недопустимый путь'), 'Недопустимый путь'],
    ['a text that only looks like a code', Object.assign(new Error('plain'), { code: 'ENOENT' }), 'plain'],
  ])('%s', (_what, error, message) => {
    expect(userMessage(error, project)).toBe(message);
  });

  it('names no path of a real failure of the file system', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tolvik-errors-'));
    try {
      const error = await readFile(join(dir, 'none.txt')).catch((e: unknown) => e);
      expect(userMessage(error, dir)).toBe('Файл или папка не найдены (ENOENT): none.txt');
      // With no project there is nothing to be relative to, so even the file's name is left out.
      expect(userMessage(error, '')).toBe('Файл или папка не найдены (ENOENT)');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
