/*
 * Drives the asset engine from search to stored file against a real temporary project and a local
 * image library that plays the internet. `hostNet` is led to that library through its seams, and
 * the library notes each request, so a case can prove that something was not downloaded. Importing
 * takes its candidate from an earlier search in the same project, which is why most import cases
 * search first. Project, engine, clock and progress list are new for each case; the library is
 * shared, and only its scripted answers are cleared.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startImageLibrary, type ImageLibrary } from '../../dev-service/library/library';
import { ASSET_DIR, AssetEngine, CREDITS_HTML, CREDITS_MD, ENGINE_MARKER, ENGINE_MESSAGES, MANIFEST_PATH, MARKER_COMMENT } from '../../server/asset-engine/engine';
import { NETWORK_MESSAGES } from '../../server/asset-engine/network';
import { PROVIDER_MESSAGES } from '../../server/asset-engine/providers';
import { validateBinary } from '../../server/asset-engine/transfer';
import type { AssetRecord, ImportedAsset } from '../../shared/assets';
import { hostAssetFs } from './fs';
import { testClock, type TestClock } from '../testing/clock';
import { until } from '../testing/wait';
import { hostNet } from './net';

/**
 * Started once for the whole file. Its request list is not emptied between cases, so counts are
 * compared before and after a step and not taken as absolute numbers.
 */
let library: ImageLibrary;
let root: string;
let engine: AssetEngine;
let progress: string[];
/** The engine's time: its waits (the throttle, the lock) pass at once, and the time moves on by them. */
let clock: TestClock;

beforeAll(async () => {
  library = await startImageLibrary();
});
afterAll(() => library.close());

// A new folder means no cache, throttle time, manifest or credits from the case before.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tolvik-assets-'));
  progress = [];
  clock = testClock({ sleepsPass: true });
  engine = new AssetEngine({ root, fs: hostAssetFs, net: hostNet(library.internet.seams), settings: library.settings, pexelsKey: library.pexelsKey, progress: (text) => progress.push(text), clock });
});
// A scripted answer left in place would also serve the cases that follow.
afterEach(async () => {
  library.clearScripts();
  await rm(root, { recursive: true, force: true });
});

const sha = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');
const file = (path: string) => join(root, path);
const readJson = async (path: string) => JSON.parse(await readFile(file(path), 'utf8'));
/**
 * Counts searches that reached the provider; one answered from the cache does not raise it.
 */
const searchApi = () => library.internet.requests.filter((r) => r.host === 'api.library.test').length;
/**
 * Counts requests to the image host, which tells whether a refusal came before or after the
 * download.
 */
const cdn = () => library.internet.requests.filter((r) => r.host === 'cdn.library.test').length;

/**
 * Asks for 12, the most the engine accepts, unless `extra` says otherwise.
 */
async function search(query: string, extra: Record<string, unknown> = {}): Promise<AssetRecord[]> {
  return (await engine.call('search_assets', { query, count: 12, ...extra })) as AssetRecord[];
}

/**
 * Adds the provider prefix itself; a Pexels photo has to go through `engine.call`.
 */
async function importOf(id: string, extra: Record<string, unknown> = {}): Promise<ImportedAsset> {
  return (await engine.call('import_asset', { asset_id: `openverse:${id}`, ...extra })) as ImportedAsset;
}

/** Everything the engine wrote to the project's public folder and the credits, by path. */
async function written(): Promise<string[]> {
  // Looks at `public` and the Markdown credits only. The search cache under `.local` is left out,
  // so a refused import can be held against an empty list although its search stored candidates.
  const found: string[] = [];
  const walk = async (dir: string, prefix: string) => {
    // A folder that does not exist reads as empty, which is the normal state before the first
    // import.
    for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
      if (entry.isDirectory()) await walk(join(dir, entry.name), `${prefix}${entry.name}/`);
      else found.push(prefix + entry.name);
    }
  };
  await walk(file('public'), 'public/');
  if (existsSync(file(CREDITS_MD))) found.push(CREDITS_MD);
  return found.sort();
}

