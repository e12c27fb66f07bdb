import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stop as stopBundler } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ASSET_DIR, AssetEngine, CREDITS_HTML, CREDITS_MD, MANIFEST_PATH, MARKER_COMMENT } from '../../../server/asset-engine/engine';
import { validateBinary } from '../../../server/asset-engine/transfer';
import type { AssetRecord } from '../../../shared/assets';
import sharp from 'sharp';
import { bundleDriver, inParallel, runAndKill } from '../../../host/testing/crash-trial';
import { hostAssetFs } from '../../../host/assets/fs';

const here = dirname(fileURLToPath(import.meta.url));
const repo = resolve(here, '..', '..', '..');
const bundle = join(repo, 'node_modules', '.cache', 'tolvik-asset-crash', 'driver.mjs');
const TRIALS = 100;
const PARALLEL = 4;
const TEMPORARY = /\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const IMPORTS = ['cafe-interior', 'barista', 'corner', 'cups'];

let base: string;
/** The photographs' files, made once for every trial. */
let photos: string;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'tolvik-asset-crash-'));
  await bundleDriver(join(here, 'crash-driver.ts'), bundle, ['sharp'], "import { createRequire as __tolvikRequire } from 'node:module'; const require = __tolvikRequire(import.meta.url);");
  photos = join(base, 'photos');
  await mkdir(photos);
  // Small files keep a hundred runs light; the writes they lead to are the same.
  for (const [i, id] of IMPORTS.entries()) {
    const body = await sharp({ create: { width: 700, height: 480, channels: 3, background: { r: 60 * i, g: 120, b: 200 - 40 * i } } }).jpeg().toBuffer();
    await writeFile(join(photos, `${id}.jpg`), body);
  }
});
afterAll(async () => {
  // The bundler keeps a helper process for later builds; this file has none left.
  await stopBundler();
  await rm(base, { recursive: true, force: true });
});

async function files(dir: string, prefix = ''): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
    if (entry.isDirectory()) found.push(...(await files(join(dir, entry.name), `${prefix}${entry.name}/`)));
    else found.push(prefix + entry.name);
  }
  return found;
}

/**
 * Whatever exists parses, right after the kill, and every image the manifest lists is already in
 * both credits files: the credits are written before the manifest, so no image is ever listed
 * without its author and licence.
 */
async function parses(root: string): Promise<void> {
  const read = async (path: string) => (existsSync(join(root, path)) ? await readFile(join(root, path), 'utf8') : '');
  const manifest = await read(MANIFEST_PATH);
  const assets = manifest ? (JSON.parse(manifest) as { assets: AssetRecord[] }).assets : [];
  const [markdown, html] = [await read(CREDITS_MD), await read(CREDITS_HTML)];
  for (const [path, text] of [[CREDITS_MD, markdown], [CREDITS_HTML, html]]) {
    if (text) expect(text.startsWith(MARKER_COMMENT + '\n'), path).toBe(true);
  }
  const credited = [...markdown.matchAll(/^ {2}File: (.*)$/gm)].map((m) => m[1]);
  const linked = [...html.matchAll(/^<li><a href="([^"]*)">/gm)].map((m) => m[1]);
  expect(credited.slice(0, assets.length)).toEqual(assets.map((a) => a.path));
  expect(linked.slice(0, assets.length)).toEqual(assets.map((a) => a.sourceUrl));
}

/** After the next operation, the three files list the same images and nothing is left half done. */
async function agree(root: string): Promise<number> {
  // A crash inside an operation leaves its lock behind; the busy message tells the user to remove it.
  await rm(join(root, '.local/tolvik-assets/operation.lock'), { recursive: true, force: true });
  const engine = new AssetEngine({ root, fs: hostAssetFs, request: () => Promise.reject(new Error('offline')) });
  const assets = (await engine.call('list_project_assets')) as AssetRecord[];
  const markdown = existsSync(join(root, CREDITS_MD)) ? await readFile(join(root, CREDITS_MD), 'utf8') : '';
  const html = existsSync(join(root, CREDITS_HTML)) ? await readFile(join(root, CREDITS_HTML), 'utf8') : '';
  expect([...markdown.matchAll(/^ {2}File: (.*)$/gm)].map((m) => m[1])).toEqual(assets.map((a) => a.path));
  expect([...html.matchAll(/^<li><a href="([^"]*)">/gm)].map((m) => m[1])).toEqual(assets.map((a) => a.sourceUrl));
  const everything = await files(root);
  expect(everything.filter((name) => TEMPORARY.test(name))).toEqual([]);
  for (const name of everything.filter((n) => n.startsWith(ASSET_DIR + '/') && n.endsWith('.webp'))) {
    const bytes = await readFile(join(root, name));
    await validateBinary({ path: name, text: bytes.toString('base64'), version: '', encoding: 'base64' });
  }
  return assets.length;
}

describe('imports killed at any moment', () => {
  it('leave the manifest and both credits readable and, after the next operation, in agreement', async () => {
    const probe = join(base, 'probe');
    await mkdir(probe);
    const full = await runAndKill(bundle, [probe, photos, ...IMPORTS], null);
    expect(full.finished).toBe(true);
    expect(await agree(probe)).toBe(IMPORTS.length);
    const window = Math.max(20, full.took);

    const counts: number[] = [];
    await inParallel(TRIALS, PARALLEL, async (n) => {
      const root = join(base, `t${n}`);
      await mkdir(root);
      await runAndKill(bundle, [root, photos, ...IMPORTS], Math.random() * window);
      await parses(root);
      counts.push(await agree(root));
      await rm(root, { recursive: true, force: true });
    });
    // The kills landed inside the imports, not only before or after them.
    expect(counts.some((count) => count > 0 && count < IMPORTS.length)).toBe(true);
  }, 240000);
});
