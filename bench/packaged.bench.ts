/**
 * The installed app against the checkout: time from starting the Linux bundle's launcher, with no
 * Node.js or npm on the search path, to the sign-in screen, beside `npm start` from the checkout
 * in the same run, both against the local Tolvik service with fresh user data each start. The
 * bundle is packaged first (no archives), from the build that `npm run bench` has just made.
 *
 * Both apps get the same browser: the system's, through a small wrapper that adds a headless
 * window and a debugging endpoint, so the sign-in screen can be watched for. Nothing else differs.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startTolvikService } from '../dev-service/index';
import { findBrowser } from '../host/shell/browser';
import { median, report } from './util';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const SIGN_IN = 'Войти с аккаунтом Tolvik';
const NODE_TOOLS = new Set(['node', 'nodejs', 'npm', 'npx', 'corepack']);

/** A folder of links to every program of the system's bin folders except Node.js and npm. */
export function pathWithoutNode(dir: string): string {
  mkdirSync(dir, { recursive: true });
  for (const bin of ['/usr/local/bin', '/usr/bin', '/bin']) {
    if (!existsSync(bin)) continue;
    for (const name of readdirSync(bin)) {
      if (NODE_TOOLS.has(name) || existsSync(join(dir, name))) continue;
      symlinkSync(join(bin, name), join(dir, name));
    }
  }
  return dir;
}

/** The system browser behind a wrapper that adds what watching the window needs. */
export function watchedBrowser(dir: string, headless: boolean): string {
  const file = join(dir, 'browser');
  const extra = ['--remote-debugging-port=0', '--remote-allow-origins=*', ...(headless ? ['--headless=new'] : [])];
  writeFileSync(file, `#!/bin/sh\nexec '${findBrowser()}' ${extra.join(' ')} "$@"\n`, { mode: 0o755 });
  return file;
}

export interface Started {
  child: ChildProcess;
  browser: Browser;
  page: Page;
  /** Milliseconds from the spawn to the sign-in button on screen (or to the page, for 'any'). */
  signInAfter: number;
  stop(): Promise<void>;
}

/** Starts an app command and waits for its sign-in screen, watched through the browser's endpoint. */
export async function startAndWatch(command: string, args: string[], env: NodeJS.ProcessEnv, userData: string, cwd = root, screen: 'sign-in' | 'any' = 'sign-in'): Promise<Started> {
  const portFile = join(userData, 'browser', 'DevToolsActivePort');
  // A profile used before still names the endpoint of its last browser.
  rmSync(portFile, { force: true });
  const started = performance.now();
  const child = spawn(command, args, { cwd, env: { ...env, TOLVIK_USER_DATA: userData }, stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  let endpoint = '';
  for (let i = 0; i < 600 && !endpoint; i++) {
    if (child.exitCode !== null) throw new Error(`${command} ended (code ${child.exitCode}): ${stderr.trim()}`);
    try {
      const [port, path] = readFileSync(portFile, 'utf8').split('\n');
      if (port && path) endpoint = `ws://127.0.0.1:${port.trim()}${path.trim()}`;
    } catch {}
    if (!endpoint) await new Promise((r) => setTimeout(r, 10));
  }
  if (!endpoint) throw new Error(`no window appeared: ${stderr.trim()}`);
  const browser = await chromium.connectOverCDP(endpoint);
  let page: Page | undefined;
  for (let i = 0; i < 500 && !page; i++) {
    page = browser.contexts().flatMap((c) => c.pages()).find((p) => !p.url().startsWith('about:'));
    if (!page) await new Promise((r) => setTimeout(r, 10));
  }
  if (!page) throw new Error('the window never loaded the app page');
  if (screen === 'sign-in') await page.getByRole('button', { name: SIGN_IN }).waitFor({ timeout: 30000 });
  const signInAfter = performance.now() - started;
  return {
    child,
    browser,
    page,
    signInAfter,
    async stop() {
      await browser.close().catch(() => {});
      const exited = new Promise((r) => child.once('exit', r));
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {}
      const timer = setTimeout(() => {
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {}
      }, 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}

export async function run(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'tolvik-packaged-'));
  const service = await startTolvikService();
  const stops: Array<() => unknown> = [() => service.close()];
  try {
    const { packageTarget } = await import('../scripts/package.mjs');
    const packaged = await packageTarget({ target: 'linux-x64', out: join(work, 'release'), build: join(root, 'dist'), archives: false });
    report('linux-x64 bundle size', packaged.bundleSize / 1024 / 1024, 'MB', 'runtime, host, page and packages, unpacked');

    const env: NodeJS.ProcessEnv = { ...process.env, TOLVIK_API_ORIGIN: service.origin, TOLVIK_BROWSER: watchedBrowser(work, true) };
    delete env.TOLVIK_DEV_URL;
    const { secretServiceRuns } = await import('../scripts/system-deps.mjs');
    if (!secretServiceRuns(env)) {
      // @ts-expect-error: a plain script module without type declarations
      const { startPrivateKeyring } = (await import('../scripts/private-keyring.mjs')) as { startPrivateKeyring: (dir: string) => Promise<{ env: NodeJS.ProcessEnv; stop: () => void }> };
      const keyring = await startPrivateKeyring(join(work, 'keyring'));
      stops.push(() => keyring.stop());
      Object.assign(env, keyring.env);
    }
    const bare = { ...env, PATH: pathWithoutNode(join(work, 'bin')) };
    const launcher = join(packaged.bundle, 'tolvik-desktop');

    const installed: number[] = [];
    const checkout: number[] = [];
    for (let i = 0; i < 5; i++) {
      // Alternating, so that a busy moment of the machine falls on both alike.
      const a = await startAndWatch(launcher, [], bare, join(work, `installed-${i}`), work);
      installed.push(a.signInAfter);
      await a.stop();
      const b = await startAndWatch('npm', ['start', '--silent'], env, join(work, `checkout-${i}`));
      checkout.push(b.signInAfter);
      await b.stop();
    }
    const a = median(installed);
    const b = median(checkout);
    report('installed launcher → sign-in screen (median of 5)', a, 'ms', `min ${Math.min(...installed).toFixed(0)}, max ${Math.max(...installed).toFixed(0)}; no Node.js or npm on PATH`);
    report('npm start → sign-in screen (median of 5)', b, 'ms', `min ${Math.min(...checkout).toFixed(0)}, max ${Math.max(...checkout).toFixed(0)}; installed ÷ npm start ×${(a / b).toFixed(2)}`);
  } finally {
    for (const stop of stops.reverse()) await stop();
    await rm(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}
