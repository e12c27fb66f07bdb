/*
 * Checks the parsing of Git's status on fixed strings, then gitStatus itself with real Git in a
 * temporary repository. The outer setup makes an empty project folder, and the inner one turns it
 * into a repository with one commit. The tests about configured programs rely on a script that
 * creates a marker file when it runs, so a missing marker after a successful status shows that
 * nothing started it.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { programs as platformPrograms } from '../platform/programs';
import { temporaryFolders } from '../testing/folders';
import { FilterNames, gitStatus, markOf, parseStatus } from './git-status';

const programs = platformPrograms();
const folders = temporaryFolders('tolvik-git-');
let base: string;
let root: string;

/**
 * Keeps the machine's global and system Git settings out, so only the repository's own
 * configuration counts. A failing command throws and fails the test.
 */
const git = (...args: string[]): string => execFileSync('git', args, { cwd: root, encoding: 'utf8', env: { ...process.env, GIT_CONFIG_GLOBAL: '/dev/null', GIT_CONFIG_NOSYSTEM: '1' } });

async function put(path: string, text: string): Promise<void> {
  await mkdir(dirname(join(root, path)), { recursive: true });
  await writeFile(join(root, path), text);
}

beforeEach(async () => {
  base = await folders.make();
  root = join(base, 'project');
  await mkdir(root);
});

describe('reading Git status', () => {
  // The first letter is the index, the second the work tree. A D in either wins, so AD is D;
  // otherwise a staged A, R or C gives A, so AM is A; what remains, such as UU, is M.
  it.each([
    ['??', 'U'],
    [' M', 'M'],
    ['M ', 'M'],
    ['MM', 'M'],
    ['A ', 'A'],
    ['AM', 'A'],
    ['R ', 'A'],
    [' D', 'D'],
    ['D ', 'D'],
    ['AD', 'D'],
    ['UU', 'M'],
  ])('marks %j as %s', (code, mark) => {
    expect(markOf(code)).toBe(mark);
  });

  it('takes paths as written, and passes over where a renamed file came from', () => {
    // The rename skips the field after it. Read as an entry, old.ts would lose its first three
    // characters and leave a mark for ".ts". The empty field after the last NUL is dropped for
    // being shorter than four characters.
    expect(parseStatus('?? new dir/\0 M a b.txt\0R  moved.ts\0old.ts\0 D gone\0')).toEqual({ 'new dir/': 'U', 'a b.txt': 'M', 'moved.ts': 'A', gone: 'D' });
  });
});

