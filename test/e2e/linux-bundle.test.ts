/**
 * The Linux bundle on its own runtime: the launcher starts the host on the Node.js release the
 * bundle carries (not the one of this checkout), the bundle's native modules load on it, and the
 * app's work that needs them (a terminal, an image converted for the project) runs on it.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pathWithoutNode, startAndWatch, watchedBrowser } from '../../bench/packaged.bench';
import { startTolvikService, type DevService } from '../../dev-service/index';
import { startImageLibrary } from '../../dev-service/library/library';
import { packageTarget, type Packaged } from '../../scripts/package.mjs';
import { LINUX } from '../../scripts/package/linux.mjs';
import { NOTICES } from '../../scripts/package/notices.mjs';
import { pinnedRuntime, targetOf } from '../../scripts/package/targets.mjs';
import { openProject, signIn } from './code-helpers';
import { launchApp } from './harness';
import { expectFullLicenceTexts } from './notices-check';
import { until } from './wait';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The bundle is made from whatever the last build left here; beforeAll checks that two entry files
 * exist, not that they are up to date.
 */
const build = join(root, 'dist');
/**
 * Shared by all the tests, so each keeps to subfolders of its own ('start', 'over-running',
 * 'home', 'project'). It is made at load, and afterAll removes it whole.
 */
const out = mkdtempSync(join(tmpdir(), 'tolvik-linux-bundle-'));
const pin = pinnedRuntime(root, targetOf('linux-x64'));
let packaged: Packaged;
let runtime: string;
let service: DevService;

beforeAll(async () => {
  if (!existsSync(join(build, 'host', 'main.js')) || !existsSync(join(build, 'ui', 'index.html'))) throw new Error('no build in dist/: run npm run build first');
  packaged = await packageTarget({ target: 'linux-x64', out, build, archives: false });
  runtime = join(packaged.bundle, LINUX.runtime);
  service = await startTolvikService();
}, 300_000);

afterAll(async () => {
  // The service stays undefined when beforeAll throws before reaching it, and the folder must
  // still be removed then.
  await service?.close();
  rmSync(out, { recursive: true, force: true });
});

/**
 * Throws when the log does not exist yet, so call it only once the host has started.
 */
const hostLog = (userData: string): string => readFileSync(join(userData, 'logs', 'host.log'), 'utf8');

