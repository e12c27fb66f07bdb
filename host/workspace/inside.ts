/**
 * Keeping file operations inside the project while another process changes it. The guard looks
 * at every entry of a path before it is used, but a folder on the way can be swapped for a link
 * between that look and the use. Node has no `openat`, so what an operation touches is pinned
 * down as far as each platform lets the host see it:
 *
 * - Linux: the kernel names what an open descriptor really is (`/proc/self/fd/N`). A file is
 *   read only once its descriptor is where the path says; a folder is opened without following
 *   a link, checked the same way, and new entries are made and renamed through the descriptor's
 *   own name (`/proc/self/fd/N/entry`), which reaches that very folder whatever happens to its
 *   path meanwhile. Nothing is read from or made outside the project.
 * - Elsewhere (macOS, Windows, a Linux without its process file system): no call of Node says
 *   where a descriptor is. An opened file must be the very file (device and file number) that a
 *   link-free walk of its path finds after the open, and a folder is walked again, link-free,
 *   just before it is used. A process that swaps a folder back and forth in step with each single
 *   look can still slip between them; that narrow race is what remains there.
 */
import { constants, fstat, type BigIntStats } from 'node:fs';
import { lstat, open, readlink } from 'node:fs/promises';
import { promisify } from 'node:util';
import { join, relative, sep } from 'node:path';

const statDescriptor = promisify(fstat) as (fd: number, options: { bigint: true }) => Promise<BigIntStats>;

/** The kernel's names of the process's open descriptors. */
const DESCRIPTORS = '/proc/self/fd/';

/** Whether this machine names descriptors under `DESCRIPTORS`: unknown until first asked. */
let namesDescriptors: boolean | null = process.platform === 'linux' ? null : false;

/**
 * Test seam: whether descriptors are named by the process file system (null: find out), so the
 * walk that other platforms get can be tried on Linux too.
 */
export function useDescriptorNames(value: boolean | null): void {
  namesDescriptors = value;
}

/** Where an open descriptor really is, or null where the platform does not say. */
async function descriptorPath(fd: number): Promise<string | null> {
  if (namesDescriptors === false) return null;
  try {
    const path = await readlink(DESCRIPTORS + fd);
    namesDescriptors = true;
    return path;
  } catch (error) {
    // Only a machine without the process file system gets the walk instead; once it answered,
    // a failure is a failure.
    if (namesDescriptors === null) {
      namesDescriptors = false;
      return null;
    }
    throw error;
  }
}

/** The entries from the root down to `absolute` (the root itself excluded). */
function steps(root: string, absolute: string): string[] {
  const inside = relative(root, absolute);
  if (!inside) return [];
  let current = root;
  return inside.split(sep).map((segment) => (current = join(current, segment)));
}

/** Looks at every entry down to `absolute` without following one; the last one's identity, or null when a link or a non-folder lies on the way. */
async function walkWithoutLinks(root: string, absolute: string): Promise<BigIntStats | null> {
  const path = steps(root, absolute);
  let last: BigIntStats | null = null;
  for (const [index, step] of path.entries()) {
    last = await lstat(step, { bigint: true });
    if (last.isSymbolicLink()) return null;
    if (index < path.length - 1 && !last.isDirectory()) return null;
  }
  return last ?? (await lstat(root, { bigint: true }));
}

/**
 * Whether an open file is the one at `absolute`, inside the project at `root`. A path that only
 * differs in letter case (a file system that ignores case, mounted on Linux) counts when it is
 * the same file.
 */
export async function openedInside(fd: number, absolute: string, root: string): Promise<boolean> {
  const real = await descriptorPath(fd);
  if (real === absolute) return true;
  const opened = await statDescriptor(fd, { bigint: true });
  if (real !== null && real.toLowerCase() !== absolute.toLowerCase()) return false;
  const found = await walkWithoutLinks(root, absolute).catch(() => null);
  return found !== null && found.dev === opened.dev && found.ino === opened.ino;
}

/** A project folder pinned down for the operations inside it. */
export interface Folder {
  /** The name to hand the system for the folder itself. */
  readonly self: string;
  /** The name to hand the system for an entry directly inside the folder. */
  entry(name: string): string;
  /** A failure of an operation with the names above, with the folder's own path in their place. */
  relabel(error: unknown): unknown;
  close(): Promise<void>;
}

const FOLDER_FLAGS = constants.O_RDONLY | (constants.O_DIRECTORY ?? 0) | (constants.O_NOFOLLOW ?? 0);

function linkFailure(path: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`ELOOP: a link on the way, open '${path}'`), { code: 'ELOOP', path });
}

/**
 * Opens the folder at `absolute` (inside `root`) for operations on its entries. A folder that is
 * a link, or reached through one, fails with ELOOP.
 */
export async function openFolder(absolute: string, root: string): Promise<Folder> {
  if (namesDescriptors !== false && constants.O_DIRECTORY !== undefined) {
    const handle = await open(absolute, FOLDER_FLAGS).catch(async (error: NodeJS.ErrnoException) => {
      // Opened without following, a link in the folder's place is "not a folder".
      if (error.code === 'ENOTDIR' && (await lstat(absolute).catch(() => null))?.isSymbolicLink()) throw linkFailure(absolute);
      throw error;
    });
    let real: string | null;
    try {
      real = await descriptorPath(handle.fd);
    } catch (error) {
      await handle.close();
      throw error;
    }
    if (real !== null) {
      if (real !== absolute) {
        await handle.close();
        throw linkFailure(absolute);
      }
      const self = DESCRIPTORS + handle.fd;
      return {
        self,
        entry: (name) => `${self}/${name}`,
        relabel: (error) => relabel(error, self, absolute),
        close: () => handle.close(),
      };
    }
    await handle.close();
  }
  if ((await walkWithoutLinks(root, absolute)) === null) throw linkFailure(absolute);
  return { self: absolute, entry: (name) => join(absolute, name), relabel: (error) => error, close: async () => {} };
}

/** Puts `to` in the place of `from` in a system failure's paths and text. */
function relabel(error: unknown, from: string, to: string): unknown {
  const failure = error as NodeJS.ErrnoException & { dest?: string };
  if (!(error instanceof Error)) return error;
  // Only the whole name: one descriptor's number may begin another's.
  const name = new RegExp(from.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + `(?=[/'"]|$)`, 'g');
  const swap = (text: string): string => text.replace(name, () => to);
  if (typeof failure.path === 'string') failure.path = swap(failure.path);
  if (typeof failure.dest === 'string') failure.dest = swap(failure.dest);
  failure.message = swap(failure.message);
  return failure;
}
