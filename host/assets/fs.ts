import { link, lstat, mkdir, open, readdir, readFile, realpath, rename, rm, rmdir, stat } from 'node:fs/promises';
import type { AssetFs } from '../../server/asset-engine/engine';
import { isMissing } from '../base/files';

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** The host's file system as the asset engine may use it. */
export const hostAssetFs: AssetFs = {
  realpath: (path) => realpath(path),
  async kind(path) {
    try {
      const info = await lstat(path);
      if (info.isSymbolicLink()) return 'link';
      if (info.isDirectory()) return 'directory';
      return info.isFile() ? 'file' : 'other';
    } catch (error) {
      if (isMissing(error)) return 'missing';
      throw error;
    }
  },
  async mkdirs(path) {
    await mkdir(path, { recursive: true });
  },
  mkdir: (path) => mkdir(path),
  rmdir: (path) => rmdir(path),
  async size(path) {
    return (await stat(path)).size;
  },
  readFile: (path) => readFile(path),
  async readStart(path, bytes) {
    const handle = await open(path, 'r');
    try {
      const buffer = Buffer.alloc(bytes);
      const { bytesRead } = await handle.read(buffer, 0, bytes, 0);
      return buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  },
  async writeNew(path, data) {
    const handle = await open(path, 'wx');
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  async publish(temporary, target) {
    try {
      // A hard link appears whole or not at all, and never replaces an existing file.
      await link(temporary, target);
    } catch (error) {
      if (code(error) === 'EEXIST') throw error;
      // A volume without hard links: copy by exclusive create instead.
      await hostAssetFs.writeNew(target, await readFile(temporary));
    }
  },
  rename: (from, to) => rename(from, to),
  async remove(path) {
    await rm(path, { force: true });
  },
  async list(path) {
    try {
      return await readdir(path);
    } catch (error) {
      if (isMissing(error) || code(error) === 'ENOTDIR') return [];
      throw error;
    }
  },
};
