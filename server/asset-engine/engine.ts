import { createHash, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { AssetOperation, AssetRecord, ImportedAsset } from '../../shared/assets';
import type { AssetOperationResults, Decoration } from '../../shared/types';
import { SYSTEM_CLOCK, type Clock } from './clock';
import { DEFAULT_MAX_BYTES, guardedRequest, safeUrl, type Net, type RequestFunction } from './network';
import { OpenverseProvider, PexelsProvider, PROVIDER_SETTINGS, cleanText, verifyLicense, type Orientation, type Provider, type ProviderSettings } from './providers';
import { loadNative } from '../../shared/native';

/**
 * The asset engine of one project folder: searches open image libraries, imports a photograph
 * only after its licence is confirmed on the source page, stores it as a bounded WebP named by
 * its hash, and keeps the manifest and the two credits files in step with each other.
 */

export const ENGINE_MESSAGES = {
  unknownOperation: 'Unknown asset operation',
  invalidPath: 'Invalid asset path',
  symlink: 'Asset symlink blocked',
  metadataTooLarge: 'Asset metadata too large',
  busy: 'Asset Engine is busy. If the process crashed, remove .local/tolvik-assets/operation.lock before retrying.',
  manifest: 'Unrecognized asset manifest; existing file preserved',
  invalidId: 'Invalid asset ID',
  keywords: 'Use generic English keywords only, no names, URLs, numbers or private information',
  searchOptions: 'Invalid asset search options',
  modified: 'Imported image was modified; preserving user file',
  limit: 'At most 24 imported assets per project',
  searchFirst: 'Search for this asset first',
  tooSmall: 'Downloaded image is smaller than the requested minimum width',
  collision: 'Asset path collision',
  format: 'Only JPEG, PNG and WebP photographs are supported',
  mime: 'Image MIME/signature mismatch',
  animated: 'Invalid or animated photograph',
  optimizedTooLarge: 'Optimized image exceeds 2 MB',
  userCredits: 'User credits file preserved: ',
  decoration: 'Invalid decoration parameters',
  decorationCollision: 'Decoration collision',
} as const;

export const ASSET_DIR = 'public/assets/tolvik';
export const MANIFEST_PATH = 'public/assets/tolvik/manifest.json';
/**
 * Marks files as the engine's own: it is the manifest's `engine` value and, as a comment, the
 * first bytes of both credits files. With another value here, existing projects would be refused
 * as somebody else's files.
 */
export const ENGINE_MARKER = 'TOLVIK_ASSET_ENGINE_V1';
export const MARKER_COMMENT = `<!-- ${ENGINE_MARKER} -->`;
export const CREDITS_MD = 'ASSET_CREDITS.md';
export const CREDITS_HTML = 'public/asset-credits.html';
const LOCAL_DIR = '.local/tolvik-assets';
const LOCK_PATH = `${LOCAL_DIR}/operation.lock`;
const THROTTLE_PATH = `${LOCAL_DIR}/throttle.json`;
/** The list being written, kept until the credits and the manifest both show it. */
const PENDING_PATH = `${LOCAL_DIR}/pending.json`;

export const MAX_ASSETS = 24;
/**
 * The bound for reading, wider than the 24 that stops new imports: a manifest of 30 records can
 * still be listed and its images reused, but not added to.
 */
const MAX_MANIFEST_RECORDS = 100;
const MAX_METADATA_BYTES = 2000000;
const MAX_ID = 100;
const LOCK_ATTEMPTS = 80;
/**
 * With 80 attempts this makes about 20 seconds of waiting before the engine reports that it is
 * busy.
 */
const LOCK_WAIT_MS = 250;
const CACHE_MS = 3600000;
const THROTTLE_MS = 1500;
/**
 * Width times height of the source, so 8000 by 5000 is just allowed. It bounds the memory that
 * decoding a small but heavily compressed file can take.
 */
const MAX_INPUT_PIXELS = 40000000;
const MAX_SIDE = 1920;
const WEBP_QUALITY = 82;
const MAX_WEBP_BYTES = 2000000;
const MIN_HEIGHT = 200;
const CHANGES = 'Converted to WebP, resized proportionally to at most 1920px; embedded metadata removed. Source attribution retained here.';
const CREDIT_PAGE = 'public/asset-credits.html';
const INSTRUCTION = 'Link the credits page visibly in the site footer. Vite serves public/ as root; plain HTML uses public/ prefix.';
/**
 * The suffix `writeGuarded` adds, a dot and a random UUID. Cutting it off gives the intended name
 * back, which `recover` uses to tell the engine's leftovers from other files.
 */
const TEMPORARY = /\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The file system as the engine may touch it; the host hands in the real one. */
export interface AssetFs {
  realpath(path: string): Promise<string>;
  /** What is at a path, without following a link. */
  kind(path: string): Promise<'missing' | 'link' | 'file' | 'directory' | 'other'>;
  mkdirs(path: string): Promise<void>;
  /** Creates one directory; fails with EEXIST when it is there. */
  mkdir(path: string): Promise<void>;
  rmdir(path: string): Promise<void>;
  /**
   * Has to fail with code ENOENT for a missing file, since `readJson` takes that code, and no
   * other, as leave to use its fallback.
   */
  size(path: string): Promise<number>;
  readFile(path: string): Promise<Buffer>;
  /**
   * Like `size`, reports a missing file as ENOENT; `checkCredits` depends on it.
   */
  readStart(path: string, bytes: number): Promise<Buffer>;
  /** Creates a file that must not exist yet and writes it whole. */
  writeNew(path: string, data: Buffer | string): Promise<void>;
  /** Gives a finished file its final name, failing with EEXIST rather than replacing anything. */
  publish(temporary: string, target: string): Promise<void>;
  /**
   * Replaces an existing target, which is how owned files are updated in one step.
   */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; a missing one is fine. */
  remove(path: string): Promise<void>;
  /** The names in a directory; none when it is missing. */
  list(path: string): Promise<string[]>;
}

export interface EngineOptions {
  root: string;
  fs: AssetFs;
  /** The network the default request function uses. */
  net?: Net;
  /** Replaces the guarded download with retries. */
  request?: RequestFunction;
  pexelsKey?: string;
  progress?: (text: string) => void;
  settings?: ProviderSettings;
  /** The time of the caches and the throttle, and the waits for the lock and the downloads; the system's by default. */
  clock?: Clock;
}

export interface OptimizedImage {
  bytes: Buffer;
  width: number;
  height: number;
}

/**
 * Accepts whatever was thrown: null, or a value without a code, gives undefined and so matches
 * none of the expected codes.
 */
function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

const sha256 = (data: Buffer | string): string => createHash('sha256').update(data).digest('hex');

/**
 * The ampersand goes first; replaced later, it would turn the `&lt;` just made into `&amp;lt;`.
 * Both kinds of quotes are covered because the results also stand inside attributes.
 */
function escapeHtml(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/** Recognises the photograph formats the engine takes, by their first bytes. */
function signature(bytes: Buffer): 'jpeg' | 'png' | 'webp' | null {
  if (bytes.length > 12 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  // Bytes 4 to 7 hold the length of the RIFF container and differ from file to file, so only the
  // parts around them are compared.
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return null;
}

/** Turns a downloaded photograph into the stored form: upright, at most 1920 px, WebP, no metadata. */
export async function optimizeImage(bytes: Buffer, contentType: string | undefined): Promise<OptimizedImage> {
  const format = signature(bytes);
  if (!format) throw new Error(ENGINE_MESSAGES.format);
  // Drops parameters, so `image/jpeg; charset=binary` is compared as `image/jpeg`.
  const type = String(contentType ?? '').split(';')[0].trim();
  // The declared type has to agree with the bytes: a PNG sent as `image/jpeg` is refused, and so
  // is an answer that names no type.
  if (type !== `image/${format}`) throw new Error(ENGINE_MESSAGES.mime);
  // Imported at this point so that this module needs the native library only when a photograph is
  // really converted.
  const { default: sharp } = await loadNative('sharp', () => import('sharp'));
  const decoder = { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'warning' } as const;
  // Reads the header before the full decode. More than one page means an animation, which the
  // conversion below is not meant for.
  const header = await sharp(bytes, decoder).metadata();
  if ((header.pages ?? 1) > 1 || !header.width || !header.height) throw new Error(ENGINE_MESSAGES.animated);
  // Without `withMetadata`, nothing of the source's EXIF, ICC or XMP reaches the output.
  const { data, info } = await sharp(bytes, decoder)
    .rotate()
    .resize(MAX_SIDE, MAX_SIDE, { fit: 'inside', withoutEnlargement: true })
    .webp({ quality: WEBP_QUALITY })
    .toBuffer({ resolveWithObject: true });
  // The size is known only after encoding. Nothing has been written yet, so a refusal leaves the
  // project as it was.
  if (data.length > MAX_WEBP_BYTES) throw new Error(ENGINE_MESSAGES.optimizedTooLarge);
  // The sizes are those of the output, after turning and scaling: 4000 by 3000 becomes 1920 by
  // 1440, while 800 by 600 stays as it is.
  return { bytes: data, width: info.width, height: info.height };
}

/** A number as the shortest decimal that reads back as the same double. */
const num = (value: number): string => String(value);

/**
 * Puts colours and sizes into the markup unescaped, so it depends on the checks in `decoration`. A
 * style other than grid or circles draws the waves. Equal arguments give equal text, and with it
 * the same hash and file name.
 */
function decorationSvg(style: string, color: string, background: string, W: number, H: number): string {
  const open = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}"><rect width="100%" height="100%" fill="${background}"/>`;
  let body: string;
  if (style === 'grid') {
    body = `<defs><pattern id="g" width="48" height="48" patternUnits="userSpaceOnUse"><path d="M48 0H0V48" fill="none" stroke="${color}" stroke-opacity=".2"/></pattern></defs><rect width="100%" height="100%" fill="url(#g)"/>`;
  } else if (style === 'circles') {
    // At 1200 by 800 the circles sit at 960, 240 with radius 360 and at 240, 720 with radius 280,
    // so both run past the edge and are cut off there.
    body = `<circle cx="${num(W * 0.8)}" cy="${num(H * 0.3)}" r="${num(H * 0.45)}" fill="${color}" fill-opacity=".12"/><circle cx="${num(W * 0.2)}" cy="${num(H * 0.9)}" r="${num(H * 0.35)}" fill="${color}" fill-opacity=".2"/>`;
  } else {
    // At 1200 by 800 the line starts at height 560, bends through 600, 480 and ends at 1200, 400.
    // `T` mirrors the earlier control point, which keeps the join smooth; the rest closes the
    // shape along the bottom.
    body = `<path d="M0 ${num(H * 0.7)}Q${num(W * 0.25)} 0 ${num(W * 0.5)} ${num(H * 0.6)}T${W} ${num(H * 0.5)}V${H}H0Z" fill="${color}" fill-opacity=".18"/>`;
  }
  return `${open}${body}</svg>`;
}

/**
 * Copies the search fields by name, because the record comes from a file on disk. Other keys in
 * that file, such as a path or a hash, do not reach the manifest this way.
 */
function candidateFields(record: AssetRecord): AssetRecord {
  const { id, provider, title, author, source, sourceUrl, downloadUrl, license, licenseUrl, width, height, tags, attribution, minWidth, score } = record;
  const fields: AssetRecord = { id, provider, title, author, source, sourceUrl, downloadUrl, license, licenseUrl, width, height, tags, attribution };
  if (minWidth !== undefined) fields.minWidth = minWidth;
  if (score !== undefined) fields.score = score;
  return fields;
}

/**
 * Arrays and null also have the type `object`, hence the separate tests. Nothing is said about the
 * fields, which callers check themselves.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** A record the engine wrote itself (a search candidate it kept): taken as it was written. */
function ownRecord(value: unknown): value is AssetRecord {
  return isRecord(value);
}

export class AssetEngine {
  readonly root: string;
  private readonly fs: AssetFs;
  private readonly request: RequestFunction;
  private readonly providers = new Map<string, Provider>();
  private readonly progress: (text: string) => void;
  private readonly settings: ProviderSettings;
  private readonly clock: Clock;
  private imports: Promise<unknown> = Promise.resolve();

  constructor(options: EngineOptions) {
    this.root = options.root;
    this.fs = options.fs;
    this.settings = options.settings ?? PROVIDER_SETTINGS;
    this.clock = options.clock ?? SYSTEM_CLOCK;
    if (options.request) this.request = options.request;
    else if (options.net) this.request = guardedRequest(options.net, this.clock);
    else throw new Error('The asset engine needs a network or a request function');
    this.progress = options.progress ?? (() => {});
    this.providers.set('openverse', new OpenverseProvider(this.request, this.settings));
    if (options.pexelsKey) this.providers.set('pexels', new PexelsProvider(this.request, options.pexelsKey, this.settings));
  }

  /** Nothing to release: the engine holds no open files between operations. */
  dispose(): void {}

  /** The one entry point: every operation runs under the folder's operation lock. */
  call<O extends AssetOperation>(operation: O, params?: Record<string, unknown>): Promise<AssetOperationResults[O]>;
  /** A name outside the operations is refused. */
  call(operation: string, params?: Record<string, unknown>): Promise<unknown>;
  call(operation: string, params: Record<string, unknown> = {}): Promise<unknown> {
    switch (operation) {
      case 'search_assets':
        return this.locked(() => this.search(params));
      case 'import_asset': {
        // Imports of one engine run strictly one after another; a failed one does not stop the next.
        const next = this.imports.then(() => this.locked(() => this.importAsset(params)));
        this.imports = next.catch(() => {});
        return next;
      }
      case 'list_project_assets':
        return this.locked(() => this.list());
      case 'get_asset_metadata':
        return this.locked(() => this.metadata(params.asset_id));
      case 'create_svg_decoration':
        return this.locked(() => this.decoration(params));
      default:
        return Promise.reject(new Error(ENGINE_MESSAGES.unknownOperation));
    }
  }

  /** The absolute path of a project-relative path that passes through no link. */
  async resolveInside(relative: unknown): Promise<string> {
    // Backslashes and colons are refused on every platform, so neither `a\b` nor a drive letter
    // can mean something else on Windows.
    if (typeof relative !== 'string' || relative === '' || /[\\:\0]/.test(relative)) throw new Error(ENGINE_MESSAGES.invalidPath);
    const segments = relative.split('/');
    // An empty segment also covers absolute paths and doubled slashes: `/etc` splits into an empty
    // part and `etc`.
    if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) throw new Error(ENGINE_MESSAGES.invalidPath);
    // The root itself may be reached through a link; only the parts below it are held to the rule.
    let path = await this.fs.realpath(this.root);
    let exists = true;
    for (const segment of segments) {
      path = join(path, segment);
      // Below a missing part nothing can exist, so the rest is only joined on. This is what lets
      // the path of a file yet to be created resolve.
      if (!exists) continue;
      const kind = await this.fs.kind(path);
      if (kind === 'link') throw new Error(ENGINE_MESSAGES.symlink);
      if (kind === 'missing') exists = false;
    }
    return path;
  }

  /**
   * Writes a file of the engine. Owned files are replaced whole through a temporary name; others
   * are created and never replace anything (the already-exists failure tells the caller).
   */
  async writeGuarded(relative: string, content: Buffer | string, owned: boolean): Promise<void> {
    // Resolved twice on purpose: the first result tells which folders to create, the second looks
    // at them again once they exist, when parts that were missing before can be examined for
    // links.
    const first = await this.resolveInside(relative);
    await this.fs.mkdirs(join(first, '..'));
    const target = await this.resolveInside(relative);
    // Lies beside the target, so the final step stays within one folder, and ends in the suffix
    // that `recover` looks for after a crash.
    const temporary = `${target}.${randomUUID()}`;
    try {
      await this.fs.writeNew(temporary, content);
      if (owned) await this.fs.rename(temporary, target);
      else await this.fs.publish(temporary, target);
    } finally {
      // After a rename the name is already gone, which `remove` accepts. A failure to clean up is
      // swallowed so that it cannot hide the error of the write itself.
      await this.fs.remove(temporary).catch(() => {});
    }
  }

  /**
   * Only a missing file gives the fallback; broken JSON and other read errors are thrown. The
   * parsed value is unchecked, so each caller tests its shape.
   */
  async readJson<T>(relative: string, fallback: T): Promise<T | unknown> {
    const path = await this.resolveInside(relative);
    let size: number;
    try {
      // The size is asked first so that an oversized file is never loaded into memory.
      size = await this.fs.size(path);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return fallback;
      throw error;
    }
    if (size > MAX_METADATA_BYTES) throw new Error(ENGINE_MESSAGES.metadataTooLarge);
    let text: Buffer;
    try {
      text = await this.fs.readFile(path);
    } catch (error) {
      // The file may vanish between the two calls; that counts as missing too.
      if (errorCode(error) === 'ENOENT') return fallback;
      throw error;
    }
    return JSON.parse(text.toString('utf8')) as unknown;
  }

  private async locked<T>(operation: () => Promise<T>): Promise<T> {
    const lock = await this.resolveInside(LOCK_PATH);
    await this.fs.mkdirs(join(lock, '..'));
    let held = false;
    for (let attempt = 0; attempt < LOCK_ATTEMPTS; attempt++) {
      try {
        await this.fs.mkdir(lock);
        held = true;
        break;
      } catch (error) {
        if (errorCode(error) !== 'EEXIST') throw error;
        await this.clock.sleep(LOCK_WAIT_MS);
      }
    }
    if (!held) throw new Error(ENGINE_MESSAGES.busy);
    try {
      await this.recover();
      return await operation();
    } finally {
      await this.fs.rmdir(lock).catch(() => {});
    }
  }

  /**
   * Finishes what an operation that was cut off (a crash, a power cut) left half done: temporary
   * files go, and a list that was being written reaches both credits files and the manifest.
   */
  private async recover(): Promise<void> {
    // A file goes only if it has the UUID suffix and the name left without it is one the engine
    // writes. A user's `photo.jpg` with such a suffix stays.
    const sweep = async (relative: string, targets: RegExp): Promise<void> => {
      let directory: string;
      try {
        directory = await this.resolveInside(relative);
      } catch {
        // A folder behind a link holds nothing of ours; the operation that needs it refuses it.
        return;
      }
      for (const name of await this.fs.list(directory)) {
        if (TEMPORARY.test(name) && targets.test(name.replace(TEMPORARY, ''))) await this.fs.remove(join(directory, name));
      }
    };
    await sweep(ASSET_DIR, /^(?:manifest\.json|[0-9a-f]{64}\.(?:webp|svg))$/);
    await sweep('public', /^asset-credits\.html$/);
    await sweep(LOCAL_DIR, /^(?:throttle|pending|search-[0-9a-f]{64}|candidate-[0-9a-f]{64})\.json$/);
    // The root is swept by hand, because `resolveInside` accepts no empty path that would stand
    // for it.
    const root = await this.fs.realpath(this.root);
    for (const name of await this.fs.list(root)) {
      if (TEMPORARY.test(name) && name.replace(TEMPORARY, '') === CREDITS_MD) await this.fs.remove(join(root, name));
    }
    const pending = await this.readJson(PENDING_PATH, null);
    if (pending === null) return;
    // The same bound as in `list`, so a list restored here can be read again: 100 records are
    // published, 101 are dropped with the pending file.
    if (isRecord(pending) && Array.isArray(pending.assets) && pending.assets.length <= MAX_MANIFEST_RECORDS) {
      // Repeating the whole publication does no harm, whichever step was cut off: each file is
      // written again from the same list.
      await this.publishList(pending.assets as AssetRecord[]);
    } else {
      await this.fs.remove(await this.resolveInside(PENDING_PATH));
    }
  }

  /** Credits first, then the manifest, with the list kept aside until both show it. */
  private async publishList(assets: AssetRecord[]): Promise<void> {
    // From here on a crash leads to the new list, as `recover` finds it and publishes it; before
    // this write the old list stands.
    await this.writeGuarded(PENDING_PATH, JSON.stringify({ assets }), true);
    await this.writeCredits(assets);
    await this.writeGuarded(MANIFEST_PATH, JSON.stringify({ engine: ENGINE_MARKER, assets }, null, 2), true);
    // Comes last. Removed any earlier, a crash could leave the credits and the manifest with
    // different lists and nothing to settle them by.
    await this.fs.remove(await this.resolveInside(PENDING_PATH));
  }

  /**
   * A missing manifest is an empty project, but an unrecognised one is an error. Taken as empty,
   * it would be replaced whole by the next import.
   */
  async list(): Promise<AssetRecord[]> {
    const manifest = await this.readJson(MANIFEST_PATH, { engine: ENGINE_MARKER, assets: [] });
    if (!isRecord(manifest) || manifest.engine !== ENGINE_MARKER || !Array.isArray(manifest.assets) || manifest.assets.length > MAX_MANIFEST_RECORDS) {
      throw new Error(ENGINE_MESSAGES.manifest);
    }
    return manifest.assets as AssetRecord[];
  }

  async metadata(id: unknown): Promise<AssetRecord | null> {
    if (typeof id !== 'string' || id.length > MAX_ID) throw new Error(ENGINE_MESSAGES.invalidId);
    const stored = (await this.list()).find((record) => record.id === id);
    if (stored) return stored;
    const candidate = await this.readJson(`${LOCAL_DIR}/candidate-${sha256(id)}.json`, null);
    return ownRecord(candidate) ? candidate : null;
  }

  private async search(params: Record<string, unknown>): Promise<AssetRecord[]> {
    const { query, orientation = 'any', count = 8, minWidth = 640, provider = 'openverse' } = params;
    if (typeof query !== 'string' || !/^[A-Za-z][A-Za-z ,-]{1,99}$/.test(query) || query.trim().split(/\s+/).length > 14) {
      throw new Error(ENGINE_MESSAGES.keywords);
    }
    const source = typeof provider === 'string' ? this.providers.get(provider) : undefined;
    if (
      !['any', 'landscape', 'portrait', 'square'].includes(orientation as string) ||
      !Number.isInteger(count) ||
      (count as number) < 1 ||
      (count as number) > 12 ||
      !Number.isInteger(minWidth) ||
      (minWidth as number) < 100 ||
      (minWidth as number) > 4000 ||
      !source
    ) {
      throw new Error(ENGINE_MESSAGES.searchOptions);
    }
    const wanted = count as number;
    const least = minWidth as number;
    const key = sha256(JSON.stringify({ query, orientation, count, minWidth, provider }));
    const cachePath = `${LOCAL_DIR}/search-${key}.json`;
    const cache = await this.readJson(cachePath, null);
    if (isRecord(cache) && typeof cache.at === 'number' && this.clock.now() - cache.at < CACHE_MS && Array.isArray(cache.results)) {
      this.progress('Поиск: использован кэш');
      return cache.results as AssetRecord[];
    }
    await this.throttle();
    this.progress('Ищу фотографии: ' + query);
    const found = await source.search(query, orientation as Orientation, wanted);
    const terms = query.toLowerCase().split(/[ ,-]+/).filter(Boolean);
    const results = found
      .filter((record) => {
        try {
          safeUrl(record.sourceUrl);
          safeUrl(record.downloadUrl);
        } catch {
          return false;
        }
        if (!(record.width >= least) || !(record.height >= MIN_HEIGHT)) return false;
        const ratio = record.width / record.height;
        if (orientation === 'landscape') return ratio > 1.2;
        if (orientation === 'portrait') return ratio < 0.85;
        if (orientation === 'square') return ratio >= 0.85 && ratio <= 1.2;
        return true;
      })
      .map((record) => {
        const text = `${record.title} ${record.tags.join(' ')}`.toLowerCase();
        return { ...record, minWidth: least, score: terms.filter((term) => text.includes(term)).length };
      })
      // Array sort is stable: equal scores keep the provider's order.
      .sort((a, b) => b.score - a.score)
      .slice(0, wanted);
    await this.writeGuarded(cachePath, JSON.stringify({ at: this.clock.now(), results }), true);
    for (const record of results) await this.writeGuarded(`${LOCAL_DIR}/candidate-${sha256(record.id)}.json`, JSON.stringify(record), true);
    this.progress('Найдено ' + results.length + ' кандидатов; права будут проверены перед импортом');
    return results;
  }

  /** Spaces provider requests 1.5 s apart, across every process that works on the folder. */
  private async throttle(): Promise<void> {
    const stored = await this.readJson(THROTTLE_PATH, { at: 0 });
    const at = isRecord(stored) && typeof stored.at === 'number' ? stored.at : 0;
    // A time in the future (a changed clock) waits no longer than the spacing itself.
    const wait = Math.min(THROTTLE_MS, THROTTLE_MS - (this.clock.now() - at));
    if (wait > 0) await this.clock.sleep(wait);
    await this.writeGuarded(THROTTLE_PATH, JSON.stringify({ at: this.clock.now() }), true);
  }

  /**
   * False means no file, true one of the engine's, and anything else throws. The marker has to be
   * the very first bytes, so an empty file or one with text before it is taken as the user's.
   */
  private async checkCredits(path: string): Promise<boolean> {
    const absolute = await this.resolveInside(path);
    let start: Buffer;
    try {
      start = await this.fs.readStart(absolute, Buffer.byteLength(MARKER_COMMENT));
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return false;
      throw error;
    }
    if (start.toString('utf8') !== MARKER_COMMENT) throw new Error(ENGINE_MESSAGES.userCredits + path);
    return true;
  }

  private async writeCredits(assets: AssetRecord[]): Promise<void> {
    // Both are checked before either is written, so a user's file in one place does not leave the
    // other updated alone.
    for (const path of [CREDITS_MD, CREDITS_HTML]) await this.checkCredits(path);
    const files: Array<[string, string]> = [
      [CREDITS_HTML, this.creditsHtml(assets)],
      [CREDITS_MD, creditsMarkdown(assets)],
    ];
    for (const [path, content] of files) {
      // Checked again just before the write: a file the user put there meanwhile is kept.
      const existed = await this.checkCredits(path);
      // `existed` picks the way to write: our own file is replaced, a missing one is created, and
      // one that appears in between makes the write fail with EEXIST.
      await this.writeGuarded(path, content, existed);
    }
  }

  /**
   * Every value taken from a record is escaped on its way into the page. The marker stays the
   * first line, because `checkCredits` compares the start of the file.
   */
  private creditsHtml(assets: AssetRecord[]): string {
    const items = assets.map((asset) => {
      const pexels = asset.provider === 'pexels' ? ` <a href="${escapeHtml(this.settings.pexelsHome)}">Photos provided by Pexels</a>` : '';
      return (
        `<li><a href="${escapeHtml(asset.sourceUrl)}">${escapeHtml(asset.title || asset.id)}</a> — ${escapeHtml(asset.author || 'Автор не указан')}; ` +
        `<a href="${escapeHtml(asset.licenseUrl)}">${escapeHtml(asset.license)}</a>. ${escapeHtml(asset.changes)}. ${escapeHtml(asset.attribution)}${pexels}</li>`
      );
    });
    return [
      MARKER_COMMENT,
      '<!doctype html>',
      '<html lang="ru">',
      '<head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Источники изображений</title></head>',
      '<body><main><h1>Источники изображений</h1><ul>',
      ...items,
      '</ul></main></body>',
      '</html>',
      '',
    ].join('\n');
  }

  private async importAsset(params: Record<string, unknown>): Promise<ImportedAsset> {
    const id = params.asset_id;
    if (typeof id !== 'string' || id.length > MAX_ID) throw new Error(ENGINE_MESSAGES.invalidId);
    const assets = await this.list();
    const known = assets.find((record) => record.id === id);
    if (known) {
      const stored = await this.fs.readFile(await this.resolveInside(known.path));
      if (sha256(stored) !== known.sha256) throw new Error(ENGINE_MESSAGES.modified);
      this.progress('Использую ранее скачанное изображение');
      return known;
    }
    if (assets.length >= MAX_ASSETS) throw new Error(ENGINE_MESSAGES.limit);
    for (const path of [CREDITS_MD, CREDITS_HTML]) await this.checkCredits(path);
    const found = await this.metadata(id);
    if (!found) throw new Error(ENGINE_MESSAGES.searchFirst);
    const candidate = candidateFields(found);
    const verification = await verifyLicense(candidate, this.request, this.settings);
    this.progress('Лицензия подтверждена на странице источника');
    const answer = await this.request(verification.originalImageUrl ?? candidate.downloadUrl, { maxBytes: DEFAULT_MAX_BYTES });
    const contentType = answer.headers['content-type'];
    const image = await optimizeImage(answer.body, Array.isArray(contentType) ? contentType[0] : contentType);
    const least = Math.min(typeof candidate.minWidth === 'number' ? candidate.minWidth : 100, MAX_SIDE);
    if (image.width < least) throw new Error(ENGINE_MESSAGES.tooSmall);
    const hash = sha256(image.bytes);
    const path = `${ASSET_DIR}/${hash}.webp`;
    const record: AssetRecord = {
      ...candidate,
      width: image.width,
      height: image.height,
      path,
      sha256: hash,
      bytes: image.bytes.length,
      alt: cleanText(params.alt),
      purpose: cleanText(params.purpose),
      verification,
      importedAt: new Date(this.clock.now()).toISOString(),
      changes: CHANGES,
    };
    try {
      await this.writeGuarded(path, image.bytes, false);
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
      const existing = await this.fs.readFile(await this.resolveInside(path));
      if (sha256(existing) !== hash) throw new Error(ENGINE_MESSAGES.collision);
    }
    await this.publishList([...assets, record]);
    this.progress('Скачивание завершено: ' + path);
    return { ...record, creditPage: CREDIT_PAGE, instruction: INSTRUCTION };
  }

  private async decoration(params: Record<string, unknown>): Promise<Decoration> {
    const { style = 'grid', color = '#b7804b', background = '#faf5ed', width = 1200, height = 800 } = params;
    const colour = /^#[0-9a-fA-F]{6}$/;
    const size = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 32 && (value as number) <= 2048;
    if (!['grid', 'circles', 'waves'].includes(style as string) || typeof color !== 'string' || !colour.test(color) || typeof background !== 'string' || !colour.test(background) || !size(width) || !size(height)) {
      throw new Error(ENGINE_MESSAGES.decoration);
    }
    const svg = decorationSvg(style as string, color, background, width, height);
    const path = `${ASSET_DIR}/${sha256(svg)}.svg`;
    try {
      await this.writeGuarded(path, svg, false);
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
      const existing = await this.fs.readFile(await this.resolveInside(path));
      if (existing.toString('utf8') !== svg) throw new Error(ENGINE_MESSAGES.decorationCollision);
    }
    return { path, generated: true, animated: false };
  }
}

/** Outside text as Markdown that reads as the same text: no tag, link or image can come of it. */
function markdownText(value: unknown): string {
  // `$&` stands for the matched character, so `[a]` becomes `\[a\]`.
  return cleanText(value).replace(/[\\<>[\]]/g, '\\$&');
}

/**
 * An address as one Markdown word. Its normal form holds no white space or angle brackets, so a
 * line break or a tag hidden in it cannot start another line of the credits; brackets after the
 * host are written percent-encoded, so no link or image syntax is left either.
 */
function markdownUrl(value: unknown): string {
  try {
    const url = new URL(String(value));
    // A path `/a[1]` becomes `/a%5B1%5D`. Putting the address together from these parts also
    // leaves out a user name or password in it.
    return `${url.protocol}//${url.host}${(url.pathname + url.search + url.hash).replace(/\[/g, '%5B').replace(/\]/g, '%5D')}`;
  } catch {
    // What does not parse as an address is still shown, as escaped text.
    return markdownText(value);
  }
}

function creditsMarkdown(assets: AssetRecord[]): string {
  const blocks = assets.map((asset) =>
    [
      `- ${markdownText(asset.title)} — ${markdownText(asset.author)}`,
      `  Source: ${asset.sourceUrl ? markdownUrl(asset.sourceUrl) : 'Generated locally'}`,
      `  License: ${asset.license ? `${markdownText(asset.license)} ${asset.licenseUrl ? markdownUrl(asset.licenseUrl) : ''}` : ''}`,
      `  Changes: ${asset.changes ?? ''}`,
      `  File: ${asset.path ?? ''}`,
      `  Imported: ${asset.importedAt ?? ''}`,
    ].join('\n'),
  );
  // The marker leads here as well, and the empty last element ends the file with a line break.
  // Without assets only the marker and the heading remain.
  return [MARKER_COMMENT, '# Источники изображений', '', blocks.join('\n\n'), ''].join('\n');
}
