import { devNull } from 'node:os';
import { dirname } from 'node:path';
import { MESSAGES } from '../../shared/messages';
import type { Programs } from '../platform/types';
import type { Workspace } from '../workspace/workspace';
import { permittedPath } from './paths';

export const PROCESS_MESSAGES = {
  diffPath: 'Укажите один файл для diff',
  command: 'Допустимая команда — node --test',
  wildcardRoot: 'Тесты не запускаются в папке, в пути которой есть «*»',
  stopped: MESSAGES.stopped,
} as const;

export const PROCESS_TIMEOUT = 30000;
export const PROCESS_BUFFER = 256000;
/** Characters of a process's output that the caller keeps: its end, where the summary is. */
export const OUTPUT_TAIL = 16000;
export const TEST_COMMAND = 'node --test';

/** How a program ended: its exit code (or the failure's own code) and the end of what it wrote. */
export interface ProcessResult {
  exitCode: number | string;
  output: string;
}

/**
 * Runs a program of the project's tools in the project folder: directly, without a shell, with
 * none of the user's environment but the variables given, within 30 seconds and 256 000 bytes
 * of output. The result keeps the end of its output, where a summary is.
 */
export async function runProcess(
  programs: Programs,
  program: string,
  args: readonly string[],
  options: { cwd: string; env?: Record<string, string>; signal?: AbortSignal; timeout?: number },
): Promise<ProcessResult> {
  const outcome = await programs.capture(program, args, { cwd: options.cwd, env: options.env ?? {}, signal: options.signal, timeoutMs: options.timeout ?? PROCESS_TIMEOUT, maxBuffer: PROCESS_BUFFER });
  const output = `${outcome.stdout}\n${outcome.stderr}${outcome.failure === null ? '' : `\n${outcome.failure}`}`;
  return { exitCode: outcome.exitCode, output: output.slice(-OUTPUT_TAIL) };
}

/** What every Git run of the project's tools starts with: no pager, no locks, paths taken literally, no monitor or hook. */
const GIT_COMMON = ['--no-pager', '--no-optional-locks', '--literal-pathspecs', '-c', 'core.fsmonitor=false', '-c', 'core.hooksPath=NUL', '-c', 'diff.ignoreSubmodules=all'];

/**
 * Git's arguments: no pager, no locks, paths taken literally, and no program of the project's own
 * configuration (file-system monitor, hooks, external diff, text conversion, the content filters
 * named in `filters`) run on the way.
 */
export function gitArguments(path: string, diff: boolean, filters: readonly string[] = []): string[] {
  const common = safeGitArguments(filters);
  if (diff) return [...common, 'diff', '--no-ext-diff', '--no-textconv', '--ignore-submodules=all', '--', path];
  return [...common, 'status', '--porcelain=v1', '--ignore-submodules=all'];
}

/** The arguments every Git run of the project starts with, the repository's content filters switched off. */
export function safeGitArguments(filters: readonly string[]): string[] {
  return [...GIT_COMMON, ...blankFilters(filters)];
}

/**
 * Settings that take the programs of content filters away. A repository's configuration can name
 * a filter whose clean program Git runs on every file it compares (status and diff both do), so
 * each driver the configuration names is left with none, and is not required.
 */
export function blankFilters(names: readonly string[]): string[] {
  return names.flatMap((name) => ['-c', `filter.${name}.clean=`, '-c', `filter.${name}.smudge=`, '-c', `filter.${name}.process=`, '-c', `filter.${name}.required=false`]);
}

/** Git's environment for the project: only the project's own repository and configuration. */
export function gitEnvironment(root: string): Record<string, string> {
  return { GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: devNull, GIT_CEILING_DIRECTORIES: dirname(root) };
}

/** The most bytes of configuration names read; a configuration of more is no person's. */
const FILTER_NAMES_BUFFER = 1024 * 1024;

/**
 * The content filter drivers the repository's configuration names (its includes followed), so
 * that `blankFilters` can switch them off. Only names are read: `git config` runs no program.
 */
export async function filterDrivers(programs: Programs, root: string, env: Record<string, string>, signal?: AbortSignal): Promise<string[]> {
  const outcome = await programs.capture(programs.git, ['--no-pager', 'config', '-z', '--name-only', '--get-regexp', '^filter\\.'], { cwd: root, env, signal, timeoutMs: PROCESS_TIMEOUT, maxBuffer: FILTER_NAMES_BUFFER });
  const names = new Set<string>();
  for (const key of outcome.stdout.split('\0')) {
    // filter.<name>.<variable>; the name itself may hold dots.
    const last = key.lastIndexOf('.');
    if (key.startsWith('filter.') && last > 'filter.'.length) names.add(key.slice('filter.'.length, last));
  }
  return [...names];
}

