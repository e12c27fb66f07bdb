/**
 * A strict, non-validating XML 1.0 reader for the parts of office archives. It refuses anything
 * that is not well-formed and, when asked, keeps a compact tree of just what a reader of the
 * part needs: the elements, the whole text of chosen elements and the attributes of chosen
 * ones. Document type declarations are not supported at all (callers refuse them before
 * parsing), so the only entities are the five predefined ones and character references.
 */

/** What of a document the tree keeps. */
export interface XmlShape {
  /** Elements whose whole text content is kept; nothing inside them becomes a node. */
  text: ReadonlySet<string>;
  /** Whether the attributes of an element with this name are kept. */
  attributes(name: string): boolean;
}

/**
 * Elements in flat arrays rather than one object each: a part of millions of tiny elements
 * then costs a few bytes per element instead of a few hundred.
 */
export class XmlTree {
  readonly root = 0;
  count = 0;
  private readonly names: string[] = [];
  private readonly ids = new Map<string, number>();
  private nameOf = new Int32Array(256);
  private firstChild = new Int32Array(256);
  private lastChild = new Int32Array(256);
  private nextSibling = new Int32Array(256);
  private flags = new Uint8Array(256);
  private readonly texts = new Map<number, string>();
  private readonly attributeRecords = new Map<number, Record<string, string>>();

  /** Adds an element as the last child of `parent` (-1 for the root); answers its index. */
  add(name: string, parent: number): number {
    const element = this.count++;
    if (element === this.nameOf.length) this.grow();
    let id = this.ids.get(name);
    if (id === undefined) {
      id = this.names.length;
      this.names.push(name);
      this.ids.set(name, id);
    }
    this.nameOf[element] = id;
    this.firstChild[element] = -1;
    this.lastChild[element] = -1;
    this.nextSibling[element] = -1;
    if (parent >= 0) {
      if (this.lastChild[parent] === -1) this.firstChild[parent] = element;
      else this.nextSibling[this.lastChild[parent]] = element;
      this.lastChild[parent] = element;
    }
    return element;
  }

  private grow(): void {
    const size = this.nameOf.length * 2;
    const widen = <T extends Int32Array | Uint8Array>(old: T, make: (n: number) => T): T => {
      const next = make(size);
      next.set(old);
      return next;
    };
    this.nameOf = widen(this.nameOf, (n) => new Int32Array(n));
    this.firstChild = widen(this.firstChild, (n) => new Int32Array(n));
    this.lastChild = widen(this.lastChild, (n) => new Int32Array(n));
    this.nextSibling = widen(this.nextSibling, (n) => new Int32Array(n));
    this.flags = widen(this.flags, (n) => new Uint8Array(n));
  }

  name(element: number): string {
    return this.names[this.nameOf[element]];
  }

  /** A number standing for the element's name; equal names give equal numbers. */
  nameId(element: number): number {
    return this.nameOf[element];
  }

  children(element: number): number[] {
    const out: number[] = [];
    for (let child = this.firstChild[element]; child !== -1; child = this.nextSibling[child]) out.push(child);
    return out;
  }

  childrenNamed(element: number, name: string): number[] {
    const id = this.ids.get(name);
    const out: number[] = [];
    if (id === undefined) return out;
    for (let child = this.firstChild[element]; child !== -1; child = this.nextSibling[child]) if (this.nameOf[child] === id) out.push(child);
    return out;
  }

  /** The kept text content of an element ("" for elements whose text is not kept). */
  text(element: number): string {
    return this.texts.get(element) ?? '';
  }

  setText(element: number, text: string): void {
    if (text !== '') this.texts.set(element, text);
  }

  hasAttributes(element: number): boolean {
    return (this.flags[element] & 1) !== 0;
  }

  attribute(element: number, name: string): string | undefined {
    return this.attributeRecords.get(element)?.[name];
  }

  setAttributes(element: number, record: Record<string, string> | null, any: boolean): void {
    if (any) this.flags[element] |= 1;
    if (record) this.attributeRecords.set(element, record);
  }
}

export class XmlError extends Error {}

