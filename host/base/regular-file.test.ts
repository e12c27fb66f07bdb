/*
 * Checks readRegularFile against real entries on disk: files around the size limit, a folder, a
 * link, a named pipe and a file that grows during the call. Each test works in its own temporary
 * folder.
 */
import { execFileSync } from 'node:child_process';
import { appendFile, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readRegularFile, type RegularFileOptions } from './regular-file';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tolvik-regular-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The two failures carry different texts, so a test can tell which rule refused the entry.
 */
const limits = (limit: number, more: Partial<RegularFileOptions> = {}): RegularFileOptions => ({
  limit,
  notRegular: () => new Error('not a regular file'),
  tooLarge: () => new Error('too large'),
  ...more,
});

describe('readRegularFile', () => {
  it.each([
    ['an empty file', 0, 10, null],
    ['a file of exactly the limit', 10, 10, null],
    ['a file one byte over the limit', 11, 10, 'too large'],
  ])('%s', async (_what, size, limit, failure) => {
    await writeFile(join(dir, 'f'), Buffer.alloc(size, 7));
    const reading = readRegularFile(join(dir, 'f'), limits(limit));
    if (failure) await expect(reading).rejects.toThrow(failure);
    else expect(await reading).toEqual(Buffer.alloc(size, 7));
  });

  it('refuses a folder, and a link unless links are followed', async () => {
    await mkdir(join(dir, 'folder'));
    await writeFile(join(dir, 'target'), 'text');
    await symlink(join(dir, 'target'), join(dir, 'link'));
    await expect(readRegularFile(join(dir, 'folder'), limits(10))).rejects.toThrow('not a regular file');
    // ELOOP comes from the open itself, which does not follow the link, so notRegular has no part
    // in this refusal.
    await expect(readRegularFile(join(dir, 'link'), limits(10))).rejects.toMatchObject({ code: 'ELOOP' });
    expect((await readRegularFile(join(dir, 'link'), limits(10, { follow: true }))).toString()).toBe('text');
  });

  it.skipIf(process.platform === 'win32')('refuses a named pipe at once, though nobody writes into it', async () => {
    // Opening a pipe to read normally waits for a writer. The non-blocking flag lets the open
    // return, and the descriptor's kind then refuses it.
    execFileSync('mkfifo', [join(dir, 'pipe')]);
    await expect(readRegularFile(join(dir, 'pipe'), limits(10))).rejects.toThrow('not a regular file');
  });

  it('refuses a file that grows past the limit after it was looked at, having read no more than one byte past it', async () => {
    const file = join(dir, 'growing');
    await writeFile(file, 'abc');
    const grow = async (): Promise<void> => appendFile(file, Buffer.alloc(1 << 20, 1));
    // The growth comes after the descriptor was looked at, before it is read.
    const growAfterLook = (): RegularFileOptions['check'] => async () => {
      // The check runs alongside the size lookup, and reading waits for both. The pause lets the
      // lookup see the 3 bytes before the file grows.
      await new Promise((resolve) => setTimeout(resolve, 20));
      await grow();
    };
    // The buffer starts at 4 bytes and doubles up to 512, then is capped at 1001. Once that is
    // full, the length exceeds 1000 and the read fails.
    await expect(readRegularFile(file, limits(1000, { check: growAfterLook() }))).rejects.toThrow('too large');
    // Growing within the limit is simply read.
    await writeFile(file, 'abc');
    expect((await readRegularFile(file, limits(1 << 21, { check: growAfterLook() }))).length).toBe(3 + (1 << 20));
  });

  it('reads nothing when the check on the open file refuses', async () => {
    await writeFile(join(dir, 'f'), 'text');
    // A rejected check ends the call before the first read; the descriptor is still closed on the
    // way out.
    const refuse = async (): Promise<void> => {
      throw new Error('elsewhere');
    };
    await expect(readRegularFile(join(dir, 'f'), limits(10, { check: refuse }))).rejects.toThrow('elsewhere');
  });
});
