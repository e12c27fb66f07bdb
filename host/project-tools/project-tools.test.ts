/*
 * Exercises the path rules, the text search, the read-only Git runs and the test command on a real
 * folder, with real Git and real child processes instead of mocks. Before each test a new
 * temporary folder receives a `project` folder that is opened as a `Workspace`, and afterwards the
 * whole of it is removed. The tests share `base`, `root` and `ws` as module variables that the
 * helpers read at call time, so they have to run one after another. Fixtures are written first,
 * then the tool function gets the workspace. Material the tools must not reach lies in `base`,
 * beside the project.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Workspace } from '../workspace/workspace';
import { PATH_MESSAGES, permittedPath } from './paths';
import { programs as platformPrograms, standardGit } from '../platform/programs';
import { OUTPUT_TAIL, PROCESS_MESSAGES, gitArguments, projectGit, runProcess, runProjectCommand, testArguments, testRuntime } from './process';
import { MAX_HIT_TEXT, SEARCH_MESSAGES, searchProject } from './search';

const programs = platformPrograms();
/**
 * Parent of the project folder: whatever a test puts here is outside the project, yet goes away
 * with the same cleanup.
 */
let base: string;
let root: string;
let ws: Workspace;

/**
 * Writes a fixture at a path relative to the project, making its folders first and replacing a
 * file already there. `root` is set in `beforeEach`, so this works only inside hooks and tests. A
 * Buffer gives exact bytes for files that are not text.
 */
async function put(path: string, content: string | Buffer): Promise<void> {
  await mkdir(dirname(join(root, path)), { recursive: true });
  await writeFile(join(root, path), content);
}

