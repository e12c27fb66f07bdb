/**
 * Writes the test fixtures: small real office documents, WebP images and GLB models, and the
 * hostile variants the validators must refuse. Everything is generated here, nothing is
 * downloaded. Run `npm run fixtures`; the tests call `makeFixtures` themselves when the
 * folder is missing.
 */
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sharp from 'sharp';
import yazl from 'yazl';

/**
 * Anchored to this module's own location, not the working directory, so the command line and the
 * tests meet at the same folder wherever they are started.
 */
export const FIXTURES_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'test', 'fixtures', 'generated');

/** Bumped whenever the set of fixtures changes, so stale folders are rebuilt. */
export const FIXTURES_VERSION = '5';

/**
 * Text is stored as UTF-8 and a buffer as it is. The third form is a factory, called when the
 * entry is added, so a huge part can be produced piece by piece.
 */
export type ZipContent = string | Buffer | { stream: () => Readable };

/** A ZIP archive of the given entries, in order, deflated. */
export function zip(entries: Array<[string, ZipContent]>): Promise<Buffer> {
  const archive = new yazl.ZipFile();
  for (const [name, content] of entries) {
    // A trailing slash makes a directory entry, and the content given with it is ignored.
    if (name.endsWith('/')) archive.addEmptyDirectory(name);
    else if (typeof content === 'string') archive.addBuffer(Buffer.from(content, 'utf8'), name);
    else if (Buffer.isBuffer(content)) archive.addBuffer(content, name);
    else archive.addReadStream(content.stream(), name);
  }
  // Without this call yazl never writes the central directory, the output stream never ends and
  // the promise below never settles. Nothing is lost by attaching the listeners later, since the
  // stream holds its data until one reads it.
  archive.end();
  const chunks: Buffer[] = [];
  return new Promise((done, fail) => {
    archive.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    archive.outputStream.on('end', () => done(Buffer.concat(chunks)));
    archive.outputStream.on('error', fail);
  });
}

/** Rewrites fields of one entry's central-directory record (and its local header's flags and name). */
export function patchEntry(archive: Buffer, name: string, patch: { flags?: number; uncompressedSize?: number; rename?: string }): Buffer {
  // All patches go into a copy, so the caller's archive stays as it was.
  const out = Buffer.from(archive);
  // The end-of-central-directory record closes a ZIP, so its signature is searched from the back.
  // It holds the number of entries at offset 10 and the start of the central directory at offset
  // 16.
  const end = out.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = out.readUInt16LE(end + 10);
  let at = out.readUInt32LE(end + 16);
  for (let k = 0; k < count; k++) {
    const nameLength = out.readUInt16LE(at + 28);
    const entryName = out.toString('utf8', at + 46, at + 46 + nameLength);
    if (entryName === name) {
      // Each directory record points to the local header of its entry, where flags and name are
      // stored a second time.
      const local = out.readUInt32LE(at + 42);
      if (patch.flags !== undefined) {
        // Flags are added with OR, so bits the writer set survive: 0x0800 patched with 1 becomes
        // 0x0801. Nothing can be cleared this way, and the entry's data is not touched.
        out.writeUInt16LE(out.readUInt16LE(at + 8) | patch.flags, at + 8);
        out.writeUInt16LE(out.readUInt16LE(local + 6) | patch.flags, local + 6);
      }
      // Only the directory's figure changes. The compressed data still expands to its real length,
      // which is how an entry comes to declare less than it holds.
      if (patch.uncompressedSize !== undefined) out.writeUInt32LE(patch.uncompressedSize, at + 24);
      if (patch.rename !== undefined) {
        // Names a ZIP writer refuses to write are put in afterwards, at the same byte length.
        const renamed = Buffer.from(patch.rename, 'utf8');
        // The name is overwritten in place; another length would spill into the following bytes or
        // shift every offset after it. Length counts UTF-8 bytes, not characters.
        if (renamed.length !== nameLength) throw new Error('a new name must keep the byte length');
        renamed.copy(out, at + 46);
        renamed.copy(out, local + 30);
      }
      return out;
    }
    // A record is 46 fixed bytes followed by name, extra field and comment. For
    // `word/document.xml`, 17 bytes long, with no extra field or comment, the step is 46 + 17 =
    // 63.
    at += 46 + nameLength + out.readUInt16LE(at + 30) + out.readUInt16LE(at + 32);
  }
  // A mistyped entry name fails here rather than yielding an unpatched archive that passes for a
  // hostile one.
  throw new Error(`no entry ${name}`);
}

