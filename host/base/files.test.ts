/*
 * Checks writeWhole on a real file system, in a fresh temporary folder for each test. Besides the
 * content of the target, the tests list the folder afterwards, because a temporary file left
 * behind would show up there as an extra name.
 */
import { lstat, mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixedTemporary, isMissing, projectTemporary, writeWhole } from './files';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tolvik-write-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Sorted because readdir promises no order.
 */
const names = async (): Promise<string[]> => (await readdir(dir)).sort();

describe('writeWhole', () => {
  it.each([
    ['a fresh temporary name', undefined],
    ['the fixed ".tmp" name', fixedTemporary],
    ['the project temporary name', projectTemporary],
  ])('replaces the file whole through %s and leaves nothing beside it', async (_what, temporary) => {
    const target = join(dir, 'state.json');
    // The old text is longer than the new one, so writing over it in place without truncating
    // would leave a visible tail.
    await writeFile(target, 'old and longer than the new text');
    await writeWhole(target, 'new', { durable: true, temporary });
    expect(await readFile(target, 'utf8')).toBe('new');
    expect(await names()).toEqual(['state.json']);
  });

  it('never writes through a link planted under the fixed temporary name, and gets past a leftover', async () => {
    const target = join(dir, 'state.json');
    const outside = join(dir, 'outside.txt');
    await writeFile(outside, 'untouched');
    // The exclusive open fails with EEXIST on the link instead of following it. createExclusive
    // then unlinks the link itself, not the file it points to, and opens the name again.
    await symlink(outside, target + '.tmp');
    await writeWhole(target, 'first', { durable: false, temporary: fixedTemporary });
    expect(await readFile(outside, 'utf8')).toBe('untouched');
    // A write interrupted before its rename leaves its temporary file behind.
    await writeFile(target + '.tmp', 'torn');
    await writeWhole(target, 'second', { durable: false, temporary: fixedTemporary });
    expect(await readFile(target, 'utf8')).toBe('second');
    expect(await names()).toEqual(['outside.txt', 'state.json']);
  });

  it('gives a new file the requested permission bits', async () => {
    const target = join(dir, 'session.bin');
    await writeWhole(target, Buffer.from([1, 2, 3]), { durable: true, mode: 0o600 });
    // The mask strips the file type bits from mode. The usual umask clears only group and other
    // bits, which 0o600 does not have, so the value arrives unchanged.
    expect((await lstat(target)).mode & 0o777).toBe(0o600);
  });

  it('creates only where nothing is, and leaves an existing file as it was', async () => {
    const target = join(dir, 'new.txt');
    await writeWhole(target, 'made', { durable: false, temporary: projectTemporary, into: 'create' });
    expect(await readFile(target, 'utf8')).toBe('made');
    // link reports the taken name as EEXIST, which is not among the NO_LINKS codes, so it is
    // thrown on and the in-place fallback is never tried.
    await expect(writeWhole(target, 'again', { durable: false, temporary: projectTemporary, into: 'create' })).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await readFile(target, 'utf8')).toBe('made');
    expect(await names()).toEqual(['new.txt']);
  });

  it('removes its temporary file when the target cannot take the new file', async () => {
    const target = join(dir, 'folder');
    // A folder with something in it cannot be replaced by renaming a file onto it, so the failure
    // comes after the temporary file was written, which is when the clean-up matters.
    await mkdir(join(target, 'inside'), { recursive: true });
    await expect(writeWhole(target, 'x', { durable: false })).rejects.toThrow();
    expect(await names()).toEqual(['folder']);
    expect(await readdir(target)).toEqual(['inside']);
  });
});

describe('isMissing', () => {
  it('tells a missing entry from other failures', async () => {
    const missing = await readFile(join(dir, 'none')).catch((error: unknown) => error);
    const directory = await readFile(dir).catch((error: unknown) => error);
    // Only the code property counts: reading a folder fails with another code, and an Error that
    // merely has ENOENT as its message has none.
    expect([isMissing(missing), isMissing(directory), isMissing(null), isMissing(new Error('ENOENT'))]).toEqual([true, false, false, false]);
  });
});
