// The app icon in every form the platforms want, drawn from one SVG: PNG sizes for Linux, an
// ICO for the Windows launcher and installer, an ICNS for the macOS bundle.
import { readFileSync } from 'node:fs';
import sharp from 'sharp';

export const ICO_SIZES = [16, 20, 24, 32, 40, 48, 64, 128, 256];
export const PNG_SIZES = [16, 24, 32, 48, 64, 128, 256, 512];
/** ICNS element types by pixel size (PNG-coded elements, macOS 10.7 and later). */
const ICNS_TYPES = [
  ['icp4', 16],
  ['icp5', 32],
  ['icp6', 64],
  ['ic07', 128],
  ['ic08', 256],
  ['ic09', 512],
  ['ic10', 1024],
  ['ic11', 32],
  ['ic12', 64],
  ['ic13', 256],
  ['ic14', 512],
];

/** The icon rendered at each size, as PNG bytes by size. */
export async function renderPngs(svgFile, sizes) {
  const svg = readFileSync(svgFile);
  const out = new Map();
  for (const size of new Set(sizes)) {
    // Rendered at the target density, not scaled down from one large bitmap, so edges stay crisp.
    const png = await sharp(svg, { density: (72 * size) / 256 }).resize(size, size).png({ compressionLevel: 9 }).toBuffer();
    out.set(size, png);
  }
  return out;
}

/** A Windows icon file whose images are PNG-coded (read by Windows Vista and later). */
export function icoFile(pngs) {
  const sizes = [...pngs.keys()].sort((a, b) => a - b);
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(sizes.length, 4);
  const entries = [];
  const images = [];
  let offset = 6 + 16 * sizes.length;
  for (const size of sizes) {
    const png = pngs.get(size);
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size >= 256 ? 0 : size, 0);
    entry.writeUInt8(size >= 256 ? 0 : size, 1);
    entry.writeUInt8(0, 2);
    entry.writeUInt8(0, 3);
    entry.writeUInt16LE(1, 4);
    entry.writeUInt16LE(32, 6);
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += png.length;
    entries.push(entry);
    images.push(png);
  }
  return Buffer.concat([header, ...entries, ...images]);
}

/** A macOS icon file of PNG-coded elements. */
export function icnsFile(pngs) {
  const elements = [];
  for (const [type, size] of ICNS_TYPES) {
    const png = pngs.get(size);
    if (!png) continue;
    const head = Buffer.alloc(8);
    head.write(type, 0, 'latin1');
    head.writeUInt32BE(png.length + 8, 4);
    elements.push(head, png);
  }
  const body = Buffer.concat(elements);
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'latin1');
  head.writeUInt32BE(body.length + 8, 4);
  return Buffer.concat([head, body]);
}
