/**
 * Asset engine figures: a whole import of a 12 MB camera JPEG (licence check, guarded download,
 * decode, resize, WebP encode, manifest and credits) beside the bare resize-and-encode of the
 * same file, the import's peak memory, and the guarded client's cost per request beside a plain
 * HTTPS GET to the same local server.
 */
import { get } from 'node:https';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { startImageLibrary, type ImageLibrary } from '../dev-service/library/library';
import { TEST_CA } from '../dev-service/library/tls';
import { hostAssetFs } from '../host/assets/fs';
import { hostNet } from '../host/assets/net';
import { AssetEngine } from '../server/asset-engine/engine';
import { download } from '../server/asset-engine/network';
import { median, report } from './util';

/** Camera-like noise: grain over soft gradients, so the encoder has real work. */
async function cameraJpeg(width: number, height: number, quality: number): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  // The seed is fixed, so repeated calls draw the same picture and a retry at another quality
  // compresses identical pixels.
  let state = 12345;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      state = (state * 1103515245 + 12345) >>> 0;
      // Takes the top byte of the 32-bit state and shifts it to the range -128 to 127. The same
      // grain goes into the three channels of a pixel.
      const grain = (state >>> 24) - 128;
      const i = (y * width + x) * 3;
      // The gradient plus grain can leave the byte range, and a Buffer would wrap such a value
      // around: at x = 0 a grain of -50 would be stored as 206. The clamp makes it 0.
      pixels[i] = Math.max(0, Math.min(255, (x * 255) / width + grain));
      pixels[i + 1] = Math.max(0, Math.min(255, (y * 255) / height + grain));
      pixels[i + 2] = Math.max(0, Math.min(255, 128 + grain));
    }
  }
  // Raw pixels carry no header, so sharp has to be told their width, height and channel count.
  return sharp(pixels, { raw: { width, height, channels: 3 }, limitInputPixels: false }).jpeg({ quality }).toBuffer();
}

async function twelveMegabytes(): Promise<Buffer> {
  let quality = 90;
  // Tries quality 90, 86, 82 and so on until the file fits in 11,900,000 bytes. At 50 it returns
  // whatever size came out, so the loop ends after at most eleven encodes.
  for (;;) {
    const bytes = await cameraJpeg(4800, 3200, quality);
    if (bytes.length <= 11900000 || quality <= 50) return bytes;
    quality -= 4;
  }
}