describe('the Linux bundle', () => {
  it('carries the pinned release of the long-term-support line', () => {
    // The bundled binary reports on itself: process.version here is the child's, not that of the
    // Node.js running the tests.
    const result = spawnSync(runtime, ['-p', 'JSON.stringify([process.version, process.release.lts ?? null])'], { encoding: 'utf8' });
    const [version, lts] = JSON.parse(result.stdout) as [string, string | null];
    expect(version).toBe(`v${pin.version}`);
    // The dot after the line matters: for a line of 22, v22.1.0 passes and v220.1.0 does not.
    expect(version.startsWith(`v${pin.line}.`)).toBe(true);
    // A release of a line that is not, or no longer, long-term supported has no codename.
    expect(lts).toMatch(/^[A-Z][a-z]+$/);
    expect(packaged.runtimeVersion).toBe(pin.version);
  });

  it('carries under every package of its notices the full text of every licence it names', () => {
    // The middle group is optional, so the pattern finds both the sharp package for this platform
    // and its libvips companion.
    expectFullLicenceTexts(readFileSync(join(packaged.bundle, NOTICES.folder, NOTICES.thirdParty), 'utf8'), /^@img\/sharp-(libvips-)?linux-x64@/);
  });

  it('starts from its launcher, with no Node.js on the search path, on its own runtime', async () => {
    const work = join(out, 'start');
    const userData = join(work, 'data');
    // A copy, so the deletions below leave the test process's own environment alone. The keys
    // after the spread win over inherited ones, PATH above all.
    const env: NodeJS.ProcessEnv = { ...process.env, PATH: pathWithoutNode(join(work, 'bin')), TOLVIK_API_ORIGIN: service.origin, TOLVIK_BROWSER: watchedBrowser(work, true) };
    delete env.TOLVIK_DEV_URL;
    // Every Node.js process reads this variable, so flags set for the test run would otherwise
    // change the bundled runtime too.
    delete env.NODE_OPTIONS;
    const started = await startAndWatch(join(packaged.bundle, LINUX.launcher), [], env, userData, work);
    try {
      // The newline closes the version: without it a pin of 22.1.1 would also be found in a log
      // that says 22.1.10.
      expect(hostLog(userData)).toContain(`start: linux x64, Node ${pin.version}\n`);
    } finally {
      await started.stop();
    }
  }, 60_000);

  // The installer runs three times on one home: into an empty one (status 0), while the app runs
  // (status 1), and after it has stopped (status 0).
  it('is not installed over the app while it runs, whose window keeps its own files', async () => {
    const work = join(out, 'over-running');
    const home = join(work, 'home');
    mkdirSync(home, { recursive: true });
    // HOME lies inside the test's folder, so the installer works there and not in the home of
    // whoever runs the tests. Nothing else is inherited.
    const env: NodeJS.ProcessEnv = { HOME: home, PATH: '/usr/bin:/bin' };
    // Blocks until the script exits. With its input ignored, a script that asked a question would
    // read end of file instead of waiting.
    const install = (): ReturnType<typeof spawnSync> => spawnSync('/bin/sh', [join(packaged.bundle, LINUX.installer)], { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    expect(install().status).toBe(0);
    const installed = join(home, '.local', 'lib', 'tolvik-desktop');
    // HOME must be the installer's: the app is started by the command in that home's .local/bin,
    // not from the bundle folder.
    const appEnv: NodeJS.ProcessEnv = { ...process.env, HOME: home, PATH: pathWithoutNode(join(work, 'bin')), TOLVIK_API_ORIGIN: service.origin, TOLVIK_BROWSER: watchedBrowser(work, true) };
    delete appEnv.TOLVIK_DEV_URL;
    delete appEnv.NODE_OPTIONS;
    // The data folder install.sh looks in: the one the app uses without a setting.
    const started = await startAndWatch(join(home, '.local', 'bin', 'tolvik-desktop'), [], appEnv, join(home, '.config', 'Tolvik Desktop'), work);
    try {
      const refused = install();
      expect(refused.status).toBe(1);
      expect(refused.stderr).toContain('Tolvik Desktop сейчас запущен. Закройте его окно');
      // Every page file is still there for the window: the lazily loaded ones too.
      const assets = readdirSync(join(installed, 'app', 'ui', 'assets'));
      // The function runs in the page and cannot see this scope, so the names travel as an
      // argument, 40 at most. Statuses 200, 200, 404 collapse to a set of two and fail; an empty
      // folder gives an empty set and fails as well.
      const statuses = await started.page.evaluate(async (names) => Promise.all(names.map(async (name) => (await fetch(`/assets/${name}`)).status)), assets.slice(0, 40));
      expect(new Set(statuses)).toEqual(new Set([200]));
    } finally {
      await started.stop();
    }
    // The same command now succeeds, which ties the refusal to the running app and not to the copy
    // already installed.
    expect(install().status).toBe(0);
  }, 90_000);

  it('loads its own native modules on its runtime: a pseudo-terminal answers, an image is encoded', () => {
    // Bare names such as node-pty resolve upwards from the importing file, so the probe has to sit
    // inside the app folder to get the bundle's modules.
    const probe = join(packaged.bundle, 'app', 'probe.mjs');
    writeFileSync(
      probe,
      `import { createRequire } from 'node:module';
const require = createRequire(import.meta.url);
const pty = require('node-pty');
const { default: sharp } = await import('sharp');
await import('trash');
const webp = await sharp({ create: { width: 3, height: 2, channels: 3, background: '#336699' } }).webp().toBuffer();
const meta = await sharp(webp).metadata();
const term = pty.spawn('/bin/sh', ['-c', 'echo "pty-$((6*7))"'], { cols: 40, rows: 5 });
let output = '';
term.onData((data) => (output += data));
term.onExit(({ exitCode }) => console.log(JSON.stringify({ output: output.trim(), exitCode, format: meta.format, width: meta.width, height: meta.height })));
`,
    );
    const result = spawnSync(runtime, [probe], { cwd: dirname(probe), encoding: 'utf8', timeout: 30_000, env: { PATH: '/usr/bin:/bin', HOME: out } });
    // Removed before the expectations, so a failed one does not leave the probe in the bundle the
    // other tests share.
    rmSync(probe);
    // Checked ahead of the output: a module that fails to load explains itself here, where parsing
    // an empty output would only report bad JSON.
    expect(result.stderr).toBe('');
    // The command holds the sum 6*7, not its result, so 42 shows that a shell really ran it.
    expect(JSON.parse(result.stdout)).toEqual({ output: 'pty-42', exitCode: 0, format: 'webp', width: 3, height: 2 });
  });

  it('runs the app\'s terminals and image imports on its runtime', async () => {
    const library = await startImageLibrary();
    // A home of its own: the shell must not start on whatever the machine's own start-up files do.
    const home = join(out, 'home');
    mkdirSync(home, { recursive: true });
    const app = await launchApp({ runtime, apiOrigin: service.origin, imageLibrary: library, env: { HOME: home, PS1: '$ ' } });
    try {
      expect(hostLog(app.userData)).toContain(`Node ${pin.version}\n`);
      await signIn(app);
      const project = await openProject(app, join(out, 'project'));
      // Compared with the resolved path, since the temporary folder may be reached through a
      // symbolic link.
      expect(project).toBe(await realpath(join(out, 'project')));

      const id = (await app.call('terminalCreate')) as string;
      // The carriage return is what the Enter key sends. A terminal echoes what is typed, so the
      // sum keeps the echo, round-$((40+2)), from passing for the answer, round-42.
      await app.call('terminalWrite', { id, data: 'echo "round-$((40+2))"\r' });
      // Output arrives in pieces that may split the answer, so all the pieces of this terminal are
      // joined anew at each poll.
      const output = (): string => (app.events('terminal') as Array<{ id: string; data?: string }>).filter((e) => e.id === id && e.data).map((e) => e.data).join('');
      await until(() => output().includes('round-42'), 'the terminal\'s answer');

      const found = (await app.call('assetCall', { operation: 'search_assets', params: { query: 'coffee shop interior', count: 8, orientation: 'any' } })) as Array<{ id: string }>;
      expect(found.length).toBeGreaterThan(0);
      const imported = (await app.call('assetCall', { operation: 'import_asset', params: { asset_id: found[0].id } })) as { path: string };
      expect(imported.path).toMatch(/\.webp$/);
      const bytes = readFileSync(join(project, imported.path));
      // A WebP file opens with RIFF in bytes 0 to 3 and a size in 4 to 7, then WEBP in 8 to 11:
      // the content is checked, not just the extension.
      expect(bytes.toString('latin1', 8, 12)).toBe('WEBP');
    } finally {
      await app.close();
      await library.close();
    }
  }, 90_000);
});
