/**
 * Starts of the built app as a user makes them: a start on a machine where the native packages
 * cannot load.
 */
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const build = join(root, process.env.TOLVIK_TEST_DIST ?? 'dist');

let scratch: string;
beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'tolvik-start-'));
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** A stand-in for the system's dialog program, first on the search path: it records each call's arguments. */
function recordingDialogs(dir: string): { path: string; calls(): string[][] } {
  const bin = join(dir, 'bin');
  const record = join(dir, 'dialog-calls');
  mkdirSync(bin, { recursive: true });
  writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done >> '${record}'\necho >> '${record}'\n`, { mode: 0o755 });
  return {
    path: `${bin}:/usr/bin:/bin`,
    calls: () =>
      existsSync(record)
        ? readFileSync(record, 'utf8')
            .split('\n\n')
            .filter((call) => call.trim())
            .map((call) => call.trim().split('\n'))
        : [],
  };
}

/** Runs the product's own entry `main` to its end; answers its exit code, output and time taken. */
function runHost(main: string, env: NodeJS.ProcessEnv, timeoutMs = 20_000): Promise<{ code: number | null; stderr: string; ms: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [main], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the host did not end within ${timeoutMs} ms: ${stderr}`));
    }, timeoutMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr, ms: performance.now() - started });
    });
  });
}

describe('native packages that cannot load', () => {
  it('leave the host standing: it reaches the point of telling the user why it cannot start', async () => {
    // The built app laid out as installed, with every package that has machine code broken the
    // way a missing system library or a damaged install breaks it.
    const dir = mkdtempSync(join(scratch, 'broken-'));
    const app = join(dir, 'app');
    mkdirSync(join(app, 'host'), { recursive: true });
    cpSync(join(build, 'host', 'main.js'), join(app, 'host', 'main.js'));
    symlinkSync(join(build, 'ui'), join(app, 'ui'));
    writeFileSync(join(app, 'package.json'), JSON.stringify({ type: 'module' }));
    for (const name of ['node-pty', 'sharp', 'trash']) {
      const pkg = join(app, 'node_modules', name);
      mkdirSync(pkg, { recursive: true });
      writeFileSync(join(pkg, 'package.json'), JSON.stringify({ name, version: '0.0.0', main: 'index.js' }));
      writeFileSync(join(pkg, 'index.js'), `throw new Error(${JSON.stringify(`${name}.node: invalid ELF header`)});\n`);
    }
    const dialogs = recordingDialogs(dir);
    const missing = join(dir, 'no-browser-here');
    const result = await runHost(join(app, 'host', 'main.js'), { PATH: dialogs.path, HOME: dir, DISPLAY: ':0', TOLVIK_USER_DATA: join(dir, 'data'), TOLVIK_BROWSER: missing });
    expect(result.stderr).not.toContain('invalid ELF header');
    expect(result.code).toBe(1);
    const calls = dialogs.calls();
    expect(calls).toHaveLength(1);
    expect(calls[0]).toContain('--error');
    expect(calls[0]).toContain(`--text=Браузер, указанный в настройке, не найден: ${missing}`);
  });
});
