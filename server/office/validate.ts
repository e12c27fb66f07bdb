import type { Readable } from 'node:stream';
import { createInflateRaw } from 'node:zlib';
import yauzl from 'yauzl';
import { parseXml, type XmlShape, type XmlTree } from './xml';

/** Largest office document that is inspected or opened, in bytes. */
export const MAX_DOCUMENT = 8000000;

const MIN_DOCUMENT = 22;
const MAX_ENTRIES = 2000;
const MAX_ENTRY = 16000000;
const MAX_DECLARED_TOTAL = 64000000;
const PART_TEXT = 30000;
const RESULT_PARTS = 100;
const RESULT_TEXT = 40000;

/** What a refused document says; these reach the user (the error notice, the agent's run), so they are Russian. */
export const OFFICE_MESSAGES = {
  invalidDocument: 'Файл не является документом Office',
  invalidZip: 'Документ Office повреждён: его архив не читается',
  unsafeEntry: 'В документе Office недопустимая часть: ',
  expansion: 'Документ Office распаковывается в слишком большой объём',
  unsafeXml: 'В документе Office недопустимая разметка XML',
  external: 'Документ Office ссылается на внешний ресурс, это не допускается',
  typeMismatch: 'Содержимое документа Office не совпадает с его расширением',
  unsupported: 'Поддерживаются форматы DOCX, PPTX и XLSX',
  tooLarge: 'Документ больше 8 МБ',
  cannotOpen: 'Не удалось открыть документ в приложении по умолчанию: ',
} as const;

export const VALIDATION_NOTE = 'OOXML structure checked; visual layout not checked';

export type OfficeFormat = 'docx' | 'pptx' | 'xlsx';

export interface OfficePart {
  part: string;
  text: string;
}

/** What an inspection reports; the field order is what the agent sees in its JSON. */
export interface OfficeInspection {
  format: OfficeFormat;
  bytes: number;
  parts: OfficePart[];
  truncated: boolean;
  validation: string;
}

