/**
 * The 3D runtime module as a site uses it: in a real headless browser, with three.js served
 * from the test's own copy, mounting a GLB into a host element and falling back to the picture.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../../host/shell/browser';
import { MODEL_RUNTIME } from '../../../server/design/runtime';
import { cubeGlb } from '../../../scripts/make-fixtures';

/**
 * Resolved from this test's own location, so the working directory of the test run doesn't matter.
 */
const THREE_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'node_modules', 'three');
/**
 * Shared by the host's default style and the fallback picture, so the picture matches the host
 * pixel for pixel.
 */
const WIDTH = 320;
const HEIGHT = 240;

let server: Server;
let origin: string;
let browser: Browser;
/**
 * Set by open() and closed after each test. It holds one context, so a test should call open()
 * once.
 */
let context: BrowserContext | null = null;
let fallbackPng: Buffer;

/**
 * The JavaScript type matters most: a browser refuses to run a module served under a non-script
 * type.
 */
const TYPES: Record<string, string> = { '.js': 'text/javascript', '.png': 'image/png', '.glb': 'model/gltf-binary', '.html': 'text/html' };

/**
 * With withThree false the import map is empty, so the bare name "three" can't be resolved in the
 * page and importing it fails. A given hostStyle replaces the default size entirely.
 */
function page(options: { withThree?: boolean; hostStyle?: string } = {}): string {
  const imports = options.withThree === false ? {} : { three: '/three/build/three.module.js', 'three/addons/': '/three/examples/jsm/' };
  return `<!doctype html><html><head><script type="importmap">${JSON.stringify({ imports })}</script></head>
<body style="margin:0;background:#ffffff">
<div id="host" style="${options.hostStyle ?? `width:${WIDTH}px;height:${HEIGHT}px`}"></div>
<p id="after">after</p>
</body></html>`;
}

