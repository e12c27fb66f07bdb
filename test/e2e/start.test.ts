/**
 * Starts of the built app as a user makes them: a second start while the app runs, a start after
 * the app was killed, and a start on a machine where the native packages cannot load.
 */
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { INSTANCE_LOCK, INSTANCE_SOCKET } from '../../host/instance';
import { launchApp, type App } from './harness';
import { until } from './wait';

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

describe('a second start while the app runs', () => {
  let app: App;
  afterEach(async () => {
    await app?.close();
  });

  async function windowState(): Promise<{ windowId: number; state: string }> {
    const cdp = await app.page.context().browser()!.newBrowserCDPSession();
    try {
      const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string; url: string }> };
      const page = targetInfos.find((t) => t.type === 'page' && t.url.startsWith('https://app.tolvik.invalid/'))!;
      const { windowId, bounds } = (await cdp.send('Browser.getWindowForTarget', { targetId: page.targetId })) as { windowId: number; bounds: { windowState: string } };
      return { windowId, state: bounds.windowState };
    } finally {
      await cdp.detach();
    }
  }

  it('brings the running window to the front and ends quietly, starting no browser of its own', async () => {
    app = await launchApp();
    const { windowId } = await windowState();
    const cdp = await app.page.context().browser()!.newBrowserCDPSession();
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    await cdp.detach();
    expect((await windowState()).state).toBe('minimized');
    const holder = JSON.parse(readFileSync(join(app.userData, INSTANCE_LOCK), 'utf8')) as { pid: number };

    const dir = mkdtempSync(join(scratch, 'second-'));
    const dialogs = recordingDialogs(dir);
    // Were it to start for itself, it would stop at this browser, with a message box.
    const second = await runHost(join(build, 'host', 'main.js'), {
      PATH: dialogs.path,
      HOME: dir,
      DISPLAY: ':0',
      TOLVIK_USER_DATA: app.userData,
      TOLVIK_API_ORIGIN: app.apiOrigin,
      TOLVIK_BROWSER: join(dir, 'no-browser-here'),
    });
    expect({ code: second.code, stderr: second.stderr, dialogs: dialogs.calls() }).toEqual({ code: 0, stderr: '', dialogs: [] });
    expect((await windowState()).state).toBe('normal');
    const log = readFileSync(join(app.userData, 'logs', 'host.log'), 'utf8');
    expect(log).toMatch(/asked for the window/);
    expect(log).toContain(`already running as process ${holder.pid}`);
    // The running app goes on as it was.
    expect(JSON.parse(readFileSync(join(app.userData, INSTANCE_LOCK), 'utf8'))).toMatchObject({ pid: holder.pid });
    await expect(app.call('desktopSession')).resolves.toBeNull();
    // A harness launch on the same directory is such a start too.
    await expect(launchApp({ userData: app.userData, apiOrigin: app.apiOrigin })).rejects.toThrow('Tolvik Desktop already runs on this data directory');
    expect((await windowState()).state).toBe('normal');
  });

  it('after the app was killed, the next start takes the data directory over', async () => {
    app = await launchApp();
    const before = JSON.parse(readFileSync(join(app.userData, INSTANCE_LOCK), 'utf8')) as { pid: number };
    await app.kill();
    // Nothing was cleaned up: the lock names a process that is gone, the socket file is still there.
    expect(existsSync(join(app.userData, INSTANCE_SOCKET))).toBe(true);
    await app.restart();
    const after = JSON.parse(readFileSync(join(app.userData, INSTANCE_LOCK), 'utf8')) as { pid: number };
    expect(after.pid).not.toBe(before.pid);
    await expect(app.call('desktopSession')).resolves.toBeNull();
  });

  it('a closed app leaves no lock behind', async () => {
    app = await launchApp();
    const userData = app.userData;
    await app.restart();
    await app.close();
    await until(() => !existsSync(join(userData, INSTANCE_LOCK)) && !existsSync(join(userData, INSTANCE_SOCKET)), 'the lock and socket removed');
  });
});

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
