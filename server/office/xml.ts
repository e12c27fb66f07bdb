/**
 * A strict, non-validating XML 1.0 reader for the parts of office archives: it builds a tree
 * of elements and text and refuses anything that is not well-formed. Document type
 * declarations are not supported at all (callers refuse them before parsing), so the only
 * entities are the five predefined ones and character references.
 */

export interface XmlElement {
  name: string;
  attributes: Record<string, string>;
  children: XmlNode[];
}

export type XmlNode = XmlElement | string;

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

function codePoint(code: number, at: number): string {
  if (!allowedCodePoint(code)) throw new XmlError(`Character reference to a forbidden character at ${at}`);
  return String.fromCodePoint(code);
}

/** Parses a whole document and answers its root element; throws `XmlError` when malformed. */
export function parseXml(text: string): XmlElement {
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
    const match = NAME.exec(text);
    if (!match) fail('Name expected');
    i = NAME.lastIndex;
    return match![0];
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

  const stack: XmlElement[] = [];
  let root: XmlElement | null = null;
  readStart();
  while (i < n) {
    const current = stack[stack.length - 1];
    if (!current) break;
    const lt = text.indexOf('<', i);
    if (lt === -1) fail('Unclosed element');
    if (lt > i) {
      const raw = text.slice(i, lt);
      if (raw.includes(']]>')) fail('"]]>" in text');
      current.children.push(decodeReferences(raw, i));
      i = lt;
    }
    if (text.startsWith('</', i)) {
      i += 2;
      const name = readName();
      skipSpace();
      if (text[i] !== '>') fail('">" expected');
      if (name !== current.name) fail(`Mismatched end tag </${name}> for <${current.name}>`);
      i += 1;
      stack.pop();
      continue;
    }
    if (text.startsWith('<![CDATA[', i)) {
      const end = text.indexOf(']]>', i + 9);
      if (end === -1) fail('Unterminated CDATA section');
      current.children.push(text.slice(i + 9, end));
      i = end + 3;
      continue;
    }
    if (text.startsWith('<!', i) && !text.startsWith('<!--', i)) fail('Declaration inside content');
    if (misc()) continue;
    readStart();
  }
  if (stack.length > 0 || root === null) fail('Unclosed element');
  for (;;) {
    skipSpace();
    if (i >= n) break;
    if (!misc()) fail('Content after the root element');
  }
  return root!;

  function readStart(): void {
    i += 1;
    const element: XmlElement = { name: readName(), attributes: {}, children: [] };
    for (;;) {
      const spaced = skipSpace() > 0;
      if (text[i] === '>' || text.startsWith('/>', i)) break;
      if (!spaced) fail('Space expected before an attribute');
      const name = readName();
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
      if (Object.hasOwn(element.attributes, name)) fail(`Duplicate attribute ${name}`);
      element.attributes[name] = decodeReferences(raw, i + 1).replace(/[\t\r\n]/g, ' ');
      i = end + 1;
    }
    const parent = stack[stack.length - 1];
    if (parent) parent.children.push(element);
    else root = element;
    if (text[i] === '/') {
      i += 2;
    } else {
      i += 1;
      stack.push(element);
    }
  }
}

/** The concatenated text of an element and everything inside it. */
export function textContent(node: XmlNode): string {
  if (typeof node === 'string') return node;
  let out = '';
  const pending: XmlNode[] = [node];
  while (pending.length > 0) {
    const next = pending.pop()!;
    if (typeof next === 'string') out += next;
    else for (let k = next.children.length - 1; k >= 0; k--) pending.push(next.children[k]);
  }
  return out;
}

/** The child elements of an element, optionally only those with one name. */
export function childElements(element: XmlElement, name?: string): XmlElement[] {
  const out: XmlElement[] = [];
  for (const child of element.children) {
    if (typeof child !== 'string' && (name === undefined || child.name === name)) out.push(child);
  }
  return out;
}
