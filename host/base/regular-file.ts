import { close, constants, fstat, open, read, type Stats } from 'node:fs';
import { promisify } from 'node:util';

// The descriptor calls themselves: a file read this way costs a few calls of the system and no more.
const openFile = promisify(open);
const statFile = promisify(fstat);
const readInto = promisify(read);
const closeFile = promisify(close);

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
  /** Takes what the descriptor is, before anything is read from it; may refuse it by throwing. */
  opened?: (info: Stats) => void;
  /** Checks the opened descriptor (where it really is, say) while it is looked at; may refuse it. */
  check?: (fd: number) => Promise<void>;
}

/**
 * Reads a regular file whole, at most `limit` bytes. Everything is decided on the open
 * descriptor, not on the path: what kind of entry it is, its size, and the bytes, of which no
 * more than one past the limit are ever read, should the file grow meanwhile.
 */
export async function readRegularFile(path: string, options: RegularFileOptions): Promise<Buffer> {
  const fd = await openFile(path, options.follow ? READ_NOW & ~(constants.O_NOFOLLOW ?? 0) : READ_NOW);
  try {
    const [info] = await Promise.all([statFile(fd), options.check?.(fd)]);
    if (!info.isFile()) throw options.notRegular();
    if (info.size > options.limit) throw options.tooLarge();
    options.opened?.(info);
    return await readUpTo(fd, info.size, options);
  } finally {
    await closeFile(fd);
  }
}

async function readUpTo(fd: number, expected: number, options: RegularFileOptions): Promise<Buffer> {
  // One byte more than the size asks the file whether it grew: a regular file answers a read
  // short only at its end, so a file that did not needs this one read alone.
  let buffer = Buffer.allocUnsafe(Math.min(expected, options.limit) + 1);
  let length = 0;
  for (;;) {
    const { bytesRead } = await readInto(fd, buffer, length, buffer.length - length, null);
    length += bytesRead;
    if (bytesRead === 0 || length < buffer.length) break;
    if (length > options.limit) throw options.tooLarge();
    const larger = Buffer.allocUnsafe(Math.min(buffer.length * 2, options.limit + 1));
    buffer.copy(larger, 0, 0, length);
    buffer = larger;
  }
  if (length > options.limit) throw options.tooLarge();
  return buffer.subarray(0, length);
}