const TYPES: Record<OfficeFormat, { main: string; contentType: string }> = {
  docx: { main: 'word/document.xml', contentType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml' },
  pptx: { main: 'ppt/presentation.xml', contentType: 'application/vnd.openxmlformats-officedocument.presentationml.presentation.main+xml' },
  xlsx: { main: 'xl/workbook.xml', contentType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml' },
};

const FORBIDDEN_SEGMENTS = new Set(['node_modules', 'dist', 'build', 'release']);
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f]/;

/** Whether a project-relative path names a DOCX, PPTX or XLSX document that may be handled. */
export function officeFile(path: unknown): boolean {
  if (typeof path !== 'string' || path.length >= 500) return false;
  if (path.includes('\\') || path.includes(':') || CONTROL.test(path)) return false;
  for (const segment of path.split('/')) {
    if (segment === '' || segment.startsWith('.')) return false;
    const folded = segment.toLowerCase();
    if (FORBIDDEN_SEGMENTS.has(folded) || folded.startsWith('credentials')) return false;
    if (folded.includes('secret') || folded.includes('парол')) return false;
  }
  return /\.(docx|pptx|xlsx)$/i.test(path);
}

function unsafeName(name: string): boolean {
  if (name.includes('\\') || CONTROL.test(name) || name.startsWith('/')) return true;
  if (name.split('/').includes('..')) return true;
  const folded = name.toLowerCase();
  if (folded.includes('vbaproject') || folded.includes('activex')) return true;
  if (/(embeddings|externallinks)\/./.test(folded)) return true;
  return folded.endsWith('.exe') || folded.endsWith('.bin');
}

const DECLARATIONS = /<!doctype|<!entity/i;
const FORBIDDEN_WORDS = /macroenabled|vbaproject|oleobject|attachedtemplate/i;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

const TEXT_ELEMENTS = new Set(['w:t', 'a:t', 't', 'v', 'f']);

function localName(name: string): string {
  const colon = name.indexOf(':');
  return colon === -1 ? name : name.slice(colon + 1);
}

/** What the summary and the relationship check read of a part. */
export const OFFICE_SHAPE: XmlShape = {
  text: TEXT_ELEMENTS,
  attributes: (name) => name === 'c' || localName(name) === 'Relationship',
};

/**
 * What the relationship check reads: every element a node, so a relationship cannot hide inside
 * an element whose name the summary would read as text.
 */
const RELATIONSHIP_SHAPE: XmlShape = {
  text: new Set(),
  attributes: (name) => localName(name) === 'Relationship',
};

/** Decodes and checks one XML part; answers its text and, given a shape, its tree. */
function checkXml(bytes: Buffer, shape: XmlShape | null): { text: string; tree: XmlTree | null } {
  const text = strictUtf8.decode(bytes);
  if (DECLARATIONS.test(text)) throw new Error(OFFICE_MESSAGES.unsafeXml);
  let tree: XmlTree | null;
  try {
    tree = parseXml(text, shape);
  } catch {
    throw new Error(OFFICE_MESSAGES.unsafeXml);
  }
  if (FORBIDDEN_WORDS.test(text)) throw new Error(OFFICE_MESSAGES.unsafeXml);
  return { text, tree };
}

/** External relationships may only be web hyperlinks. */
function checkRelationships(tree: XmlTree): void {
  for (let element = 0; element < tree.count; element++) {
    if (localName(tree.name(element)) !== 'Relationship' || tree.attribute(element, 'TargetMode') !== 'External') continue;
    const type = tree.attribute(element, 'Type') ?? '';
    const target = tree.attribute(element, 'Target') ?? '';
    if (!type.endsWith('/hyperlink') || !/^https?:\/\//i.test(target)) throw new Error(OFFICE_MESSAGES.external);
  }
}

/**
 * The text of an element tree: the text elements met depth-first, where an element's children
 * are taken grouped by name in the order each name first occurs. `enough` may end the walk
 * early once the text gathered so far settles everything that will be used of it.
 */
export function treeText(tree: XmlTree, start: number[], enough?: (text: string) => boolean): string {
  const pieces: string[] = [];
  let gathered = 0;
  let nextLook = 0;
  const pending = grouped(tree, start).reverse();
  while (pending.length > 0) {
    const element = pending.pop()!;
    if (TEXT_ELEMENTS.has(tree.name(element))) {
      const piece = tree.text(element);
      pieces.push(piece);
      gathered += piece.length + 1;
      // Looking at what has been gathered costs its length, so look at doubling sizes only.
      if (enough && gathered >= nextLook) {
        const text = pieces.join(' ');
        if (enough(text)) return text;
        nextLook = gathered * 2;
      }
      continue;
    }
    const children = grouped(tree, tree.children(element));
    for (let k = children.length - 1; k >= 0; k--) pending.push(children[k]);
  }
  return pieces.join(' ');
}

function grouped(tree: XmlTree, elements: number[]): number[] {
  const groups = new Map<number, number[]>();
  for (const element of elements) {
    const id = tree.nameId(element);
    const group = groups.get(id);
    if (group) group.push(element);
    else groups.set(id, [element]);
  }
  if (groups.size === 1) return elements;
  return [...groups.values()].flat();
}

function worksheetText(tree: XmlTree, shared: string[]): string {
  const lines: string[] = [];
  for (const sheetData of tree.childrenNamed(tree.root, 'sheetData')) {
    for (const row of tree.childrenNamed(sheetData, 'row')) {
      const cells = tree.childrenNamed(row, 'c').map((cell) => {
        const type = tree.attribute(cell, 't');
        const v = tree.childrenNamed(cell, 'v')[0];
        let value: string;
        if (type === 's') {
          const raw = v === undefined ? '' : tree.text(v).trim();
          const index = /^\d+$/.test(raw) ? Number(raw) : -1;
          value = index >= 0 && index < shared.length ? shared[index] : '[missing shared string]';
        } else if (type === 'inlineStr') {
          const inline = tree.childrenNamed(cell, 'is')[0];
          value = inline === undefined ? '' : treeText(tree, tree.children(inline));
        } else {
          value = v === undefined ? '' : tree.text(v);
        }
        let text = `${tree.attribute(cell, 'r') ?? '?'}: ${value}`;
        const formula = tree.childrenNamed(cell, 'f')[0];
        if (formula !== undefined) {
          const body = tree.text(formula);
          // A shared-formula reference carries attributes and no text, and still is a formula.
          if (body !== '' || tree.hasAttributes(formula)) text += ` [formula: ${body}; value is cached]`;
        }
        return text;
      });
      lines.push(cells.join(' | '));
    }
  }
  return lines.join('\n');
}

function openZip(bytes: Buffer): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true, decodeStrings: false, validateEntrySizes: true, autoClose: false }, (error, zip) => {
      if (error || !zip) reject(new Error(OFFICE_MESSAGES.invalidZip));
      else resolve(zip);
    });
  });
}