const NAME = /[A-Za-z_:\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u02FF\u0370-\u037D\u037F-\u1FFF\u200C-\u200D\u2070-\u218F\u2C00-\u2FEF\u3001-\uD7FF\uF900-\uFDCF\uFDF0-\uFFFD\uD800-\uDBFF][\w.:\u00B7\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u037D\u037F-\u1FFF\u200C-\u200D\u203F\u2040\u2070-\u218F\u2C00-\u2FEF\u3001-\uD7FF\uF900-\uFDCF\uFDF0-\uFFFD\uD800-\uDFFF-]*/y;
const SPACE = /[ \t\r\n]*/y;
// Characters XML 1.0 does not allow anywhere in a document. The text comes from a strict UTF-8
// decoder, so it holds no unpaired surrogates to look for.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\x00-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]/;
const PREDEFINED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

function allowedCodePoint(code: number): boolean {
  return code === 0x9 || code === 0xa || code === 0xd || (code >= 0x20 && code <= 0xd7ff) || (code >= 0xe000 && code <= 0xfffd) || (code >= 0x10000 && code <= 0x10ffff);
}

function decodeReferences(raw: string, at: number): string {
  if (!raw.includes('&')) return raw;
  let out = '';
  let last = 0;
  for (let amp = raw.indexOf('&'); amp !== -1; amp = raw.indexOf('&', last)) {
    const end = raw.indexOf(';', amp);
    if (end === -1) throw new XmlError(`Unterminated reference at ${at + amp}`);
    const ref = raw.slice(amp + 1, end);
    let value: string;
    if (ref.startsWith('#x')) {
      if (!/^#x[0-9A-Fa-f]+$/.test(ref)) throw new XmlError(`Bad character reference at ${at + amp}`);
      value = codePoint(parseInt(ref.slice(2), 16), at + amp);
    } else if (ref.startsWith('#')) {
      if (!/^#[0-9]+$/.test(ref)) throw new XmlError(`Bad character reference at ${at + amp}`);
      value = codePoint(parseInt(ref.slice(1), 10), at + amp);
    } else {
      const named = PREDEFINED[ref];
      if (named === undefined) throw new XmlError(`Undefined entity "${ref}" at ${at + amp}`);
      value = named;
    }
    out += raw.slice(last, amp) + value;
    last = end + 1;
  }
  return out + raw.slice(last);
}

/** A line end in the text, CR LF or a lone CR, reads as one line feed; a CR written as a reference stays. */
function lineEnds(raw: string): string {
  return raw.includes('\r') ? raw.replace(/\r\n?/g, '\n') : raw;
}

function codePoint(code: number, at: number): string {
  if (!allowedCodePoint(code)) throw new XmlError(`Character reference to a forbidden character at ${at}`);
  return String.fromCodePoint(code);
}

/**
 * Checks a whole document and, given a shape, answers its tree; throws `XmlError` when the
 * document is not well-formed. Without a shape nothing is kept.
 */
export function parseXml(text: string, shape: XmlShape | null = null): XmlTree | null {
  const bad = FORBIDDEN.exec(text);
  if (bad) throw new XmlError(`Forbidden character at ${bad.index}`);
  let i = 0;
  const n = text.length;
  const fail = (what: string): never => {
    throw new XmlError(`${what} at ${i}`);
  };
  const skipSpace = (): number => {
    SPACE.lastIndex = i;
    SPACE.test(text);
    const skipped = SPACE.lastIndex - i;
    i = SPACE.lastIndex;
    return skipped;
  };
  const readName = (): string => {
    NAME.lastIndex = i;
    if (!NAME.test(text)) fail('Name expected');
    const start = i;
    i = NAME.lastIndex;
    return text.slice(start, i);
  };
  // Comments and processing instructions, where the document allows them.
  const misc = (): boolean => {
    if (text.startsWith('<!--', i)) {
      const end = text.indexOf('-->', i + 4);
      if (end === -1) fail('Unterminated comment');
      const body = text.slice(i + 4, end);
      if (body.includes('--') || body.endsWith('-')) fail('"--" inside a comment');
      i = end + 3;
      return true;
    }
    if (text.startsWith('<?', i)) {
      i += 2;
      const target = readName();
      if (target.toLowerCase() === 'xml') fail('Misplaced XML declaration');
      const end = text.indexOf('?>', i);
      if (end === -1) fail('Unterminated processing instruction');
      if (end > i && skipSpace() === 0) fail('Space expected');
      i = end + 2;
      return true;
    }
    return false;
  };

  if (text.startsWith('<?xml', 0) && /[ \t\r\n?]/.test(text[5] ?? '')) {
    const end = text.indexOf('?>');
    if (end === -1) fail('Unterminated XML declaration');
    const declaration = text.slice(5, end);
    if (!/^[ \t\r\n]+version[ \t\r\n]*=[ \t\r\n]*("1\.[0-9]+"|'1\.[0-9]+')([ \t\r\n]+encoding[ \t\r\n]*=[ \t\r\n]*("[A-Za-z][\w.-]*"|'[A-Za-z][\w.-]*'))?([ \t\r\n]+standalone[ \t\r\n]*=[ \t\r\n]*("(yes|no)"|'(yes|no)'))?[ \t\r\n]*$/.test(declaration)) {
      fail('Malformed XML declaration');
    }
    i = end + 2;
  }
  for (;;) {
    skipSpace();
    if (!misc()) break;
  }
  if (text[i] !== '<' || text[i + 1] === '!' || text[i + 1] === '/') fail('Root element expected');

  const tree = shape ? new XmlTree() : null;
  const names: string[] = [];
  const ids: number[] = [];
  // While inside an element whose text is kept: its depth and the text gathered so far.
  let captureDepth = -1;
  let capture: string[] = [];
  readStart();
  while (i < n && names.length > 0) {
    const lt = text.indexOf('<', i);
    if (lt === -1) fail('Unclosed element');
    if (lt > i) {
      const raw = text.slice(i, lt);
      if (raw.includes(']]>')) fail('"]]>" in text');
      const decoded = decodeReferences(lineEnds(raw), i);
      if (captureDepth >= 0) capture.push(decoded);
      i = lt;
    }
    if (text.startsWith('</', i)) {
      i += 2;
      const name = readName();
      skipSpace();
      if (text[i] !== '>') fail('">" expected');
      const open = names[names.length - 1];
      if (name !== open) fail(`Mismatched end tag </${name}> for <${open}>`);
      i += 1;
      close();
      continue;
    }
    if (text.startsWith('<![CDATA[', i)) {
      const end = text.indexOf(']]>', i + 9);
      if (end === -1) fail('Unterminated CDATA section');
      if (captureDepth >= 0) capture.push(lineEnds(text.slice(i + 9, end)));
      i = end + 3;
      continue;
    }
    if (text.startsWith('<!', i) && !text.startsWith('<!--', i)) fail('Declaration inside content');
    if (misc()) continue;
    readStart();
  }
  if (names.length > 0) fail('Unclosed element');
  for (;;) {
    skipSpace();
    if (i >= n) break;
    if (!misc()) fail('Content after the root element');
  }
  return tree;

  function close(): void {
    const depth = names.length - 1;
    if (depth === captureDepth) {
      tree!.setText(ids[depth], capture.join(''));
      captureDepth = -1;
      capture = [];
    }
    names.pop();
    ids.pop();
  }

  function readStart(): void {
    i += 1;
    const name = readName();
    const parent = ids.length > 0 ? ids[ids.length - 1] : -1;
    const built = tree !== null && captureDepth < 0 && (parent >= 0 || names.length === 0);
    const element = built ? tree!.add(name, parent) : -1;
    const keep = built && shape!.attributes(name);
    let seen: Set<string> | null = null;
    let record: Record<string, string> | null = null;
    for (;;) {
      const spaced = skipSpace() > 0;
      if (text[i] === '>' || text.startsWith('/>', i)) break;
      if (!spaced) fail('Space expected before an attribute');
      const attribute = readName();
      skipSpace();
      if (text[i] !== '=') fail('"=" expected');
      i += 1;
      skipSpace();
      const quote = text[i];
      if (quote !== '"' && quote !== "'") fail('Quoted attribute value expected');
      const end = text.indexOf(quote, i + 1);
      if (end === -1) fail('Unterminated attribute value');
      const raw = text.slice(i + 1, end);
      if (raw.includes('<')) fail('"<" in an attribute value');
      seen ??= new Set();
      if (seen.has(attribute)) fail(`Duplicate attribute ${attribute}`);
      seen.add(attribute);
      const value = decodeReferences(raw, i + 1).replace(/[\t\r\n]/g, ' ');
      if (keep) (record ??= {})[attribute] = value;
      i = end + 1;
    }
    if (built) tree!.setAttributes(element, record, seen !== null);
    names.push(name);
    ids.push(element);
    if (built && shape!.text.has(name)) {
      captureDepth = names.length - 1;
      capture = [];
    }
    if (text[i] === '/') {
      i += 2;
      close();
    } else {
      i += 1;
    }
  }
}

