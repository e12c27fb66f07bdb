import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';

export interface TemporaryFolders {
  /** A fresh empty folder, by its real path (the system's temporary folder may be a link). */
  make(): Promise<string>;
}

/**
 * Temporary folders for the tests of one file: call it at the file's top level. Every folder a
 * test made is removed after that test, once the file's own clean-up has run.
 */
export function temporaryFolders(prefix = 'tolvik-test-'): TemporaryFolders {
  const made: string[] = [];
  afterEach(async () => {
    const folders = made.splice(0);
    await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 })));
  });
  return {
    async make() {
      const folder = await realpath(await mkdtemp(join(tmpdir(), prefix)));
      made.push(folder);
      return folder;
    },
  };
}