/**
 * Read-only Git in the project: the status of the work tree, or the unstaged diff of one text
 * file. Git reads only the project's own repository: no system or user configuration, and no
 * repository above the project folder.
 */
export async function projectGit(programs: Programs, workspace: Workspace, path: string, diff: boolean, signal?: AbortSignal): Promise<ProcessResult> {
  const root = await workspace.resolve('');
  if (diff) {
    permittedPath(path);
    if (!path) throw new Error(PROCESS_MESSAGES.diffPath);
    await workspace.read(path);
  }
  const env = gitEnvironment(root);
  const filters = await filterDrivers(programs, root, env, signal);
  return runProcess(programs, programs.git, gitArguments(path, diff, filters), { cwd: root, signal, env });
}

/**
 * Runs every test file of the project in this process, without the test runner's child
 * processes: the permission model forbids the tests to start any. Kept as fixed text: the project
 * root reaches it only as the working folder. Walks the same names the test runner looks for,
 * never into links, hidden folders or node_modules.
 */
const IN_PROCESS_RUNNER = `
const { readdirSync } = require('node:fs');
const { join } = require('node:path');
const { pathToFileURL } = require('node:url');
const NAME = /^(?:.+[.\\-_]test|test-.+|test)\\.[cm]?js$/;
const SCRIPT = /\\.[cm]?js$/;
const files = [];
function walk(dir, inTest) {
  const entries = readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) walk(path, inTest || entry.name === 'test');
    else if (entry.isFile() && (NAME.test(entry.name) || (inTest && SCRIPT.test(entry.name)))) files.push(path);
  }
}
walk(process.cwd(), false);
if (files.length === 0) console.log('# No test files found');
(async () => {
  for (const file of files) {
    try {
      await import(pathToFileURL(file).href);
    } catch (error) {
      process.exitCode = 1;
      console.error('# Failed to load ' + file, error);
    }
  }
})();
`;

/** What the running script runtime offers for a sandboxed test run. */
export interface TestRuntime {
  /** The flag that turns the permission model on. */
  permission: '--permission' | '--experimental-permission';
  /** The test runner's flag that runs every file in its own process, or null when it has none. */
  isolation: '--test-isolation=none' | '--experimental-test-isolation=none' | null;
}

/**
 * The runtime's arguments for the project's tests, reads allowed only under the project root.
 * Writes, child processes and workers stay refused, so a test can neither leave the sandbox nor
 * change the project behind the user's back.
 */
export function testArguments(root: string, runtime: TestRuntime): string[] {
  const sandbox = [runtime.permission, `--allow-fs-read=${root}`];
  if (runtime.isolation) return [...sandbox, '--test', runtime.isolation];
  return [...sandbox, '--eval', IN_PROCESS_RUNNER];
}

let runtimeProbe: Promise<TestRuntime> | null = null;

async function accepts(programs: Programs, flag: string): Promise<boolean> {
  const result = await runProcess(programs, process.execPath, [flag, '--version'], { cwd: process.cwd(), timeout: 10000 });
  return result.exitCode === 0;
}

/** The running runtime's flags, asked of it once. */
export function testRuntime(programs: Programs): Promise<TestRuntime> {
  runtimeProbe ??= (async () => {
    const permission = process.allowedNodeEnvironmentFlags.has('--permission') ? '--permission' : '--experimental-permission';
    for (const isolation of ['--test-isolation=none', '--experimental-test-isolation=none'] as const) {
      if (await accepts(programs, isolation)) return { permission, isolation };
    }
    return { permission, isolation: null };
  })();
  return runtimeProbe;
}

/** The project's tests on the script runtime's own test runner, in its sandbox: the one command the agent may run. */
export async function runProjectCommand(programs: Programs, workspace: Workspace, command: unknown, signal?: AbortSignal): Promise<ProcessResult> {
  if (command !== TEST_COMMAND) throw new Error(PROCESS_MESSAGES.command);
  const root = await workspace.resolve('');
  // The runtime reads "*" in an allowed path as a wildcard, which would open folders beside the project.
  if (root.includes('*')) throw new Error(PROCESS_MESSAGES.wildcardRoot);
  return runProcess(programs, process.execPath, testArguments(root, await testRuntime(programs)), { cwd: root, signal });
}
