import { randomUUID } from 'node:crypto';
import { link, mkdir, open, rename, rm, unlink, type FileHandle } from 'node:fs/promises';

/**
 * Permission bits of what the app keeps for the user alone: the data directory and its folders,
 * and every file with the session or a profile's state. They are given at creation, so there is
 * never a moment when another local user could read them.
 */
export const PRIVATE_FOLDER = 0o700;
export const PRIVATE_FILE = 0o600;

/** Makes a folder of the app's own data, with any missing parents, for the user alone. */
export async function makePrivateFolder(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: PRIVATE_FOLDER });
}

/** The error of an entry that is not there. */
export function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

export interface WholeFileOptions {
  /**
   * Flush the bytes to the disk before the file takes its name. Either way a crash of the app
   * leaves the old file or the new one, never a torn one, since the name changes only once the
   * bytes are written; the flush also covers a crash of the operating system, at the price of
   * waiting for the disk (tens of milliseconds on some Windows machines).
   *
   * The policy: files of the app's own data (profile state, session, proposal lists, chat books)
   * are flushed — they are small, written one at a time behind their queues, and hold what exists
   * nowhere else. Files of the user's project are not: an agent's batch writes hundreds of them
   * at once, a flush each would cost seconds, and the operating system writes them back within
   * moments anyway.
   */
  durable: boolean;
  /**
   * The temporary name beside the target, from the target's path. By default a fresh one each
   * time (target + "." + UUID + ".tmp"), so writers need not be serialised; a fixed name is for
   * writers that are, and a leftover of an interrupted write under it is removed first.
   */
  temporary?: (target: string) => string;
  /** Permission bits of the new file (less the process's umask); 0o666 by default. */
  mode?: number;
  /**
   * "replace" (the default): the file takes the target's name whatever is there. "create": the
   * target must not exist yet; the write fails with EEXIST otherwise and leaves it alone.
   */
  into?: 'replace' | 'create';
}

/** Link errors of file systems that have no hard links. */
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'ENOSYS', 'EOPNOTSUPP']);

/** A fresh temporary name for each write: target + "." + UUID + ".tmp". */
export function uniqueTemporary(target: string): string {
  return `${target}.${randomUUID()}.tmp`;
}

/** The one temporary name of a stored file whose writes are serialised: target + ".tmp". */
export function fixedTemporary(target: string): string {
  return target + '.tmp';
}

/** The temporary name of a file written into the user's project: target + ".tolvik-" + UUID. */
export function projectTemporary(target: string): string {
  return `${target}.tolvik-${randomUUID()}`;
}

/**
 * Writes a file whole: the bytes go to a temporary file beside the target, created exclusively
 * (so a link planted under that name is never followed), and then the file takes the target's
 * name in one step. A reader sees the old content or the new, never a part; a failure removes
 * the temporary file and leaves the target as it was.
 */
export async function writeWhole(target: string, data: string | Uint8Array, options: WholeFileOptions): Promise<void> {
  const temporary = (options.temporary ?? uniqueTemporary)(target);
  const mode = options.mode ?? 0o666;
  const handle = await createExclusive(temporary, mode);
  let linked = false;
  try {
    await fill(handle, data, options.durable);
    if (options.into === 'create') linked = await linkIn(temporary, target);
    else await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => {});
    throw error;
  }
  if (options.into === 'create') {
    await rm(temporary, { force: true }).catch(() => {});
    // A file system without hard links still gets the exclusive create, written in place.
    if (!linked) await fill(await createExclusive(target, mode, false), data, options.durable);
  }
}

async function fill(handle: FileHandle, data: string | Uint8Array, durable: boolean): Promise<void> {
  try {
    await handle.writeFile(data);
    if (durable) await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Opens a new file that must not exist; with `clearStale`, an entry left under the name is removed once first. */
async function createExclusive(path: string, mode: number, clearStale = true): Promise<FileHandle> {
  try {
    return await open(path, 'wx', mode);
  } catch (error) {
    if (!clearStale || (error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  await unlink(path);
  return open(path, 'wx', mode);
}

/** Gives the temporary file the target's name only if the name is free; false when links are unsupported. */
async function linkIn(temporary: string, target: string): Promise<boolean> {
  try {
    await link(temporary, target);
    return true;
  } catch (error) {
    if (NO_LINKS.has((error as NodeJS.ErrnoException).code ?? '')) return false;
    throw error;
  }
}
