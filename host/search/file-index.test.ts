/*
 * Exercises FileIndex against a real project on disk, built afresh before each test. No watcher
 * runs here: a test changes the disk and then reports the change through note by hand, in that
 * order, because the index looks at the disk when it applies an added or changed file. files()
 * waits for the noted changes, so the assertions need no delay.
 */
import { mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ProjectFiles } from '../../shared/types';
import { temporaryFolders } from '../testing/folders';
import { Workspace } from '../workspace/workspace';
import { FileIndex } from './file-index';

const folders = temporaryFolders('tolvik-index-');
let root: string;
let index: FileIndex;

async function put(path: string, content = 'x'): Promise<void> {
  await mkdir(dirname(join(root, path)), { recursive: true });
  await writeFile(join(root, path), content);
}

/**
 * Sorted because the order of the walk is not what these tests check.
 */
function whole(files: ProjectFiles): string[] {
  if (!('paths' in files)) throw new Error('expected the whole list');
  return [...files.paths].sort();
}

beforeEach(async () => {
  const base = await folders.make();
  root = join(base, 'project');
  await mkdir(root);
  const workspace = new Workspace();
  await workspace.open(root);
  index = new FileIndex(root, workspace);
  await put('src/app.ts');
  await put('src/lib/util.ts');
  await put('README.md');
  await put('.gitignore', 'dist/\n');
  await put('dist/bundle.js');
  // No rule in the .gitignore above names this folder, yet the listing must leave it out.
  await put('node_modules/pkg/index.js');
  await mkdir(join(root, 'empty'));
  await symlink(join(root, 'README.md'), join(root, 'link.md'));
});

describe('the list of project files', () => {
  it('holds every file the explorer shows, and no folder, link, ignored or hidden entry', async () => {
    expect(whole(await index.files())).toEqual(['.gitignore', 'README.md', 'src/app.ts', 'src/lib/util.ts']);
  });

  it('answers what changed since a position it knows, and the whole list for any other', async () => {
    const first = await index.files();
    await put('src/new.ts');
    index.note('add', join(root, 'src/new.ts'));
    await rm(join(root, 'src/lib'), { recursive: true });
    // One report for the folder has to remove every known path below it, here src/lib/util.ts.
    index.note('unlinkDir', join(root, 'src/lib'));
    await put('dist/more.js');
    index.note('add', join(root, 'dist/more.js'));
    // Neither this nor the ignored dist/more.js alters the list, so the generation ends at 2: one
    // addition, one removal.
    index.note('change', join(root, 'README.md'));
    const changed = await index.files(first);
    expect(changed).toMatchObject({ index: first.index, added: ['src/new.ts'], removed: ['src/lib/util.ts'] });
    // From where that answer left off, nothing more; from a stranger's position, all of it.
    expect(await index.files(changed)).toMatchObject({ added: [], removed: [] });
    expect(whole(await index.files({ index: 'another', generation: 0 }))).toEqual(['.gitignore', 'README.md', 'src/app.ts', 'src/new.ts']);
    // Generation 2 + 5 = 7 lies ahead of the listing, so even the right id gets the whole list.
    expect(whole(await index.files({ index: first.index, generation: changed.generation + 5 }))).toHaveLength(4);
  });

  it('lists the project anew when the ignore file changes', async () => {
    const first = await index.files();
    await put('.gitignore', 'src/\n');
    index.note('change', join(root, '.gitignore'));
    const after = await index.files(first);
    // Both listings stand at generation 0, so only the new id shows that the old position is void.
    expect(after.index).not.toBe(first.index);
    expect(whole(after)).toEqual(['.gitignore', 'README.md', 'dist/bundle.js']);
  });

  it('keeps nothing of changes before it was first asked for', async () => {
    await put('early.ts');
    // Nothing has called files() yet, so note returns at once; the first walk then reads the disk
    // as it stands.
    index.note('add', join(root, 'early.ts'));
    await rm(join(root, 'early.ts'));
    expect(whole(await index.files())).not.toContain('early.ts');
  });
});