beforeAll(async () => {
  // The fallback: a flat blue picture, easy to tell from the red model.
  fallbackPng = await sharp({ create: { width: WIDTH, height: HEIGHT, channels: 3, background: { r: 20, g: 60, b: 220 } } }).png().toBuffer();
  const model = cubeGlb();
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const send = (body: string | Buffer, type: string): void => {
      res.writeHead(200, { 'Content-Type': type });
      res.end(body);
    };
    if (url.pathname === '/') return send(page({ withThree: url.searchParams.get('three') !== 'no', hostStyle: url.searchParams.get('style') ?? undefined }), TYPES['.html']);
    if (url.pathname === '/tolvik-model.js') return send(MODEL_RUNTIME, TYPES['.js']);
    if (url.pathname === '/model.glb') return send(model, TYPES['.glb']);
    // Answers 200 with the right type, so the failure comes from parsing the bytes. The
    // /missing.glb case instead falls through to the 404 at the end.
    if (url.pathname === '/broken.glb') return send(Buffer.from('not a model'), TYPES['.glb']);
    if (url.pathname === '/fallback.png') return send(fallbackPng, TYPES['.png']);
    if (url.pathname.startsWith('/three/')) {
      const file = normalize(join(THREE_DIR, url.pathname.slice('/three/'.length)));
      if (!file.startsWith(THREE_DIR)) {
        res.writeHead(403).end();
        return;
      }
      readFile(file).then(
        (body) => send(body, TYPES[extname(file)] ?? 'application/octet-stream'),
        () => res.writeHead(404).end(),
      );
      // The read is still pending here. Without this return the 404 below would be sent first, and
      // the later answer would fail on headers already written.
      return;
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun, hence
  // the wait before origin is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // WebGL on the software rasteriser, as on a machine without a GPU.
  browser = await chromium.launch({ executablePath: findBrowser(), headless: true, args: ['--no-sandbox', '--use-angle=swiftshader', '--enable-unsafe-swiftshader'] });
});

afterEach(async () => {
  await context?.close();
  context = null;
});

afterAll(async () => {
  // The browser goes first, because the server's close callback waits for connections still in
  // use.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

/**
 * The page's own code that mounts the model, as a site would run it (kept as text, so that the
 * test runner's module transform leaves its import alone).
 */
function mountScript(url: string, fallback: string, alt: string): string {
  const options = JSON.stringify({ url, fallback, alt });
  // The import promise is the script's value, so evaluate() waits for it. That covers mountModel
  // returning, not the model being drawn. The clean-up is kept on window because a function can't
  // be handed back to the test.
  return `import('/tolvik-model.js').then(({ mountModel }) => { window.cleanup = mountModel(document.getElementById('host'), ${options}); })`;
}

interface Open {
  page: Page;
  /** Settles once the module has given up on 3D and said so on the console. */
  gaveUp: Promise<void>;
  mount(options?: { url?: string }): Promise<void>;
  state(): Promise<{ canvas: boolean; canvasShown: boolean; pictureShown: boolean; alt: string | null; children: number; position: string }>;
}

async function open(options: { query?: string; reducedMotion?: 'reduce' | 'no-preference'; init?: string } = {}): Promise<Open> {
  context = await browser.newContext({ viewport: { width: 640, height: 480 }, reducedMotion: options.reducedMotion ?? 'no-preference' });
  // Has to be registered before the navigation, so that faked navigator properties are in place
  // before any page script reads them.
  if (options.init) await context.addInitScript(options.init);
  const target = await context.newPage();
  const errors: string[] = [];
  target.on('pageerror', (error) => errors.push(error.message));
  // Listening starts before the page loads, so an early warning isn't missed. The promise never
  // rejects: if no warning comes, a test awaiting it runs into its time limit.
  const gaveUp = new Promise<void>((resolve) => target.on('console', (message) => message.type() === 'warning' && message.text().includes('3D model unavailable') && resolve()));
  await target.goto(`${origin}/${options.query ?? ''}`);
  return {
    page: target,
    gaveUp,
    async mount(mountOptions = {}) {
      await target.evaluate(mountScript(mountOptions.url ?? '/model.glb', '/fallback.png', 'Красный куб'));
      // Compared with an empty array, so a failure shows the messages of the uncaught page errors.
      expect(errors).toEqual([]);
    },
    state: () =>
      target.evaluate(() => {
        const host = document.getElementById('host')!;
        const canvas = host.querySelector('canvas');
        const img = host.querySelector('img');
        return {
          canvas: canvas !== null,
          canvasShown: canvas !== null && getComputedStyle(canvas).display !== 'none',
          pictureShown: img !== null && getComputedStyle(img).visibility !== 'hidden' && getComputedStyle(img).display !== 'none',
          alt: img?.getAttribute('alt') ?? null,
          children: host.children.length,
          position: host.style.position,
        };
      }),
  };
}

/** Share of the host's pixels that are the model's red, and the fallback's blue. */
async function colours(target: Page, clip?: { width: number; height: number }): Promise<{ red: number; blue: number }> {
  // A clip is measured from the viewport's corner, which is also the host's corner because the
  // body has no margin. It serves the host of height 0, whose own box has no area to capture.
  const shot = clip ? await target.screenshot({ clip: { x: 0, y: 0, ...clip } }) : await target.locator('#host').screenshot();
  const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
  let red = 0;
  let blue = 0;
  const pixels = info.width * info.height;
  // Steps by the real channel count, since the decoded screenshot may or may not carry alpha.
  for (let i = 0; i < data.length; i += info.channels) {
    const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
    // Ratios rather than exact values, so shaded faces still count as red. White (255, 255, 255)
    // fails both tests, as 255 is not above 510 or 765. The fallback's (20, 60, 220) counts as
    // blue, since 220 is above both 150 and 60.
    if (r > 90 && r > g * 2 && r > b * 2) red++;
    if (b > 150 && b > r * 3) blue++;
  }
  // Fractions from 0 to 1: in a 320 by 240 host of 76800 pixels, 0.05 is 3840 pixels.
  return { red: red / pixels, blue: blue / pixels };
}

/**
 * The condition is sent to the page as source and must not refer to anything outside itself. The
 * wait rejects after 20 seconds.
 */
async function until(target: Page, condition: () => boolean): Promise<void> {
  await target.waitForFunction(condition, undefined, { timeout: 20000 });
}

/**
 * The picture turning invisible is the sign that the model has taken over. With no picture yet
 * this is false, so waiting continues.
 */
const drawn = (): boolean => {
  const img = document.querySelector('#host img');
  return img !== null && getComputedStyle(img).visibility === 'hidden';
};

describe('mountModel', () => {
  it('draws the model in place of the picture, and its clean-up leaves the host as it was', async () => {
    const app = await open();
    await app.mount();
    await until(app.page, drawn);
    // Two children, because the hidden picture stays in the host beside the canvas.
    expect(await app.state()).toEqual({ canvas: true, canvasShown: true, pictureShown: false, alt: 'Красный куб', children: 2, position: 'relative' });
    const { red, blue } = await colours(app.page);
    // A cube of half the view's height, lit: a good part of the host is red, none of it is the picture.
    expect(red).toBeGreaterThan(0.05);
    expect(blue).toBe(0);
    const label = await app.page.locator('#host canvas').getAttribute('aria-label');
    expect(label).toBe('Красный куб');

    await app.page.evaluate(() => (window as unknown as { cleanup: () => void }).cleanup());
    // The inline position set while mounted must be gone too, and the picture along with the
    // canvas.
    expect(await app.state()).toMatchObject({ canvas: false, children: 0, position: '' });
    // Nothing keeps drawing after the clean-up: a resize finds no renderer and raises nothing.
    await app.page.evaluate(() => (document.getElementById('host')!.style.width = '200px'));
    await app.page.waitForTimeout(100);
  });

  it('follows the size of its host', async () => {
    const app = await open();
    await app.mount();
    await until(app.page, drawn);
    await app.page.evaluate(() => Object.assign(document.getElementById('host')!.style, { width: '500px', height: '300px' }));
    await until(app.page, () => {
      const canvas = document.querySelector('#host canvas') as HTMLCanvasElement;
      // These are the drawing buffer's sizes, not the CSS ones, with the pixel ratio capped at
      // 1.5. A ratio of 1 gives 500 by 300, and a ratio of 2 gives 750 by 450.
      return canvas.width === Math.round(500 * Math.min(devicePixelRatio, 1.5)) && canvas.height === Math.round(300 * Math.min(devicePixelRatio, 1.5));
    });
    expect((await colours(app.page)).red).toBeGreaterThan(0.05);
  });

  it.each([
    ['the user prefers reduced motion', { reducedMotion: 'reduce' as const }],
    ['the connection saves data', { init: "Object.defineProperty(navigator, 'connection', { get: () => ({ saveData: true }) });" }],
    ['the device has little memory', { init: "Object.defineProperty(navigator, 'deviceMemory', { get: () => 2 });" }],
  ])('shows only the picture when %s', async (_name, options) => {
    const app = await open(options);
    await app.mount();
    // No event announces that 3D was skipped, so the test allows some time for a canvas to appear
    // before checking that none did.
    await app.page.waitForTimeout(300);
    // The empty position shows that the host's inline style isn't touched when only the picture is
    // used.
    expect(await app.state()).toEqual({ canvas: false, canvasShown: false, pictureShown: true, alt: 'Красный куб', children: 1, position: '' });
    expect((await colours(app.page)).blue).toBeGreaterThan(0.95);
    await app.page.evaluate(() => (window as unknown as { cleanup: () => void }).cleanup());
    expect((await app.state()).children).toBe(0);
  });

  it.each([
    ['the model does not load', { mount: { url: '/missing.glb' } }],
    ['the model is not a model', { mount: { url: '/broken.glb' } }],
    ['three.js is not installed', { query: '?three=no' }],
  ])('keeps the picture when %s', async (_name, options) => {
    // The rows have different shapes, so the "in" checks pick out whichever setting a row carries.
    const app = await open({ query: 'query' in options ? options.query : undefined });
    await app.mount('mount' in options ? options.mount : {});
    // Safe to await after mounting: if the warning has already come, the promise is already
    // settled.
    await app.gaveUp;
    expect(await app.state()).toMatchObject({ canvas: false, pictureShown: true });
    expect((await colours(app.page)).blue).toBeGreaterThan(0.95);
  });

  it('goes back to the picture when reduced motion is switched on later', async () => {
    const app = await open();
    await app.mount();
    await until(app.page, drawn);
    await app.page.emulateMedia({ reducedMotion: 'reduce' });
    // The canvas stays in the document and is only hidden, which is why the state below still
    // reports it as present.
    await until(app.page, () => getComputedStyle(document.querySelector('#host canvas')!).display === 'none');
    expect(await app.state()).toMatchObject({ canvas: true, canvasShown: false, pictureShown: true });
    expect((await colours(app.page)).blue).toBeGreaterThan(0.95);
  });

  it('draws a square in a host whose height is 0', async () => {
    // Encoded because the style contains characters with a meaning in URLs. The server decodes it
    // and puts it on the host.
    const app = await open({ query: `?style=${encodeURIComponent('width:300px;height:0')}` });
    await app.mount();
    await until(app.page, drawn);
    const box = await app.page.locator('#host canvas').boundingBox();
    // The height comes from the width here: 300 wide with no height of its own gives 300 by 300.
    expect([box?.width, box?.height]).toEqual([300, 300]);
    expect((await colours(app.page, { width: 300, height: 300 })).red).toBeGreaterThan(0.05);
  });
});