function rawStream(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Readable> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, { decodeFileData: false } as yauzl.ZipFileOptions, (error, stream) => {
      if (error || !stream) reject(error ?? new Error('no stream'));
      else resolve(stream);
    });
  });
}

/**
 * Inflates one entry while counting: more bytes than the entry declares (or than any entry may
 * hold) stop it at once, so a lying archive cannot make memory grow.
 */
async function expand(zip: yauzl.ZipFile, entry: yauzl.Entry, keep: boolean): Promise<Buffer | null> {
  if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) {
    throw new Error(`unsupported compression method: ${entry.compressionMethod}`);
  }
  const raw = await rawStream(zip, entry);
  const source: Readable = entry.compressionMethod === 8 ? raw.pipe(createInflateRaw()) : raw;
  const limit = Math.min(entry.uncompressedSize, MAX_ENTRY);
  const chunks: Buffer[] = [];
  let count = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      raw.on('error', reject);
      source.on('error', reject);
      source.on('data', (chunk: Buffer) => {
        count += chunk.length;
        if (count > limit) {
          reject(new Error(OFFICE_MESSAGES.expansion));
          return;
        }
        if (keep) chunks.push(chunk);
      });
      source.on('end', resolve);
    });
  } finally {
    source.destroy();
    raw.destroy();
  }
  if (count < entry.uncompressedSize) {
    throw new Error(`not enough bytes in the stream. expected ${entry.uncompressedSize}. got only ${count}`);
  }
  return keep ? Buffer.concat(chunks, count) : null;
}

function nextEntry(zip: yauzl.ZipFile): Promise<yauzl.Entry | null> {
  return new Promise((resolve, reject) => {
    const cleanup = (): void => {
      zip.off('entry', onEntry);
      zip.off('end', onEnd);
      zip.off('error', onError);
    };
    const onEntry = (entry: yauzl.Entry): void => {
      cleanup();
      resolve(entry);
    };
    const onEnd = (): void => {
      cleanup();
      resolve(null);
    };
    const onError = (error: Error): void => {
      cleanup();
      reject(error);
    };
    zip.on('entry', onEntry);
    zip.on('end', onEnd);
    zip.on('error', onError);
    zip.readEntry();
  });
}

/** A part the summary reads: a document or slide already as its text, the rest as a tree. */
interface KeptPart {
  name: string;
  text?: string;
  tree?: XmlTree;
}

const CONTENT_PART = /^(word\/document\.xml|ppt\/slides\/slide\d+\.xml|xl\/worksheets\/sheet\d+\.xml)$/;
const CONTENT_TYPES = '[content_types].xml';
const SHARED_STRINGS = 'xl/sharedstrings.xml';

/**
 * Reads every entry with its checks. Answers the lower-cased names, the text of the
 * content-types part and the trees of the parts the summary reads; every other XML part is
 * checked and then dropped, so its size never turns into memory.
 */
