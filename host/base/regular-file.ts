import { constants, type Stats } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';

/**
 * Flags of an open for reading that neither follows a link in the last place nor waits: a named
 * pipe opens at once instead of hanging until someone writes into it, and a terminal device does
 * not become the host's. Both are refused afterwards, on what the descriptor really is.
 */
export const READ_NOW = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0);

export interface RegularFileOptions {
  /** Whether a link in the last place is followed (to a regular file only); not by default. */
  follow?: boolean;
  /** The most bytes the file may have. */
  limit: number;
  /** The failure for an entry that is not a regular file (a folder, a pipe, a device, a socket). */
  notRegular: () => Error;
  /** The failure for a file over the limit. */
  tooLarge: () => Error;
  /** Checks the opened descriptor before anything is read from it (where it really is, say). */
  check?: (handle: FileHandle, info: Stats) => Promise<void>;
}

/**
 * Reads a regular file whole, at most `limit` bytes. Everything is decided on the open
 * descriptor, not on the path: what kind of entry it is, its size, and the bytes, of which no
 * more than one past the limit are ever read, should the file grow meanwhile.
 */
export async function readRegularFile(path: string, options: RegularFileOptions): Promise<Buffer> {
  const handle = await open(path, options.follow ? READ_NOW & ~(constants.O_NOFOLLOW ?? 0) : READ_NOW);
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw options.notRegular();
    if (info.size > options.limit) throw options.tooLarge();
    await options.check?.(handle, info);
    return await readUpTo(handle, info.size, options);
  } finally {
    await handle.close();
  }
}

async function readUpTo(handle: FileHandle, expected: number, options: RegularFileOptions): Promise<Buffer> {
  // One byte more than allowed tells a file that grew past the limit from one that did not.
  let buffer = Buffer.allocUnsafe(Math.min(expected, options.limit) + 1);
  let length = 0;
  for (;;) {
    if (length === buffer.length) {
      if (length > options.limit) throw options.tooLarge();
      const larger = Buffer.allocUnsafe(Math.min(buffer.length * 2, options.limit + 1));
      buffer.copy(larger, 0, 0, length);
      buffer = larger;
    }
    const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
    if (bytesRead === 0) break;
    length += bytesRead;
  }
  if (length > options.limit) throw options.tooLarge();
  return buffer.subarray(0, length);
}