async function benchImport(library: ImageLibrary): Promise<void> {
  const jpeg = await twelveMegabytes();
  // The three scripted hosts play the landing page with its licence link, the image server and the
  // search API. The licence in the search result and the one on the page are both CC0, and the
  // result's URLs lead to the other two scripts.
  library.script('www.library.test', '/photo/bench', (_req, res) => res.end('<a rel="license" href="http://creativecommons.org/publicdomain/zero/1.0/">CC0</a>'));
  library.script('cdn.library.test', '/img/bench.jpg', (_req, res) => res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': jpeg.length }).end(jpeg));
  const result = { id: 'bench', title: 'coffee bench photo', creator: 'Bench', foreign_landing_url: 'https://www.library.test/photo/bench', url: 'https://cdn.library.test/img/bench.jpg', license: 'cc0', license_url: 'https://creativecommons.org/publicdomain/zero/1.0/', width: 4800, height: 3200 };
  library.script('api.library.test', '/v1/images/', (_req, res) => res.end(JSON.stringify({ results: [result] })));
  const net = hostNet(library.internet.seams);

  const times: number[] = [];
  let peak = 0;
  // The first of the six runs warms things up: its time is dropped and the median is taken over
  // five. Its memory still counts towards the peak.
  for (let run = 0; run < 6; run++) {
    const root = await mkdtemp(join(tmpdir(), 'tolvik-bench-assets-'));
    try {
      const engine = new AssetEngine({ root, fs: hostAssetFs, net, settings: library.settings });
      // The search that returns the bench photo runs before the clock starts; the timed call then
      // names that photo by its id.
      await engine.call('search_assets', { query: 'coffee bench', minWidth: 640 });
      // The gc function exists only when Node runs with --expose-gc; otherwise this does nothing
      // and the base may include garbage from earlier work.
      global.gc?.();
      const base = process.memoryUsage().rss;
      let high = base;
      // Samples resident memory every 2 ms, but a timer fires only when the event loop is free, so
      // a spike during blocking work can fall between samples.
      const sampler = setInterval(() => (high = Math.max(high, process.memoryUsage().rss)), 2);
      const start = performance.now();
      await engine.call('import_asset', { asset_id: 'openverse:bench' });
      const took = performance.now() - start;
      clearInterval(sampler);
      // One last reading, for growth since the sampler's final tick.
      high = Math.max(high, process.memoryUsage().rss);
      if (run > 0) times.push(took);
      // Since high starts at base, the difference is never negative. The worst run of the six is
      // the one reported.
      peak = Math.max(peak, high - base);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  }
  const floors: number[] = [];
  for (let run = 0; run < 6; run++) {
    const start = performance.now();
    // The limit of 40,000,000 pixels leaves room for the 15,360,000 of this image. Fitting it
    // inside 1920 × 1920 keeps the proportions, so 4800 × 3200 becomes 1920 × 1280. The file is
    // already in memory, so no network or disk time enters the floor.
    await sharp(jpeg, { limitInputPixels: 40000000 }).rotate().resize(1920, 1920, { fit: 'inside', withoutEnlargement: true }).webp({ quality: 82 }).toBuffer();
    if (run > 0) floors.push(performance.now() - start);
  }
  library.clearScripts();
  const whole = median(times);
  const floor = median(floors);
  report(`import of a ${(jpeg.length / 1e6).toFixed(1)} MB 4800×3200 JPEG, end to end (median)`, whole, 'ms');
  report('  floor: sharp resize and WebP encode of the same file', floor, 'ms', `import / floor = ${(whole / floor).toFixed(2)}`);
  report('  peak memory above the start of the import', peak / 1e6, 'MB', `${(peak / jpeg.length).toFixed(1)} × the file`);
}

async function benchGuard(library: ImageLibrary): Promise<void> {
  const body = Buffer.alloc(20000, 7);
  library.script('cdn.library.test', '/small.bin', (_req, res) => res.writeHead(200, { 'content-length': body.length }).end(body));
  const net = hostNet(library.internet.seams);
  // The local port that stands behind this library address. The plain request dials it on the
  // loopback interface directly.
  const port = library.internet.routes()['11.0.10.3'];
  const plain = (): Promise<void> =>
    new Promise((resolve, reject) => {
      get({ host: '127.0.0.1', port, path: '/small.bin', servername: 'cdn.library.test', headers: { host: 'cdn.library.test' }, ca: [TEST_CA], agent: false }, (res) => {
        // The body must be consumed even though it is not used: without a data listener the
        // response stays paused and end never fires.
        res.on('data', () => {});
        res.on('end', resolve);
      }).on('error', reject);
    });
  const guarded = async (): Promise<void> => void (await download(net, 'https://cdn.library.test/small.bin'));
  const measure = async (body: () => Promise<void>): Promise<number> => {
    // Twenty untimed calls first, so compilation and other first-use costs stay out of the 200
    // timed ones.
    for (let k = 0; k < 20; k++) await body();
    const times: number[] = [];
    for (let k = 0; k < 200; k++) {
      const start = performance.now();
      await body();
      times.push(performance.now() - start);
    }
    return median(times);
  };
  // Interleaved rounds, so a busy moment of the machine falls on both alike.
  const guardedTimes: number[] = [];
  const plainTimes: number[] = [];
  // Each round adds one median of 200 calls per client; the reported figure is the median of those
  // three medians.
  for (let round = 0; round < 3; round++) {
    plainTimes.push(await measure(plain));
    guardedTimes.push(await measure(guarded));
  }
  library.clearScripts();
  const g = median(guardedTimes);
  const p = median(plainTimes);
  report('guarded download of 20 kB over a new TLS connection (median)', g, 'ms', `added ${(g - p).toFixed(3)} ms`);
  report('  floor: plain https.get, new connection, same server', p, 'ms', `guarded / plain = ${(g / p).toFixed(2)}`);
}

export async function run(): Promise<void> {
  const library = await startImageLibrary();
  try {
    await benchImport(library);
    await benchGuard(library);
  } finally {
    // Closes the local servers even when a benchmark throws; otherwise their open sockets could
    // keep the process running.
    await library.close();
  }
}