const CT = {
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation.main+xml',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml',
};

/**
 * Takes the part's path without a leading slash and adds it, since part names here are absolute.
 * Just the main part gets its own type; other `.xml` parts fall under the generic default.
 */
function contentTypes(main: string, part: string, extra = ''): string {
  return (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
    '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    `<Override PartName="/${part}" ContentType="${main}"/>${extra}</Types>`
  );
}

function rootRels(target: string): string {
  return (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
    '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
    `<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="${target}"/>` +
    '</Relationships>'
  );
}

/**
 * The ampersand must go first: done last, it would turn a fresh `&lt;` into `&amp;lt;`. Quotes are
 * left alone, so text placed in an attribute must contain no double quote.
 */
function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * The prolog is inserted unescaped, which lets a caller put a DOCTYPE before the root element; the
 * paragraphs are escaped. Each paragraph becomes a single run, and `xml:space` keeps its leading
 * and trailing blanks.
 */
export function documentXml(paragraphs: string[], prolog = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n'): string {
  const body = paragraphs.map((p) => `<w:p><w:r><w:t xml:space="preserve">${escapeXml(p)}</w:t></w:r></w:p>`).join('');
  return `${prolog}<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}</w:body></w:document>`;
}

/**
 * `paragraphs` counts only when `document` is absent.
 */
export interface DocxOptions {
  paragraphs?: string[];
  /** Replaces the main part's XML. */
  document?: ZipContent;
  /** The relationships of the main part. */
  documentRels?: string;
  /** Further entries, appended after the standard ones. */
  extra?: Array<[string, ZipContent]>;
}

/**
 * Entries are not checked for clashes, so `extra` can add a name that differs from a standard one
 * only in case, as `Word/Document.xml` does in the fixtures.
 */
export function docx(options: DocxOptions = {}): Promise<Buffer> {
  const entries: Array<[string, ZipContent]> = [
    ['[Content_Types].xml', contentTypes(CT.docx, 'word/document.xml')],
    ['_rels/.rels', rootRels('word/document.xml')],
    ['word/document.xml', options.document ?? documentXml(options.paragraphs ?? ['Привет, мир', 'Second paragraph'])],
  ];
  if (options.documentRels) entries.push(['word/_rels/document.xml.rels', options.documentRels]);
  return zip([...entries, ...(options.extra ?? [])]);
}

/**
 * Ids follow the order of the items, starting at `rId1`. The target is escaped, but the type is
 * inserted as given.
 */