describe('search', () => {
  it('answers candidates scored by the query words, and writes the cache and one file per candidate', async () => {
    const results = await search('coffee shop interior');
    expect(results.length).toBeGreaterThan(3);
    // All three words of the query match, hence 3. The width of 640 was not asked for: it is the
    // engine's default, kept with the candidate for the import to check.
    expect(results[0]).toMatchObject({ id: 'openverse:cafe-interior', minWidth: 640, score: 3 });
    const scores = results.map((r) => r.score!);
    // Sorting a copy and comparing it with the original proves that the answers came in falling
    // order of score.
    expect([...scores].sort((a, b) => b - a)).toEqual(scores);
    // Unacceptable licences never become candidates.
    expect(results.map((r) => r.id)).not.toContain('openverse:espresso');
    const local = await readdir(file('.local/tolvik-assets'));
    expect(local.filter((name) => name.startsWith('candidate-'))).toHaveLength(results.length);
    // The file is named by the hash of the whole id, provider prefix included, and holds the
    // record just as the search answered it.
    expect(await readJson(`.local/tolvik-assets/candidate-${sha('openverse:cafe-interior')}.json`)).toEqual(results[0]);
    // Local files are compact JSON.
    expect(await readFile(file('.local/tolvik-assets/throttle.json'), 'utf8')).toMatch(/^\{"at":\d+\}$/);
    expect(progress).toEqual(['Ищу фотографии: coffee shop interior', `Найдено ${results.length} кандидатов; права будут проверены перед импортом`]);
  });

  // The parameters belong to the cache key: the same word with a count of 3 goes to the provider
  // again.
  it('answers the same search from the cache within the hour, and asks again for other parameters', async () => {
    const first = await search('coffee');
    const asked = searchApi();
    expect(await search('coffee')).toEqual(first);
    expect(searchApi()).toBe(asked);
    expect(progress).toContain('Поиск: использован кэш');
    await search('coffee', { count: 3 });
    expect(searchApi()).toBe(asked + 1);
  });

  // With 400 ms gone since the first request, the second waits 1500 − 400 = 1100 ms. After a
  // further 1500 ms nothing is left to wait, so the third search adds no sleep to the list.
  it('keeps the provider requests 1.5 s apart', async () => {
    await search('coffee');
    const first = (await readJson('.local/tolvik-assets/throttle.json')).at;
    // A new project has no earlier request on record, so the first search does not wait.
    expect(clock.sleeps).toEqual([]);
    await clock.advance(400);
    await search('cafe');
    const second = (await readJson('.local/tolvik-assets/throttle.json')).at;
    // The second request waited out what was left of the spacing, and no more.
    expect(clock.sleeps).toEqual([1100]);
    expect(second - first).toBe(1500);
    await clock.advance(1500);
    await search('plants');
    expect(clock.sleeps).toEqual([1100]);
  });

  // Covers a digit, a single letter, an address, fifteen words, letters outside the Latin
  // alphabet, a leading space and two values that are not text. The leading space shows that a
  // query is refused and not trimmed.
  it.each([
    ['coffee shop 2'],
    ['c'],
    ['https://example.com'],
    ['one two three four five six seven eight nine ten eleven twelve thirteen fourteen fifteen'],
    ['кофе'],
    [' coffee'],
    [42],
    [undefined],
  ])('refuses the query %j', async (query) => {
    await expect(engine.call('search_assets', { query })).rejects.toThrow(ENGINE_MESSAGES.keywords);
  });

  // Most values sit just past a bound, such as 13 where 12 is accepted. The text '8' shows that a
  // number in quotes is not converted.
  it.each([{ orientation: 'wide' }, { count: 0 }, { count: 13 }, { count: 2.5 }, { minWidth: 99 }, { minWidth: 4001 }, { provider: 'elsewhere' }, { count: '8' }])('refuses the options %j', async (options) => {
    await expect(engine.call('search_assets', { query: 'coffee', ...options })).rejects.toThrow(ENGINE_MESSAGES.searchOptions);
  });

  // Without a key the provider counts as an unknown option, so the refusal is the one for bad
  // options.
  it('takes Pexels only when a key was given', async () => {
    const keyless = new AssetEngine({ root, fs: hostAssetFs, net: hostNet(library.internet.seams), settings: library.settings });
    await expect(keyless.call('search_assets', { query: 'coffee', provider: 'pexels' })).rejects.toThrow(ENGINE_MESSAGES.searchOptions);
    const found = await search('coffee shop', { provider: 'pexels' });
    expect(found.map((r) => r.id)).toContain('pexels:5001');
  });

  // Width over height decides: 1.201 is landscape, 1.2 and 0.85 are still square, 0.849 is
  // portrait. The other four fall out under every orientation: a height of 199, a width of 639
  // against the default 640, a source page on plain http, and one on port 8443.
  it('filters by orientation at the ratio bounds, by width and height, and by address', async () => {
    const result = (id: string, width: number, height: number, url = `https://www.library.test/photo/${id}`) => ({
      id,
      title: `coffee ${id}`,
      creator: 'A',
      foreign_landing_url: url,
      url: `https://cdn.library.test/img/${id}.jpg`,
      license: 'cc0',
      license_url: 'https://creativecommons.org/publicdomain/zero/1.0/',
      width,
      height,
    });
    const results = [result('wide', 1201, 1000), result('square', 1200, 1000), result('tall-square', 850, 1000), result('tall', 849, 1000), result('low', 2000, 199), result('thin', 639, 800), result('http', 2000, 1500, 'http://www.library.test/photo/x'), result('port', 2000, 1500, 'https://www.library.test:8443/photo/x')];
    // One scripted answer serves all four searches below; each orientation is a different cache
    // key, so each asks the provider.
    library.script('api.library.test', '/v1/images/', (_req, res) => res.end(JSON.stringify({ results })));
    const ids = async (orientation: string) => (await search('coffee', { orientation })).map((r) => r.id.slice('openverse:'.length));
    expect(await ids('landscape')).toEqual(['wide']);
    expect(await ids('square')).toEqual(['square', 'tall-square']);
    expect(await ids('portrait')).toEqual(['tall']);
    // Lifting the orientation filter does not bring back the entries refused for size or address.
    expect(await ids('any')).toEqual(['wide', 'square', 'tall-square', 'tall']);
  });
});

