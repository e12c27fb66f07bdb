import { createHash } from 'node:crypto';
import { inspectGLB } from '../design/model';
import { inspectOffice, MAX_DOCUMENT, officeFile } from '../office/validate';
import { loadNative } from '../../shared/native';

/** A file as it travels: a text `Document`, or its bytes in Base64 with `encoding` "base64". */
export interface FileRecord {
  path: string;
  text: string;
  version: string;
  encoding?: string;
}

export const TRANSFER_MESSAGES = {
  model: 'Invalid GLB transfer',
  office: 'Invalid Office transfer',
  asset: 'Invalid asset transfer',
  base64: 'Invalid base64',
  checksum: 'Asset checksum mismatch',
  image: 'Invalid optimized asset',
} as const;

export const MODEL_LIMIT = 4000000;
export const IMAGE_LIMIT = 2000000;
const MAX_IMAGE_SIDE = 1920;
const MAX_IMAGE_PIXELS = 4000000;

// The Base64 lengths of the byte limits, tested before anything is decoded.
const MODEL_BASE64 = 5333336;
const OFFICE_BASE64 = Math.ceil(MAX_DOCUMENT / 3) * 4;
const IMAGE_BASE64 = 2700000;

const MODEL_PATH = /^public\/assets\/(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]+\.glb$/;
const ASSET_PATH = /^public\/assets\/tolvik\/[0-9a-f]{64}\.webp$/;
const SCREENSHOT_PATH = /^tolvik-design\/screenshots\/[0-9a-f]{64}\.webp$/;
const OFFICE_ALPHABET = /^[A-Za-z0-9+/]*={0,2}$/;
const CANONICAL = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** A GLB model under public/assets/ with plain ASCII names. */
export function binaryModel(path: unknown): boolean {
  return typeof path === 'string' && MODEL_PATH.test(path);
}

/** An optimised stock image, named by the SHA-256 of its bytes. */
export function binaryAsset(path: unknown): boolean {
  return typeof path === 'string' && ASSET_PATH.test(path);
}

/** A design screenshot, named by the SHA-256 of its bytes. */
export function designScreenshot(path: unknown): boolean {
  return typeof path === 'string' && SCREENSHOT_PATH.test(path);
}

/** Whether a path may travel as a binary file at all. */
export function binaryFile(path: unknown): boolean {
  return binaryModel(path) || binaryAsset(path) || designScreenshot(path) || officeFile(path);
}

/** The size limit in bytes of a binary path. */
export function binaryLimit(path: unknown): number {
  if (officeFile(path)) return MAX_DOCUMENT;
  if (binaryModel(path)) return MODEL_LIMIT;
  return IMAGE_LIMIT;
}

/** Decodes Base64 that must be exactly the canonical, padded form of its bytes. */
function decodeCanonical(text: string): Buffer {
  const bytes = Buffer.from(text, 'base64');
  if (bytes.toString('base64') !== text) throw new Error(TRANSFER_MESSAGES.base64);
  return bytes;
}

const DECODER = { limitInputPixels: MAX_IMAGE_PIXELS, failOn: 'warning' } as const;

async function checkImage(bytes: Buffer): Promise<void> {
  // The image codec is large and needed only here; loading it on first use keeps the app's start quick.
  const { default: sharp } = await loadNative('sharp', () => import('sharp'));
  let format: string | undefined;
  let pages: number;
  let width: number;
  let height: number;
  try {
    const header = await sharp(bytes, DECODER).metadata();
    format = header.format;
    pages = header.pages ?? 1;
    width = header.width ?? 0;
    height = header.height ?? 0;
  } catch {
    throw new Error(TRANSFER_MESSAGES.image);
  }
  if (format !== 'webp' || pages > 1 || width < 1 || width > MAX_IMAGE_SIDE || height < 1 || height > MAX_IMAGE_SIDE) {
    throw new Error(TRANSFER_MESSAGES.image);
  }
  // A sound header over damaged pixel data only shows in a full decode.
  await sharp(bytes, DECODER).raw().toBuffer();
}

/**
 * Checks a binary file record completely and answers its bytes: the Base64 form, the size, and
 * the content of its kind (a GLB model, an office document or an optimised WebP image).
 */
export async function validateBinary(record: FileRecord): Promise<Buffer> {
  const { path, text, encoding } = record;
  if (binaryModel(path)) {
    if (encoding !== 'base64' || typeof text !== 'string' || text.length > MODEL_BASE64) throw new Error(TRANSFER_MESSAGES.model);
    const bytes = decodeCanonical(text);
    inspectGLB(bytes);
    return bytes;
  }
  if (officeFile(path)) {
    if (encoding !== 'base64' || typeof text !== 'string' || text.length > OFFICE_BASE64 || text.length % 4 !== 0 || !OFFICE_ALPHABET.test(text)) {
      throw new Error(TRANSFER_MESSAGES.office);
    }
    const bytes = decodeCanonical(text);
    await inspectOffice(bytes, path);
    return bytes;
  }
  if (!(binaryAsset(path) || designScreenshot(path)) || encoding !== 'base64' || typeof text !== 'string' || text.length > IMAGE_BASE64 || !CANONICAL.test(text)) {
    throw new Error(TRANSFER_MESSAGES.asset);
  }
  const bytes = Buffer.from(text, 'base64');
  const name = path.slice(path.lastIndexOf('/') + 1, -'.webp'.length);
  if (bytes.length > IMAGE_LIMIT || createHash('sha256').update(bytes).digest('hex') !== name) throw new Error(TRANSFER_MESSAGES.checksum);
  await checkImage(bytes);
  return bytes;
}