beforeEach(async () => {
  // The system's temporary folder can itself be reached through a symbolic link, as on macOS;
  // resolving it makes each path built from `base` a real one.
  base = await realpath(await mkdtemp(join(tmpdir(), 'tolvik-tools-')));
  root = join(base, 'project');
  await mkdir(root);
  ws = new Workspace();
  await ws.open(root);
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('permittedPath', () => {
  // Each row trips one rule on one segment. `a\..\b` splits at the backslash into `a`, `..`, `b`;
  // `.ENV.local` is lowercased and then begins with `.env.`; `certs/x.PEM` ends in `.pem`;
  // `src/.git` shows that the last segment counts as well.
  it.each([
    '.git/config',
    '.ENV.local',
    'secrets/id_ed25519.pub',
    'certs/x.PEM',
    'a\\..\\b',
    'a/../b',
    '..',
    '.env',
    'config/.Env',
    '.npmrc',
    'home/.ssh/known_hosts',
    '.AWS\\credentials',
    '.codex/auth.json',
    'Credentials.json',
    'deploy/credentials-prod.yml',
    'id_rsa',
    'keys/ID_RSA.pub',
    'tls/server.key',
    'store/cert.pfx',
    'src/.git',
  ])('refuses the service path %j', (path) => {
    expect(() => permittedPath(path)).toThrow(PATH_MESSAGES.service);
  });

  // Near misses that keep the rules narrow: `.envrc` neither equals `.env` nor begins with
  // `.env.`, `my.pem.txt` holds `.pem` but does not end in it, `my credentials.md` has the word
  // but not at its start, and `a..b` is one segment, not a step upwards.
  it.each(['', 'src/app.ts', '.gitignore', '.github/workflows/ci.yml', '.envrc', '.environment', 'env/config.ts', 'docs/keynote.md', 'my.pem.txt', 'id-rsa.md', 'a..b', '...', 'my credentials.md', 'src\\lib\\key.ts'])(
    'passes %j',
    (path) => {
      expect(() => permittedPath(path)).not.toThrow();
    },
  );
});

describe('searchProject', () => {
  // Runs after the outer `beforeEach`, so the project is already open when these files appear.
  beforeEach(async () => {
    await put('src/app.ts', 'const a = 1;\nexport const needle = "x";\n// Needle in capitals\nneedle(needle);\n');
    // A line of 416 characters, there to show that the text of a hit is cut to `MAX_HIT_TEXT`.
    await put('src/deep/more/inner.ts', `${'y'.repeat(400)}needle${'z'.repeat(10)}`);
    await put('.env', 'needle=secret');
    await put('config/.env.local', 'needle=secret');
    await put('keys/id_rsa', 'needle');
    await put('ignored/out.ts', 'needle');
    await put('.gitignore', 'ignored/\n');
    await put('node_modules/pkg/index.js', 'needle');
    // Neither of the next two files may give a hit: this one begins with a NUL byte, and the other
    // ends in a lone 0xe9, which is not valid UTF-8.
    await put('image.bin', Buffer.from([0, 1, 2, 0x6e, 0x65, 0x65, 0x64, 0x6c, 0x65]));
    await put('latin1.txt', Buffer.from([0x6e, 0x65, 0x65, 0x64, 0x6c, 0x65, 0xe9]));
    await mkdir(join(base, 'outside'));
    await writeFile(join(base, 'outside', 'leak.ts'), 'needle');
    // One link to a folder and one to a file, since a search could follow either out of the
    // project.
    await symlink(join(base, 'outside'), join(root, 'linked'));
    await symlink(join(base, 'outside', 'leak.ts'), join(root, 'leak.ts'));
  });

  it('finds every line with the exact text, and nothing in service, ignored, hidden, linked or unreadable files', async () => {
    const result = await searchProject(ws, '', 'needle');
    // Sorted by path and line before comparing, so this test does not depend on the order of the
    // listing; a later one checks that order.
    expect(result.hits.sort((a, b) => a.path.localeCompare(b.path) || a.line - b.line)).toEqual([
      { path: 'src/app.ts', line: 2, text: 'export const needle = "x";' },
      { path: 'src/app.ts', line: 4, text: 'needle(needle);' },
      { path: 'src/deep/more/inner.ts', line: 1, text: `${'y'.repeat(400)}needle${'z'.repeat(10)}`.slice(0, MAX_HIT_TEXT) },
    ]);
    expect(result.truncated).toBe(false);
    // Every entry the explorer shows counts, folders included.
    expect(result.visited).toBe(15);
  });

  it('searches below the given folder only', async () => {
    expect((await searchProject(ws, 'src/deep', 'needle')).hits.map((hit) => hit.path)).toEqual(['src/deep/more/inner.ts']);
    // A service path given as the starting point is an error, not an empty result.
    await expect(searchProject(ws, 'config/.env.local', 'needle')).rejects.toThrow(PATH_MESSAGES.service);
  });

  it('reports hits in listing order, files that cannot be read as text skipped wherever they stand', async () => {
    for (let i = 0; i < 40; i++) {
      // Padding to two digits makes name order equal number order: without it `f10` would sort
      // before `f2`.
      const name = `mixed/f${String(i).padStart(2, '0')}`;
      // Every third file, from 0 to 39, ends in a NUL byte: 14 files are skipped and 26 give a
      // hit, which stays below the limit of 40 hits.
      if (i % 3 === 0) await put(`${name}.bin`, Buffer.from([0x6e, 0x65, 0x65, 0x64, 0x6c, 0x65, 0]));
      else await put(`${name}.txt`, `needle ${i}`);
    }
    const result = await searchProject(ws, 'mixed', 'needle');
    expect(result.hits.map((hit) => hit.text)).toEqual(Array.from({ length: 40 }, (_, i) => i).filter((i) => i % 3 !== 0).map((i) => `needle ${i}`));
  });

  it('stops at 40 hits', async () => {
    await put('many.txt', Array.from({ length: 100 }, (_, i) => `needle ${i}`).join('\n'));
    const result = await searchProject(ws, '', 'needle ');
    expect(result.hits).toHaveLength(40);
    expect(result.hits.at(-1)).toEqual({ path: 'many.txt', line: 40, text: 'needle 39' });
    expect(result.truncated).toBe(true);
  });

  it('stops after 500 entries however large the tree', async () => {
    await mkdir(join(root, 'wide'));
    await Promise.all(Array.from({ length: 700 }, (_, i) => writeFile(join(root, 'wide', `f${i}.txt`), 'nothing here')));
    const result = await searchProject(ws, 'wide', 'needle');
    // The entry that goes over the limit of 500 is itself counted, so 501 are visited and the
    // other files are left alone.
    expect(result).toEqual({ hits: [], visited: 501, truncated: true });
  });

  it.each([
    ['an empty query', ''],
    ['a query of 251 characters', 'q'.repeat(251)],
    ['a query that is not text', 42],
  ])('refuses %s', async (_name, query) => {
    await expect(searchProject(ws, '', query)).rejects.toThrow(SEARCH_MESSAGES.query);
  });

  it('takes a query of 250 characters, and stops when cancelled', async () => {
    await expect(searchProject(ws, '', 'q'.repeat(250))).resolves.toMatchObject({ hits: [] });
    const controller = new AbortController();
    // Aborted before the search begins, so no abort event will come later: the search has to look
    // at the signal's state.
    controller.abort();
    await expect(searchProject(ws, '', 'needle', controller.signal)).rejects.toThrow(PROCESS_MESSAGES.stopped);
  });
});

/**
 * Prepares repositories with the `git` found on PATH, not through the code under test. System and
 * user configuration are shut out, so a developer's own settings cannot change the fixtures. A
 * failing command throws and stops the test.
 */
function git(...args: string[]): string {
  return execFileSync('git', args, { cwd: root, env: { ...process.env, GIT_CONFIG_GLOBAL: '/dev/null', GIT_CONFIG_NOSYSTEM: '1' }, encoding: 'utf8' });
}

describe('projectGit', () => {
  beforeEach(async () => {
    git('init', '-q');
    // With the user's configuration shut out, the commit below needs an identity from the
    // repository itself.
    git('config', 'user.email', 'dev@example.org');
    git('config', 'user.name', 'Dev');
    await put('a.txt', 'one\n');
    await put('-n.txt', 'dash\n');
    git('add', '.');
    git('commit', '-qm', 'first');
  });

  it('reports the status of the work tree', async () => {
    await put('a.txt', 'two\n');
    await put('new.txt', 'new\n');
    const result = await projectGit(programs, ws, '', false);
    expect(result.exitCode).toBe(0);
    // In the porcelain format ` M` is a change not yet staged and `??` an untracked file. The
    // joined output also leaves empty lines when split, so only the presence of these two is
    // required.
    expect(result.output.split('\n')).toEqual(expect.arrayContaining([' M a.txt', '?? new.txt']));
  });

  it('diffs one file, a name that begins with "-" taken as a name and never as an option', async () => {
    await put('-n.txt', 'dashed\n');
    // A second changed file: if the name were not taken as the path of the diff, this change could
    // show up in the output.
    await put('a.txt', 'changed\n');
    const result = await projectGit(programs, ws, '-n.txt', true);
    expect(result.exitCode).toBe(0);
    expect(result.output).toContain('+dashed');
    expect(result.output).not.toContain('changed');
  });

  // The rows follow the order of checks in `projectGit`: the empty path passes `permittedPath` and
  // fails at the next check, service paths stop at the first, and a missing file fails only when
  // the workspace reads it.
  it.each([
    ['no path', '', PROCESS_MESSAGES.diffPath],
    ['a service path', '.git/config', PATH_MESSAGES.service],
    ['a path out of the project', '../x.txt', PATH_MESSAGES.service],
    ['a missing file', 'absent.txt', /ENOENT/],
  ])('refuses a diff of %s', async (_name, path, message) => {
    await expect(projectGit(programs, ws, path, true)).rejects.toThrow(message);
  });

  it('runs none of the programs the repository configures for monitoring, diffs or text conversion', async () => {
    const marker = join(base, 'ran');
    const script = join(base, 'tool.sh');
    await writeFile(script, `#!/bin/sh\ntouch ${marker}\n`);
    await chmod(script, 0o755);
    // From here on, the `git` helper may only run `config`: a status or diff through it would
    // start the script and leave the marker itself.
    git('config', 'core.fsmonitor', script);
    git('config', 'diff.external', script);
    git('config', 'diff.conv.textconv', script);
    git('config', 'core.pager', script);
    // A content filter's clean program: Git runs it on a file it compares, status and diff alike.
    git('config', 'filter.lfs.clean', script);
    // Blanking the program is not enough for this driver: Git fails on a required filter that has
    // none, so `required=false` must be passed too.
    git('config', 'filter.lfs.required', 'true');
    // A driver name with dots: `filterDrivers` cuts `filter.with.dots.process` after `filter.` and
    // at the last dot, which leaves `with.dots`.
    git('config', 'filter.with.dots.process', script);
    // Without these attributes the drivers would apply to no file, and the missing marker would
    // prove nothing.
    await put('.gitattributes', 'a.txt diff=conv filter=lfs\n-n.txt filter=with.dots\n');
    await put('a.txt', 'three\n');
    await put('-n.txt', 'four\n');
    expect((await projectGit(programs, ws, '', false)).exitCode).toBe(0);
    const diff = await projectGit(programs, ws, 'a.txt', true);
    expect(diff.output).toContain('+three');
    expect(existsSync(marker)).toBe(false);
  });

  it('does not reach a repository above the project folder', async () => {
    // The outer `beforeEach` of this group made `root` a repository, so Git would find one two
    // levels up if `GIT_CEILING_DIRECTORIES` did not end its climb at `packages`.
    const inner = join(root, 'packages', 'site');
    await mkdir(inner, { recursive: true });
    const nested = new Workspace();
    await nested.open(inner);
    const result = await projectGit(programs, nested, '', false);
    expect(result.exitCode).toBe(128);
    expect(result.output).toMatch(/not a git repository/);
  });

  it('names the standard program on each platform and its fixed arguments', () => {
    expect(standardGit('linux')).toBe('/usr/bin/git');
    expect(standardGit('darwin')).toBe('/usr/bin/git');
    // The expected path is built with `join` because the separator is that of the system running
    // the test, not that of the platform named.
    expect(standardGit('win32', { ProgramFiles: 'D:\\Programs' })).toBe(join('D:\\Programs', 'Git', 'cmd', 'git.exe'));
    expect(programs.git).toBe(standardGit());
    const common = ['--no-pager', '--no-optional-locks', '--literal-pathspecs', '-c', 'core.fsmonitor=false', '-c', 'core.hooksPath=NUL', '-c', 'diff.ignoreSubmodules=all'];
    expect(gitArguments('', false)).toEqual([...common, 'status', '--porcelain=v1', '--ignore-submodules=all']);
    expect(gitArguments('-x', true)).toEqual([...common, 'diff', '--no-ext-diff', '--no-textconv', '--ignore-submodules=all', '--', '-x']);
  });
});

describe('runProcess', () => {
  // Runs a snippet in a new Node process in the project folder; `options` come last, so a test can
  // override the folder as well.
  const node = (code: string, options: Partial<Parameters<typeof runProcess>[3]> = {}) => runProcess(programs, process.execPath, ['-e', code], { cwd: root, ...options });

  it('answers the exit code and standard output, a line feed and standard error', async () => {
    expect(await node('process.stdout.write("out"); process.stderr.write("err")')).toEqual({ exitCode: 0, output: 'out\nerr' });
    const failed = await node('process.stdout.write("out"); process.exit(3)');
    expect(failed.exitCode).toBe(3);
    // Standard output, a line feed, an empty standard error, then a line feed and the failure: two
    // line feeds in a row.
    expect(failed.output).toMatch(/^out\n\nCommand failed: /);
  });

  it("gives a program only the few variables it needs to start, plus the caller's", async () => {
    const result = await node('process.stdout.write(JSON.stringify(Object.keys(process.env)))', { env: { EXTRA: '1' } });
    // The JSON has no line breaks, so it is the first line; the line feed that `runProcess` adds
    // after standard output comes next.
    const names = JSON.parse(result.output.split('\n')[0]) as string[];
    expect(names).toContain('EXTRA');
    expect(names.filter((name) => !['SystemRoot', 'TEMP', 'TMP', 'EXTRA'].includes(name))).toEqual([]);
  });

  it('ends a program at its time limit and says so', async () => {
    const result = await node('setInterval(() => {}, 1000)', { timeout: 300 });
    // Running out of time resolves with a result, whereas cancelling rejects.
    expect(result.exitCode).toBe(1);
    expect(result.output).toContain('Превышен лимит времени: 300 мс');
  });

  it('ends a program that writes more than its buffer, keeping the end of the output', async () => {
    // 40,000 lines of 10 bytes make 400,000, above the buffer of 256,000. The failure text is
    // appended before the output is cut to its last 16,000 characters, so it survives at the end.
    const result = await node('for (let i = 0; i < 40000; i++) process.stdout.write(String(i).padStart(9, "0") + "\\n")');
    expect(result.exitCode).toBe('ERR_CHILD_PROCESS_STDIO_MAXBUFFER');
    expect(result.output.length).toBe(OUTPUT_TAIL);
    expect(result.output).toMatch(/maxBuffer length exceeded$/);
  });

  it("answers the failure's own code for a program that cannot start", async () => {
    const result = await runProcess(programs, join(base, 'no-such-program'), [], { cwd: root });
    expect(result.exitCode).toBe('ENOENT');
    expect(result.output).toMatch(/ENOENT/);
  });

  it('fails when cancelled, ending the program', async () => {
    const controller = new AbortController();
    const run = node('setInterval(() => {}, 1000)', { signal: controller.signal });
    setTimeout(() => controller.abort(), 100);
    await expect(run).rejects.toThrow(PROCESS_MESSAGES.stopped);
  });
});

describe('runProjectCommand', () => {
  // The command must equal the text exactly, so a trailing space is enough to refuse it. Each row
  // is a list of arguments, which is why the array case is wrapped once more.
  it.each([['node --test '], ['npm test'], ['node --test; rm -rf ~'], ['NODE --TEST'], ['node --test --allow-child-process'], [['node', '--test']], [undefined]])(
    'refuses %j',
    async (command) => {
      await expect(runProjectCommand(programs, ws, command)).rejects.toThrow(PROCESS_MESSAGES.command);
    },
  );

  it('runs the tests of the project and reports their outcome', async () => {
    await put('test/math.test.js', "const test = require('node:test');\nconst assert = require('node:assert');\ntest('adds', () => assert.equal(1 + 1, 2));\n");
    // Also reads the other test file, showing that reads inside the project are allowed.
    await put('lib/util.test.mjs', "import test from 'node:test';\nimport { readFileSync } from 'node:fs';\ntest('reads its own project', () => { readFileSync(new URL('../test/math.test.js', import.meta.url)); });\n");
    const result = await runProjectCommand(programs, ws, 'node --test');
    expect(result.output).toMatch(/# pass 2/);
    expect(result.exitCode).toBe(0);
  });

  it('lets a test read nothing outside the project, write nothing and start no process', async () => {
    await writeFile(join(base, 'secret.txt'), 'outside');
    await put(
      'sandbox.test.js',
      [
        "const test = require('node:test');",
        "const assert = require('node:assert');",
        "const fs = require('node:fs');",
        "const path = require('node:path');",
        `test('reads outside', () => { fs.readFileSync(${JSON.stringify(join(base, 'secret.txt'))}); });`,
        "test('writes', () => { fs.writeFileSync(path.join(__dirname, 'written.txt'), 'x'); });",
        "test('spawns', () => { require('node:child_process').execFileSync('true'); });",
      ].join('\n'),
    );
    const result = await runProjectCommand(programs, ws, 'node --test');
    expect(result.exitCode).toBe(1);
    expect(result.output).toMatch(/# fail 3/);
    // Counting the code shows that the three failures are refusals by the permission model and
    // not, say, a program that was not found. It may be printed more than once per failure, hence
    // "at least".
    expect(result.output.match(/ERR_ACCESS_DENIED/g)?.length).toBeGreaterThanOrEqual(3);
    expect(existsSync(join(root, 'written.txt'))).toBe(false);
  });

  it('says so when the project has no tests', async () => {
    const result = await runProjectCommand(programs, ws, 'node --test');
    expect(result.exitCode).toBe(0);
    // Two wordings, because the in-process runner prints its own line while the runtime's test
    // runner reports a count of zero.
    expect(result.output).toMatch(/# (No test files found|tests 0)/);
  });

  it('refuses a project folder whose path holds a wildcard', async () => {
    const starred = join(base, 'st*r');
    await mkdir(starred);
    const other = new Workspace();
    await other.open(starred);
    await expect(runProjectCommand(programs, other, 'node --test')).rejects.toThrow(PROCESS_MESSAGES.wildcardRoot);
  });

  it("chooses the runtime's own isolation flag when it has one, and the in-process runner otherwise", async () => {
    expect(testArguments('/p', { permission: '--permission', isolation: '--test-isolation=none' })).toEqual(['--permission', '--allow-fs-read=/p', '--test', '--test-isolation=none']);
    const fallback = testArguments('/p', { permission: '--experimental-permission', isolation: null });
    // The fourth argument, the runner's script, is not exported and so is left out of the
    // comparison.
    expect(fallback.slice(0, 3)).toEqual(['--experimental-permission', '--allow-fs-read=/p', '--eval']);
    // The answer is kept for the life of the module, so earlier runs may already have settled it.
    // Isolation is not checked here because it depends on the runtime in use.
    const runtime = await testRuntime(programs);
    expect(runtime.permission).toBe(process.allowedNodeEnvironmentFlags.has('--permission') ? '--permission' : '--experimental-permission');
  });
});