describe('import', () => {
  it('stores a verified photograph as WebP under its hash, with the manifest and both credits', async () => {
    await search('coffee shop interior');
    const record = await importOf('cafe-interior', { alt: 'Зал <i>кафе</i>', purpose: 'hero' });
    const bytes = await readFile(file(record.path!));
    // The name is the hash of the stored WebP, not of the JPEG that was downloaded, so the file
    // can be checked against its own name.
    expect(record.path).toBe(`${ASSET_DIR}/${sha(bytes)}.webp`);
    // The tags in the alt text are removed and the words between them kept.
    expect(record).toMatchObject({ sha256: sha(bytes), bytes: bytes.length, width: 1920, height: 1280, alt: 'Зал кафе', purpose: 'hero', creditPage: 'public/asset-credits.html' });
    expect(record.verification).toMatchObject({ method: 'original-photo-page-license-link', pageUrl: 'https://www.library.test/photo/cafe-interior' });
    // Comparing the keys as a list fixes their order too, which `toEqual` would not notice.
    expect(Object.keys(record)).toEqual(['id', 'provider', 'title', 'author', 'source', 'sourceUrl', 'downloadUrl', 'license', 'licenseUrl', 'width', 'height', 'tags', 'attribution', 'minWidth', 'score', 'path', 'sha256', 'bytes', 'alt', 'purpose', 'verification', 'importedAt', 'changes', 'creditPage', 'instruction']);
    // The stored file passes the check every binary travelling to the agent gets.
    await validateBinary({ path: record.path!, text: bytes.toString('base64'), version: '', encoding: 'base64' });
    const manifestText = await readFile(file(MANIFEST_PATH), 'utf8');
    expect(manifestText.startsWith('{\n  "engine": "TOLVIK_ASSET_ENGINE_V1",\n  "assets": [\n')).toBe(true);
    // The credit page and the instruction are meant for the caller and exist only in the answer;
    // the manifest keeps the record without them.
    const { creditPage: _page, instruction: _instruction, ...stored } = record;
    expect(JSON.parse(manifestText)).toEqual({ engine: ENGINE_MARKER, assets: [stored] });
    const markdown = await readFile(file(CREDITS_MD), 'utf8');
    // The whole text is compared, so every line of an entry is fixed, as is the marker on top, by
    // which the engine tells its own credits from the user's.
    expect(markdown).toBe(
      `${MARKER_COMMENT}\n# Источники изображений\n\n- Coffee shop interior with wooden tables — Lena Ortmann\n  Source: https://www.library.test/photo/cafe-interior\n  License: cc0 https://creativecommons.org/publicdomain/zero/1.0/\n  Changes: ${record.changes}\n  File: ${record.path}\n  Imported: ${record.importedAt}\n`,
    );
    const html = await readFile(file(CREDITS_HTML), 'utf8');
    expect(html.split('\n')[0]).toBe(MARKER_COMMENT);
    expect(html).toContain('<html lang="ru">');
    expect(html).toContain('<a href="https://www.library.test/photo/cafe-interior">Coffee shop interior with wooden tables</a> — Lena Ortmann; <a href="https://creativecommons.org/publicdomain/zero/1.0/">cc0</a>. Converted to WebP');
    expect(progress.slice(-2)).toEqual(['Лицензия подтверждена на странице источника', `Скачивание завершено: ${record.path}`]);
  });

  // Upright, the picture is 4000 × 6000. Bringing 6000 down to 1920 is a factor of 0.32, which
  // makes the width 1280.
  it('turns an EXIF-rotated 6000 × 4000 JPEG upright at most 1920 px, without metadata', async () => {
    // Drawing the camera-sized file takes a busy machine longer than a download may.
    await library.prepare('rotated');
    await search('rotated', { minWidth: 1000 });
    const record = await importOf('rotated');
    const stored = await readFile(file(record.path!));
    const meta = await sharp(stored).metadata();
    expect({ format: meta.format, width: meta.width, height: meta.height }).toEqual({ format: 'webp', width: 1280, height: 1920 });
    // The pixels themselves are turned, so an orientation tag left in the file would make a viewer
    // turn the picture a second time.
    expect(meta.orientation).toBeUndefined();
    expect(meta.exif).toBeUndefined();
    expect(meta.icc).toBeUndefined();
    expect(meta.xmp).toBeUndefined();
  }, 60000);

  it('takes the full-size image that the structured data names, and credits an attribution licence', async () => {
    await search('barista');
    const record = await importOf('barista');
    expect(record.verification?.originalImageUrl).toBe('https://cdn.library.test/original/barista.jpg');
    // The last request went to the original, so the picture stored is the one the page names and
    // not the one from the search result.
    expect(library.internet.requests.at(-1)?.path).toBe('/original/barista.jpg');
    expect(record.licenseUrl).toBe('https://creativecommons.org/licenses/by/4.0/');
    expect(await readFile(file(CREDITS_HTML), 'utf8')).toContain('— Mira Holm; <a href="https://creativecommons.org/licenses/by/4.0/">by</a>');
  });

  it('credits a Pexels photo with the link to its site', async () => {
    await search('coffee shop', { provider: 'pexels' });
    await engine.call('import_asset', { asset_id: 'pexels:5002' });
    expect(await readFile(file(CREDITS_HTML), 'utf8')).toContain('Photos provided by Pexels <a href="https://www.pictures.test">Photos provided by Pexels</a></li>');
  });

  // The second import is answered from the manifest: the record lacks the two fields added for the
  // caller, and the image host gets no further request.
  it('answers the stored record when imported before, and refuses once the file changed', async () => {
    await search('coffee shop interior');
    const first = await importOf('cafe-interior');
    const downloads = cdn();
    const again = await importOf('cafe-interior');
    const { creditPage: _c, instruction: _i, ...stored } = first;
    expect(again).toEqual(stored);
    expect(cdn()).toBe(downloads);
    expect(progress.at(-1)).toBe('Использую ранее скачанное изображение');
    // The file no longer has the recorded hash. The import is refused and the edit survives; it is
    // not replaced by a new download.
    await writeFile(file(first.path!), 'edited by the user');
    await expect(importOf('cafe-interior')).rejects.toThrow(ENGINE_MESSAGES.modified);
    expect(await readFile(file(first.path!), 'utf8')).toBe('edited by the user');
  });

  it('refuses an import whose source page does not state the licence, writing nothing', async () => {
    await search('coffee terrace');
    const downloads = cdn();
    await expect(importOf('terrace')).rejects.toThrow(PROVIDER_MESSAGES.unconfirmed);
    await expect(importOf('window')).rejects.toThrow(PROVIDER_MESSAGES.unconfirmed);
    await expect(importOf('mug')).rejects.toThrow(PROVIDER_MESSAGES.unconfirmed);
    // The licence is checked on the source page first, so none of the three pictures was even
    // requested.
    expect(cdn()).toBe(downloads);
    expect(await written()).toEqual([]);
  });

  // The first two failures come from the image decoder, so they are matched by pattern and with
  // several wordings. The others are refused by the engine or its network layer and have fixed
  // messages.
  it.each([
    ['bomb', /pixel limit/],
    ['truncated', /premature|truncat|corrupt|VipsJpeg/i],
    ['svg', ENGINE_MESSAGES.format],
    ['html', ENGINE_MESSAGES.format],
    ['png-as-jpeg', ENGINE_MESSAGES.mime],
    ['jpg-type', ENGINE_MESSAGES.mime],
    ['to-lan', NETWORK_MESSAGES.blocked],
    ['huge', NETWORK_MESSAGES.tooLarge],
  ])('refuses the hostile file %s and writes nothing', async (id, message) => {
    // A low minimum width lets the samples through the size filter of the search, so it is the
    // import that refuses them.
    await search('hostile sample', { minWidth: 100 });
    await expect(importOf(id)).rejects.toThrow(message);
    expect(await written()).toEqual([]);
    // Looks at the address and not the host name, since a redirect into the local network counts
    // only if a request really arrived there.
    expect(library.internet.requests.filter((r) => r.address === '192.168.1.1')).toEqual([]);
  });

  // The width asked for travels with the candidate. One picture turns out narrower than the 1000
  // asked for and is refused; the other is 800 wide, passes 640 and is stored at 800, not
  // stretched to 1920.
  it('holds the downloaded width against the width asked for, never enlarging', async () => {
    await search('hostile sample', { minWidth: 1000 });
    await expect(importOf('shrunk')).rejects.toThrow(ENGINE_MESSAGES.tooSmall);
    await search('narrow photo', { minWidth: 640 });
    expect((await importOf('narrow')).width).toBe(800);
  });

  it('needs a search first and a sound id', async () => {
    // The project is new, so no candidate file exists for the id.
    await expect(importOf('cafe-interior')).rejects.toThrow(ENGINE_MESSAGES.searchFirst);
    // An id of 101 characters is refused for its form, before any candidate is looked up.
    await expect(engine.call('import_asset', { asset_id: 'x'.repeat(101) })).rejects.toThrow(ENGINE_MESSAGES.invalidId);
    await expect(engine.call('import_asset', {})).rejects.toThrow(ENGINE_MESSAGES.invalidId);
  });

  it('stops every import at a credits file the user wrote', async () => {
    await search('coffee shop interior');
    const downloads = cdn();
    await writeFile(file(CREDITS_MD), '# My own credits\n');
    await expect(importOf('cafe-interior')).rejects.toThrow('User credits file preserved: ASSET_CREDITS.md');
    // With the first file gone, the second refusal can come only from the HTML page, so each
    // credits file is proven to be guarded by itself.
    await rm(file(CREDITS_MD));
    await mkdir(file('public'), { recursive: true });
    await writeFile(file(CREDITS_HTML), '<p>mine</p>');
    await expect(importOf('cafe-interior')).rejects.toThrow('User credits file preserved: public/asset-credits.html');
    expect(await readFile(file(CREDITS_HTML), 'utf8')).toBe('<p>mine</p>');
    // Both refusals came before the image host was asked for anything.
    expect(cdn()).toBe(downloads);
  });

  // Reading and importing both refuse a foreign marker, and the file must stay the same to the
  // byte.
  it('keeps a manifest it did not write', async () => {
    await mkdir(file(ASSET_DIR), { recursive: true });
    await writeFile(file(MANIFEST_PATH), '{"engine":"other","assets":[]}');
    await expect(engine.call('list_project_assets')).rejects.toThrow(ENGINE_MESSAGES.manifest);
    await search('coffee shop interior');
    await expect(importOf('cafe-interior')).rejects.toThrow(ENGINE_MESSAGES.manifest);
    expect(await readFile(file(MANIFEST_PATH), 'utf8')).toBe('{"engine":"other","assets":[]}');
  });

  it('refuses a different file under the image hash name', async () => {
    await search('coffee shop interior');
    const first = await importOf('cafe-interior');
    // Without the manifest the engine has no record of the import, so it downloads again and meets
    // the file under the hash name. The same photograph converts to the same bytes, so that file
    // is taken as it is.
    await rm(file(MANIFEST_PATH));
    // The same image again is reused.
    expect((await importOf('cafe-interior')).path).toBe(first.path);
    await rm(file(MANIFEST_PATH));
    // Now the bytes under the name differ from what the name promises; the import stops and does
    // not overwrite them.
    await writeFile(file(first.path!), 'not the image');
    await expect(importOf('cafe-interior')).rejects.toThrow(ENGINE_MESSAGES.collision);
    expect(await readFile(file(first.path!), 'utf8')).toBe('not the image');
  });

  // First the link is the cache folder itself, which already stops the search; then it is the
  // assets folder, which the search does not touch but the import does. The folder outside must
  // stay empty both times.
  it('refuses paths through a link, inside or out of the project', async () => {
    const outside = await mkdtemp(join(tmpdir(), 'tolvik-outside-'));
    try {
      await symlink(outside, file('.local'));
      await expect(search('coffee')).rejects.toThrow(ENGINE_MESSAGES.symlink);
      // Removes the link and not the folder it points to.
      await rm(file('.local'));
      await mkdir(file('public'));
      await symlink(outside, file('public/assets'));
      await search('coffee shop interior');
      await expect(importOf('cafe-interior')).rejects.toThrow(ENGINE_MESSAGES.symlink);
      expect(await readdir(outside)).toEqual([]);
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  it('imports 24 photographs and refuses the 25th, though its search succeeded', async () => {
    // The ids run from `series-a` to `series-y`.
    const series = Array.from({ length: 25 }, (_, i) => `series-${String.fromCharCode(97 + i)}`);
    const { default: make } = await import('sharp');
    for (const [i, id] of series.entries()) {
      library.script('www.library.test', `/photo/${id}`, (_req, res) => res.end(`<a rel="license" href="https://creativecommons.org/publicdomain/zero/1.0/">CC0</a>`));
      library.script('cdn.library.test', `/img/${id}.jpg`, async (_req, res) => {
        // Every picture has a colour of its own: the first is (0, 100, 200), the second (10, 100,
        // 195). Equal pictures would convert to equal bytes and share one file name.
        const body = await make({ create: { width: 700, height: 400, channels: 3, background: { r: i * 10, g: 100, b: 200 - i * 5 } } }).jpeg().toBuffer();
        res.writeHead(200, { 'content-type': 'image/jpeg' }).end(body);
      });
    }
    const answer = (ids: string[]) =>
      JSON.stringify({ results: ids.map((id) => ({ id, title: `coffee ${id}`, creator: 'A', foreign_landing_url: `https://www.library.test/photo/${id}`, url: `https://cdn.library.test/img/${id}.jpg`, license: 'cc0', license_url: 'https://creativecommons.org/publicdomain/zero/1.0/', width: 700, height: 400 })) });
    // A search gives at most 12 results, so 25 candidates take three searches of 12, 12 and 1.
    for (let start = 0; start < series.length; start += 12) {
      library.script('api.library.test', '/v1/images/', (_req, res) => res.end(answer(series.slice(start, start + 12))), true);
      // The part is named by a letter because a query with a digit is refused, and a new query is
      // needed to get past the cache.
      await search(`coffee series part ${'abc'[start / 12]}`, { minWidth: 640 });
    }
    for (const id of series.slice(0, 24)) await importOf(id);
    // The candidate exists, so it is the limit on the project's images that refuses it.
    await expect(importOf(series[24])).rejects.toThrow(ENGINE_MESSAGES.limit);
    const listed = (await engine.call('list_project_assets')) as AssetRecord[];
    expect(listed).toHaveLength(24);
    expect((await readFile(file(CREDITS_MD), 'utf8')).match(/^- /gm)).toHaveLength(24);
  }, 60000);
});

describe('metadata, decorations and the lock', () => {
  // The same id is asked for before and after its import: first the candidate answers, with its
  // score, then the manifest record, known by its hash. An id of the right form that nobody found
  // gives null and not an error.
  it('answers the manifest record, else the candidate, else null', async () => {
    await search('coffee shop interior');
    expect(await engine.call('get_asset_metadata', { asset_id: 'openverse:never-found' })).toBeNull();
    expect(await engine.call('get_asset_metadata', { asset_id: 'openverse:cafe-interior' })).toMatchObject({ score: 3 });
    await importOf('cafe-interior');
    expect(await engine.call('get_asset_metadata', { asset_id: 'openverse:cafe-interior' })).toHaveProperty('sha256');
    await expect(engine.call('get_asset_metadata', { asset_id: 5 })).rejects.toThrow(ENGINE_MESSAGES.invalidId);
    await expect(engine.call('drop_everything')).rejects.toThrow(ENGINE_MESSAGES.unknownOperation);
  });

  it('refuses metadata files over 2 MB', async () => {
    await mkdir(file(ASSET_DIR), { recursive: true });
    // One byte over the limit. Spaces alone are not JSON either, so the message also shows that
    // the size is checked before the text is parsed.
    await writeFile(file(MANIFEST_PATH), ' '.repeat(2000001));
    await expect(engine.call('list_project_assets')).rejects.toThrow(ENGINE_MESSAGES.metadataTooLarge);
  });

  it('draws decorations named by their text, the same parameters giving the same file', async () => {
    const first = (await engine.call('create_svg_decoration', {})) as { path: string };
    const svg = await readFile(file(first.path), 'utf8');
    // The name is the hash of the SVG text, and nothing in that text depends on time or chance, so
    // the same parameters lead to the same file.
    expect(first).toEqual({ path: `${ASSET_DIR}/${sha(svg)}.svg`, generated: true, animated: false });
    expect(svg).toBe(
      '<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="800" viewBox="0 0 1200 800"><rect width="100%" height="100%" fill="#faf5ed"/><defs><pattern id="g" width="48" height="48" patternUnits="userSpaceOnUse"><path d="M48 0H0V48" fill="none" stroke="#b7804b" stroke-opacity=".2"/></pattern></defs><rect width="100%" height="100%" fill="url(#g)"/></svg>',
    );
    expect(await engine.call('create_svg_decoration', {})).toEqual(first);
    const circles = (await engine.call('create_svg_decoration', { style: 'circles', width: 33, height: 33, color: '#ABCDEF' })) as { path: string };
    // The numbers are shares of the size, written without rounding: 33 × 0.8 gives
    // 26.400000000000002 in floating point, 33 × 0.3 gives 9.9 and 33 × 0.45 gives 14.85. Rounding
    // them would change the text, and with it the file names.
    expect(await readFile(file(circles.path), 'utf8')).toContain('<circle cx="26.400000000000002" cy="9.9" r="14.85" fill="#ABCDEF" fill-opacity=".12"/>');
    const waves = (await engine.call('create_svg_decoration', { style: 'waves' })) as { path: string };
    // The curve scales with the default height of 800: it starts at 0.7 of it, 560, passes 480 and
    // ends at half, 400.
    expect(await readFile(file(waves.path), 'utf8')).toContain('<path d="M0 560Q300 0 600 480T1200 400V800H0Z" fill="#b7804b" fill-opacity=".18"/>');
    // Decorations stay out of the manifest and the credits.
    expect(existsSync(file(MANIFEST_PATH))).toBe(false);
    // As with photographs, a file that no longer matches its name is refused and not drawn over.
    await writeFile(file(first.path), 'changed');
    await expect(engine.call('create_svg_decoration', {})).rejects.toThrow(ENGINE_MESSAGES.decorationCollision);
  });

  // Sizes one step past each bound, a fractional size, an unknown style, and colours that are not
  // a `#` with six hex digits.
  it.each([{ width: 31 }, { height: 2049 }, { width: 100.5 }, { style: 'dots' }, { color: 'red' }, { background: '#12345' }, { color: '#1234567' }])('refuses the decoration %j', async (params) => {
    await expect(engine.call('create_svg_decoration', params)).rejects.toThrow(ENGINE_MESSAGES.decoration);
  });

  // The first operation fails on its query. If its lock stayed behind, the next one would run into
  // the busy message.
  it('removes its lock after every operation, a failed one included', async () => {
    await expect(engine.call('search_assets', { query: '1' })).rejects.toThrow();
    await engine.call('list_project_assets');
    expect(existsSync(file('.local/tolvik-assets/operation.lock'))).toBe(false);
  });

  it('waits for a lock that another process holds, then names it', async () => {
    // The lock is a folder, so creating one by hand looks to the engine like another process at
    // work.
    await mkdir(file('.local/tolvik-assets/operation.lock'), { recursive: true });
    await expect(engine.call('list_project_assets')).rejects.toThrow(ENGINE_MESSAGES.busy);
    // Eighty tries a quarter of a second apart: twenty seconds of the clock before it gives up.
    expect(clock.sleeps).toEqual(Array<number>(80).fill(250));
    // Giving up does not remove the lock, since it belongs to someone else.
    expect(existsSync(file('.local/tolvik-assets/operation.lock'))).toBe(true);
  });

  // This engine has a clock whose sleeps end only when the case moves the time, so the lock can be
  // released between two tries.
  it('takes the lock as soon as the process holding it lets go', async () => {
    const lock = file('.local/tolvik-assets/operation.lock');
    await mkdir(lock, { recursive: true });
    const waitingClock = testClock();
    const waiting = new AssetEngine({ root, fs: hostAssetFs, net: hostNet(library.internet.seams), settings: library.settings, clock: waitingClock });
    const listed = waiting.call('list_project_assets');
    // The time may move only once the engine is really asleep; moved earlier, it would pass before
    // the wait had begun.
    await until(() => waitingClock.pending() === 1, 'the first wait for the lock');
    // Three more tries find the lock still there; the one after its removal succeeds.
    await waitingClock.advance(250 * 3);
    await rm(lock, { recursive: true });
    await waitingClock.advance(250);
    expect(await listed).toEqual([]);
  });

  // All three calls are made at once. The manifest lists the imports in the order they were
  // called, and the one refused for its licence leaves no entry and does not block the queue.
  it('runs queued imports one after another; a failed one does not stop the next', async () => {
    await search('coffee');
    const outcomes = await Promise.allSettled([importOf('cafe-interior'), importOf('terrace'), importOf('cups')]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    const listed = (await engine.call('list_project_assets')) as AssetRecord[];
    expect(listed.map((r) => r.id)).toEqual(['openverse:cafe-interior', 'openverse:cups']);
  });
});