export function relationships(items: Array<{ type: string; target: string; external?: boolean }>): string {
  const rows = items
    .map(
      (item, k) =>
        `<Relationship Id="rId${k + 1}" Type="${item.type}" Target="${escapeXml(item.target)}"${item.external ? ' TargetMode="External"' : ''}/>`,
    )
    .join('');
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${rows}</Relationships>`;
}

const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/';

export function slideXml(texts: string[]): string {
  const shapes = texts
    .map((t) => `<p:sp><p:txBody><a:p><a:r><a:t>${escapeXml(t)}</a:t></a:r></a:p></p:txBody></p:sp>`)
    .join('');
  return (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
    '<p:sld xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main">' +
    `<p:cSld><p:spTree>${shapes}</p:spTree></p:cSld></p:sld>`
  );
}

/**
 * Slides become parts numbered from 1 in array order, so two slides give `slide1.xml` and
 * `slide2.xml`. The presentation part itself is an empty element that lists none of them.
 */
export function pptx(slides: string[][]): Promise<Buffer> {
  const entries: Array<[string, ZipContent]> = [
    ['[Content_Types].xml', contentTypes(CT.pptx, 'ppt/presentation.xml')],
    ['_rels/.rels', rootRels('ppt/presentation.xml')],
    [
      'ppt/presentation.xml',
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<p:presentation xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"/>',
    ],
  ];
  slides.forEach((texts, k) => entries.push([`ppt/slides/slide${k + 1}.xml`, slideXml(texts)]));
  return zip(entries);
}

export interface XlsxOptions {
  shared?: string[];
  /** The `sheetData` content of each worksheet. */
  sheets?: string[];
}

export function xlsx(options: XlsxOptions = {}): Promise<Buffer> {
  const shared = options.shared ?? ['Итого'];
  // By default A1 has a formula together with a cached value of type `s`, an index into the shared
  // strings: 0 picks the first one. A2 carries its text inline, so both ways of storing text
  // occur.
  const sheets = options.sheets ?? [
    '<row r="1"><c r="A1" t="s"><f>SUM(B1:B3)</f><v>0</v></c><c r="B1"><v>1</v></c></row>' +
      '<row r="2"><c r="A2" t="inlineStr"><is><t>Строка</t></is></c><c r="B2"><v>2</v></c></row>',
  ];
  const entries: Array<[string, ZipContent]> = [
    ['[Content_Types].xml', contentTypes(CT.xlsx, 'xl/workbook.xml')],
    ['_rels/.rels', rootRels('xl/workbook.xml')],
    [
      'xl/workbook.xml',
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheets><sheet name="Лист1" sheetId="1"/></sheets></workbook>',
    ],
    [
      'xl/sharedStrings.xml',
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">' +
        shared.map((s) => `<si><t>${escapeXml(s)}</t></si>`).join('') +
        '</sst>',
    ],
  ];
  // The sheet data goes in unescaped and must already be well-formed row markup.
  sheets.forEach((data, k) =>
    entries.push([
      `xl/worksheets/sheet${k + 1}.xml`,
      `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${data}</sheetData></worksheet>`,
    ]),
  );
  return zip(entries);
}

/** A stream of zero bytes, produced in pieces so that it never sits in memory whole. */
function zeros(total: number): Readable {
  // A single 1 MiB buffer serves every push, so memory use does not grow with `total`.
  const piece = Buffer.alloc(1 << 20);
  let left = total;
  return new Readable({
    read() {
      // Pushing null ends the stream; a total of 0 ends it on the first read.
      if (left <= 0) return void this.push(null);
      // The last piece is cut to what remains: 1,500,000 bytes go out as 1,048,576 and then
      // 451,424.
      const size = Math.min(left, piece.length);
      left -= size;
      this.push(size === piece.length ? piece : piece.subarray(0, size));
    },
  });
}

/** A main part just under the entry limit made of millions of empty paragraphs: small zipped, huge as objects. */
export function flood(): string {
  const head = '<?xml version="1.0"?><w:document xmlns:w="urn:w"><w:body>';
  const tail = '</w:body></w:document>';
  // Each empty paragraph takes 6 bytes and head and tail take 79, so (15,900,000 - 79) / 6 rounds
  // down to 2,649,986 paragraphs and 15,899,995 bytes in all. Everything is ASCII, so characters
  // equal bytes.
  return head + '<w:p/>'.repeat(Math.floor((15900000 - head.length - tail.length) / 6)) + tail;
}

/** A document whose main part declares 1 KB and expands to `expanded` bytes. */
export async function zipBomb(expanded = 1 << 30): Promise<Buffer> {
  // The zeros sit in an extra part, `customXml/item1.xml`, while `word/document.xml` stays
  // ordinary. The size is patched afterwards because the archive is first written with the real
  // one.
  const archive = await docx({ extra: [['customXml/item1.xml', { stream: () => zeros(expanded) }]] });
  return patchEntry(archive, 'customXml/item1.xml', { uncompressedSize: 1024 });
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export function webpStill(width = 16, height = 16): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 40, g: 120, b: 200 } } })
    .webp({ quality: 80 })
    .toBuffer();
}

export async function webpAnimated(): Promise<Buffer> {
  const frame = (r: number): Promise<Buffer> =>
    sharp({ create: { width: 8, height: 8, channels: 3, background: { r, g: 0, b: 0 } } })
      .png()
      .toBuffer();
  // With `animated` the joined images become successive frames instead of being tiled into one
  // picture.
  return sharp([await frame(10), await frame(250)], { join: { animated: true } })
    .webp({ quality: 80 })
    .toBuffer();
}

export function png(): Promise<Buffer> {
  return sharp({ create: { width: 4, height: 4, channels: 3, background: { r: 1, g: 2, b: 3 } } })
    .png()
    .toBuffer();
}

/** A GLB container: the JSON chunk (space-padded) and an optional binary chunk. */
export function glb(json: unknown, options: { binary?: Buffer; binaryFirst?: boolean; lengthDelta?: number } = {}): Buffer {
  let text = Buffer.from(JSON.stringify(json), 'utf8');
  // GLB chunks must end on a 4-byte boundary, and spaces are harmless after JSON: 21 bytes get 3
  // more to make 24. The count is taken on encoded bytes, so non-ASCII text is padded correctly
  // too.
  if (text.length % 4) text = Buffer.concat([text, Buffer.alloc(4 - (text.length % 4), 0x20)]);
  // The length field covers the data without this 8-byte header. Data is not padded here, so a
  // binary passed to `glb` must already be a multiple of 4 bytes long.
  const chunk = (type: number, data: Buffer): Buffer => {
    const header = Buffer.alloc(8);
    header.writeUInt32LE(data.length, 0);
    header.writeUInt32LE(type, 4);
    return Buffer.concat([header, data]);
  };
  // Written little-endian, the type reads as the ASCII letters JSON in the file.
  const jsonChunk = chunk(0x4e4f534a, text);
  // A binary chunk is written even when none is given: four zero bytes, matching the `byteLength`
  // of 4 that `MODEL` declares.
  const binChunk = chunk(0x004e4942, options.binary ?? Buffer.alloc(4));
  const body = options.binaryFirst ? Buffer.concat([binChunk, jsonChunk]) : Buffer.concat([jsonChunk, binChunk]);
  const header = Buffer.alloc(12);
  header.writeUInt32LE(0x46546c67, 0);
  header.writeUInt32LE(2, 4);
  // The total counts the 12-byte header and both chunks. A `lengthDelta` of 1 makes the file claim
  // one byte more than it has.
  header.writeUInt32LE(12 + body.length + (options.lengthDelta ?? 0), 8);
  return Buffer.concat([header, body]);
}

/** A quaternion scaled to length 1, as glTF requires of a rotation. */
function unit(values: number[]): number[] {
  // For [0.2, 0.37, 0, 0.9] the length is about 0.993, giving roughly [0.201, 0.372, 0, 0.906]. An
  // all-zero input would divide by zero and yield NaN.
  const length = Math.hypot(...values);
  return values.map((value) => value / length);
}

/** A GLB of a unit cube with normals and one coloured material: a model a 3D renderer really draws. */
export function cubeGlb(colour: [number, number, number] = [0.85, 0.15, 0.1]): Buffer {
  // Corners run counter-clockwise seen from outside, which glTF takes as the front; reversing a
  // row would turn that face inward. Corners are repeated per face, 24 instead of 8, because each
  // vertex carries the normal of its own face.
  const faces: Array<{ normal: [number, number, number]; corners: Array<[number, number, number]> }> = [
    { normal: [1, 0, 0], corners: [[1, -1, -1], [1, 1, -1], [1, 1, 1], [1, -1, 1]] },
    { normal: [-1, 0, 0], corners: [[-1, -1, 1], [-1, 1, 1], [-1, 1, -1], [-1, -1, -1]] },
    { normal: [0, 1, 0], corners: [[-1, 1, -1], [-1, 1, 1], [1, 1, 1], [1, 1, -1]] },
    { normal: [0, -1, 0], corners: [[-1, -1, 1], [-1, -1, -1], [1, -1, -1], [1, -1, 1]] },
    { normal: [0, 0, 1], corners: [[-1, -1, 1], [1, -1, 1], [1, 1, 1], [-1, 1, 1]] },
    { normal: [0, 0, -1], corners: [[1, -1, -1], [-1, -1, -1], [-1, 1, -1], [1, 1, -1]] },
  ];
  const positions = Buffer.alloc(24 * 12);
  const normals = Buffer.alloc(24 * 12);
  const indices = Buffer.alloc(36 * 2);
  faces.forEach((face, f) => {
    face.corners.forEach((corner, c) => {
      const vertex = f * 4 + c;
      // Corners at 1 and -1 are halved to an edge length of 1. The `min` and `max` of the position
      // accessor state the same 0.5 bounds and must change with this factor.
      corner.forEach((value, axis) => positions.writeFloatLE(value * 0.5, vertex * 12 + axis * 4));
      face.normal.forEach((value, axis) => normals.writeFloatLE(value, vertex * 12 + axis * 4));
    });
    // Each square is split into triangles 0-1-2 and 0-2-3. Face 2 owns vertices 8 to 11, so it
    // writes 8, 9, 10, 8, 10, 11 from byte 24 on.
    [0, 1, 2, 0, 2, 3].forEach((corner, i) => indices.writeUInt16LE(f * 4 + corner, (f * 6 + i) * 2));
  });
  // The buffer views below rely on this order: positions at 0, normals at 288, indices at 576, 648
  // bytes in total.
  const binary = Buffer.concat([positions, normals, indices]);
  const json = {
    asset: { version: '2.0', generator: 'Tolvik fixtures' },
    scene: 0,
    scenes: [{ nodes: [0] }],
    // Turned a little, so that three faces face the camera.
    nodes: [{ mesh: 0, rotation: unit([0.2, 0.37, 0, 0.9]) }],
    meshes: [{ primitives: [{ attributes: { POSITION: 0, NORMAL: 1 }, indices: 2, material: 0 }] }],
    materials: [{ pbrMetallicRoughness: { baseColorFactor: [...colour, 1], metallicFactor: 0, roughnessFactor: 0.6 } }],
    buffers: [{ byteLength: binary.length }],
    bufferViews: [
      { buffer: 0, byteOffset: 0, byteLength: positions.length, target: 34962 },
      { buffer: 0, byteOffset: positions.length, byteLength: normals.length, target: 34962 },
      { buffer: 0, byteOffset: positions.length + normals.length, byteLength: indices.length, target: 34963 },
    ],
    accessors: [
      { bufferView: 0, componentType: 5126, count: 24, type: 'VEC3', min: [-0.5, -0.5, -0.5], max: [0.5, 0.5, 0.5] },
      { bufferView: 1, componentType: 5126, count: 24, type: 'VEC3' },
      { bufferView: 2, componentType: 5123, count: 36, type: 'SCALAR' },
    ],
  };
  return glb(json, { binary });
}

export const MODEL = {
  asset: { version: '2.0', generator: 'Tolvik fixtures' },
  meshes: [{ primitives: [{ attributes: { POSITION: 0 } }] }],
  buffers: [{ byteLength: 4 }],
};

/** Every fixture by file name. */
export async function buildFixtures(): Promise<Record<string, Buffer>> {
  const link = relationships([{ type: REL + 'hyperlink', target: 'https://example.org/page', external: true }]);
  // Several names disagree with their content on purpose: `workbook.docx` holds a spreadsheet
  // package and `png.webp` a PNG. `VERSION` is written as a file like the rest and is what
  // `currentVersion` reads back.
  return {
    'report.docx': await docx({ documentRels: link }),
    'deck.pptx': await pptx([['Первый слайд', 'Подзаголовок'], ['Второй слайд']]),
    'book.xlsx': await xlsx(),
    'macro.docx': await docx({ extra: [['word/vbaProject.bin', Buffer.from('macro')]] }),
    'embedded.docx': await docx({ extra: [['word/embeddings/Worksheet1.xlsx', Buffer.from('object')]] }),
    'external-image.docx': await docx({ documentRels: relationships([{ type: REL + 'image', target: 'http://tracker.example/pixel.png', external: true }]) }),
    'doctype.docx': await docx({ document: documentXml(['x'], '<?xml version="1.0"?>\n<!DOCTYPE w:document [<!ENTITY lol "lol">]>\n') }),
    'bomb.docx': await zipBomb(),
    'flood.docx': await docx({ document: flood() }),
    'duplicate-case.docx': await docx({ extra: [['Word/Document.xml', documentXml(['shadow'])]] }),
    'encrypted.docx': patchEntry(await docx(), 'word/document.xml', { flags: 1 }),
    'workbook.docx': await xlsx(),
    'still.webp': await webpStill(),
    'animated.webp': await webpAnimated(),
    'too-wide.webp': await webpStill(1921, 1),
    'png.webp': await png(),
    'model.glb': glb(MODEL),
    'wrong-length.glb': glb(MODEL, { lengthDelta: 1 }),
    'binary-first.glb': glb(MODEL, { binaryFirst: true }),
    'version-1.glb': glb({ ...MODEL, asset: { version: '1.0' } }),
    'data-uri.glb': glb({ ...MODEL, images: [{ uri: 'data:image/png;base64,AAAA' }] }),
    'cube.glb': cubeGlb(),
    VERSION: Buffer.from(FIXTURES_VERSION),
  };
}

/** Writes every fixture into `dir`; the folder appears whole, so readers never see a partial set. */
export async function makeFixtures(dir = FIXTURES_DIR): Promise<void> {
  // Staged beside the target, so the rename stays within one parent folder; process id and time
  // keep parallel runs apart.
  const staging = `${dir}.${process.pid}.${Date.now()}`;
  await mkdir(staging, { recursive: true });
  for (const [name, bytes] of Object.entries(await buildFixtures())) await writeFile(join(staging, name), bytes);
  try {
    // A folder with the current version is left in place, and the rename onto it then fails with a
    // code ignored below. A changed fixture therefore reaches an existing folder only once
    // `FIXTURES_VERSION` is bumped.
    if ((await currentVersion(dir)) !== FIXTURES_VERSION) await rm(dir, { recursive: true, force: true });
    await rename(staging, dir);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // Another run finished first; its set is as good as this one.
    if (code !== 'ENOTEMPTY' && code !== 'EEXIST') throw error;
  } finally {
    // After a successful rename nothing is left under this name, and `force` keeps that from being
    // an error.
    await rm(staging, { recursive: true, force: true });
  }
}

/**
 * Any read failure gives null, which never equals the version, so an unreadable folder counts as
 * out of date.
 */
async function currentVersion(dir: string): Promise<string | null> {
  return readFile(join(dir, 'VERSION'), 'utf8').catch(() => null);
}

/** The fixture folder, generated first when it is missing or out of date. */
export async function ensureFixtures(dir = FIXTURES_DIR): Promise<string> {
  // Only the version file is compared; a single fixture deleted from a current folder goes
  // unnoticed.
  if ((await currentVersion(dir)) !== FIXTURES_VERSION) await makeFixtures(dir);
  return dir;
}

// True only when this module is the script Node was started with, so importing it from a test
// writes nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  await makeFixtures();
  console.log(`fixtures written to ${FIXTURES_DIR}`);
}