describe('gitStatus', () => {
  beforeEach(async () => {
    git('init', '-q');
    // A commit needs an identity, and the helper shuts out the global one.
    git('config', 'user.email', 'dev@example.org');
    git('config', 'user.name', 'Dev');
    await put('src/edit.ts', 'one\n');
    await put('src/gone.ts', 'two\n');
    await put('old name.ts', 'three\n');
    git('add', '.');
    git('commit', '-qm', 'first');
  });

  it('marks what changed in the work tree and the index, with names of any script', async () => {
    await put('src/edit.ts', 'changed\n');
    await rm(join(root, 'src/gone.ts'));
    await put('staged.ts', 'new\n');
    git('add', 'staged.ts');
    git('mv', 'old name.ts', 'новое имя.ts');
    await put('fresh/inner/file.txt', 'x\n');
    // The rename is marked under its new name only, and Git reports a wholly untracked folder as
    // one entry with a trailing slash, not file by file.
    expect(await gitStatus(programs, root)).toEqual({
      repository: true,
      marks: { 'src/edit.ts': 'M', 'src/gone.ts': 'D', 'staged.ts': 'A', 'новое имя.ts': 'A', 'fresh/': 'U' },
    });
  });

  it('answers no repository, quietly, for a folder that is none, one inside another repository, and without Git', async () => {
    const plain = join(base, 'plain');
    await mkdir(plain);
    expect(await gitStatus(programs, plain)).toEqual({ repository: false, marks: {} });
    await mkdir(join(root, 'packages', 'inner'), { recursive: true });
    // This folder lies within the repository at root, which Git would normally find by looking
    // upwards; the outer repository's marks must not appear here.
    expect(await gitStatus(programs, join(root, 'packages', 'inner'))).toEqual({ repository: false, marks: {} });
    expect(await gitStatus({ ...programs, git: join(base, 'no-git') }, root)).toEqual({ repository: false, marks: {} });
    // An empty root is answered before Git is run at all.
    expect(await gitStatus(programs, '')).toEqual({ repository: false, marks: {} });
  });

  it('runs none of the programs the repository names for monitoring, hooks or content filters', async () => {
    const marker = join(base, 'ran');
    const script = join(base, 'tool.sh');
    // The closing cat passes the content through unchanged, so the script also works as a clean
    // filter when the test's own commands run it.
    await writeFile(script, `#!/bin/sh\ntouch ${marker}\ncat\n`);
    await chmod(script, 0o755);
    git('config', 'core.fsmonitor', script);
    git('config', 'filter.lfs.clean', script);
    git('config', 'filter.lfs.required', 'true');
    // The driver's name is "two.parts": Git takes everything between the first and the last dot,
    // so a name must not be cut at its first dot.
    git('config', 'filter.two.parts.process', script);
    // A space would end the pattern in an attributes file, so the question mark stands in for the
    // one in "old name.ts".
    await put('.gitattributes', 'src/edit.ts filter=lfs\nold?name.ts filter=two.parts\n');
    git('add', '.gitattributes');
    git('commit', '-qm', 'filters');
    // Rewritten with the same size and text: Git must look into the files to know they are unchanged.
    await put('src/edit.ts', 'one\n');
    await put('old name.ts', 'three\n');
    // The test's own Git commands above ran them; from here on nothing may.
    await rm(marker, { force: true });
    const status = await gitStatus(programs, root);
    // Without this check a status that failed early would leave no marker either, and the next
    // line would prove nothing.
    expect(status.repository).toBe(true);
    expect(existsSync(marker)).toBe(false);
  });

  it('asks for the filters again when the configuration changes, and every time it includes another file', async () => {
    const marker = join(base, 'ran');
    const script = join(base, 'tool.sh');
    await writeFile(script, `#!/bin/sh\ntouch ${marker}\ncat\n`);
    await chmod(script, 0o755);
    // Shared by all three calls, so names remembered from one could wrongly serve the next; by
    // default each call gets its own.
    const names = new FilterNames();
    expect((await gitStatus(programs, root, names)).repository).toBe(true);
    // A filter named after the names were first read, then one brought in by an include.
    git('config', 'filter.late.clean', script);
    await writeFile(join(base, 'more.conf'), `[filter "included"]\n\tclean = ${script}\n`);
    git('config', 'include.path', join(base, 'more.conf'));
    await put('.gitattributes', 'src/edit.ts filter=late\nold?name.ts filter=included\n');
    git('add', '.gitattributes');
    git('commit', '-qm', 'filters');
    await put('src/edit.ts', 'one\n');
    await put('old name.ts', 'three\n');
    await rm(marker, { force: true });
    expect((await gitStatus(programs, root, names)).repository).toBe(true);
    // Only the included file changes now, while .git/config stays the same. Names kept under that
    // file's signature would miss "other", which is why an include prevents remembering them.
    await writeFile(join(base, 'more.conf'), `[filter "included"]\n\tclean = ${script}\n[filter "other"]\n\tclean = ${script}\n`);
    await put('.gitattributes', 'src/edit.ts filter=other\nold?name.ts filter=included\n');
    await put('src/edit.ts', 'one\n');
    expect((await gitStatus(programs, root, names)).repository).toBe(true);
    // The marker was last removed before the second status, so this covers the second and third
    // calls.
    expect(existsSync(marker)).toBe(false);
  });
});