async function readArchive(bytes: Buffer): Promise<{ names: Set<string>; contentTypes: string | null; kept: KeptPart[] }> {
  const zip = await openZip(bytes);
  const names = new Set<string>();
  const kept: KeptPart[] = [];
  let contentTypes: string | null = null;
  let declared = 0;
  let index = 0;
  try {
    for (;;) {
      const entry = await nextEntry(zip);
      if (!entry) break;
      index += 1;
      const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, true);
      const folded = name.toLowerCase();
      declared += entry.uncompressedSize;
      if (
        index > MAX_ENTRIES ||
        (entry.generalPurposeBitFlag & 1) !== 0 ||
        entry.uncompressedSize > MAX_ENTRY ||
        declared > MAX_DECLARED_TOTAL ||
        unsafeName(name) ||
        names.has(folded)
      ) {
        throw new Error(OFFICE_MESSAGES.unsafeEntry + name);
      }
      names.add(folded);
      if (name.endsWith('/')) continue;
      const isXml = folded.endsWith('.xml') || folded.endsWith('.rels');
      const content = await expand(zip, entry, isXml);
      if (!isXml || !content) continue;
      // Only the lower-case spelling is a relationships part.
      const relationships = name.endsWith('.rels');
      const summarised = CONTENT_PART.test(folded) || folded === SHARED_STRINGS;
      const { text, tree } = checkXml(content, relationships ? RELATIONSHIP_SHAPE : summarised ? OFFICE_SHAPE : null);
      if (relationships) checkRelationships(tree!);
      if (folded === CONTENT_TYPES) contentTypes = text;
      // A worksheet needs the shared strings, which may come later; other parts are read now.
      if (summarised) kept.push(folded.startsWith('xl/') ? { name: folded, tree: tree! } : { name: folded, text: collapse(treeText(tree!, [tree!.root], fillsPart)) });
    }
  } finally {
    zip.close();
  }
  return { names, contentTypes, kept };
}

/** Every run of white space as one space, ends trimmed; single spaces are left as they are, which is most of them. */
function collapse(text: string): string {
  return text.replace(/\s{2,}|[^\S ]/g, ' ').trim();
}

/**
 * Whether the text gathered so far already fixes the first `PART_TEXT` characters of the
 * collapsed whole: what follows can only merge one trailing space, and the trim can drop one
 * leading space.
 */
function fillsPart(text: string): boolean {
  return text.length >= PART_TEXT + 2 && text.replace(/\s{2,}|[^\S ]/g, ' ').length >= PART_TEXT + 2;
}

/**
 * Checks an office document held in memory and extracts a bounded text summary. `name` is its
 * project-relative path; the extension says which document type the archive must be.
 */
export async function inspectOffice(bytes: Uint8Array, name: string): Promise<OfficeInspection> {
  if (!officeFile(name) || bytes.length < MIN_DOCUMENT || bytes.length > MAX_DOCUMENT) throw new Error(OFFICE_MESSAGES.invalidDocument);
  const format = name.slice(name.lastIndexOf('.') + 1).toLowerCase() as OfficeFormat;
  const buffer = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  const { names, contentTypes, kept } = await readArchive(buffer);

  const type = TYPES[format];
  if (!names.has(type.main) || contentTypes === null || !contentTypes.includes(type.contentType) || !names.has('_rels/.rels')) {
    throw new Error(OFFICE_MESSAGES.typeMismatch);
  }

  let shared: string[] = [];
  if (format === 'xlsx') {
    const table = kept.find((part) => part.name === SHARED_STRINGS);
    const strings = table?.tree;
    if (strings) shared = strings.childrenNamed(strings.root, 'si').map((item) => treeText(strings, strings.children(item)));
  }

  const collected: OfficePart[] = [];
  for (const part of kept) {
    if (!CONTENT_PART.test(part.name)) continue;
    const text = part.text ?? worksheetText(part.tree!, shared);
    collected.push({ part: part.name, text: text.slice(0, PART_TEXT) });
  }

  let total = 0;
  for (const part of collected) total += part.text.length;
  let budget = RESULT_TEXT;
  const parts = collected.slice(0, RESULT_PARTS).map((part) => {
    const text = part.text.slice(0, budget);
    budget -= text.length;
    return { part: part.part, text };
  });
  return { format, bytes: bytes.length, parts, truncated: collected.length > RESULT_PARTS || total > RESULT_TEXT, validation: VALIDATION_NOTE };
}
