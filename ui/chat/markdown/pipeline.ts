/**
 * How one piece of Markdown becomes a tree of HTML elements: GFM with TeX math and highlighted
 * code, raw HTML kept as the text it is, link text without direction controls. The same
 * processor draws a whole message and each block of one, so both give the same elements.
 */
import type { Element, ElementContent, Root as HastRoot, Text } from 'hast';
import type { Root as MdastRoot, Nodes as MdastNodes } from 'mdast';
import { urlAttributes } from 'html-url-attributes';
import { defaultUrlTransform } from 'react-markdown';
import rehypeHighlight from 'rehype-highlight';
import rehypeKatex from 'rehype-katex';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import remarkParse from 'remark-parse';
import remarkRehype, { type Options as ToHastOptions } from 'remark-rehype';
import { unified, type PluggableList, type Processor } from 'unified';
import { visit } from 'unist-util-visit';

type MdNode = { type: string; value?: string; children?: MdNode[] };

/** Raw HTML becomes plain text: `<script>` shows as the characters it is made of. */
export function remarkHtmlAsText() {
  return (tree: MdNode) => {
    const stack: MdNode[] = [tree];
    for (let node = stack.pop(); node; node = stack.pop()) {
      if (node.type === 'html') node.type = 'text';
      if (node.children) stack.push(...node.children);
    }
  };
}

/**
 * Deeper than this, nested block quotes and lists on one line are read as text: the parser's
 * work grows with the square of the depth, and every later step recurses once per level.
 */
export const MAX_LINE_NESTING = 32;

const CONTAINER = /^ {0,3}(?:>|[-+*](?=[ \t]|$)|\d{1,9}[.)](?=[ \t]|$))[ \t]?/;

/**
 * The text as the parser is given it: a line that opens containers past the depth above has
 * the marker at that depth escaped, so the rest of the line is the paragraph it shows.
 */
export function clampNesting(text: string): string {
  // Cheap test first: no line can nest that deep without that many markers in a row.
  if (!/(?:[>*+-][ \t]*|\d[.)][ \t]+){32}/.test(text)) return text;
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    let rest = lines[i];
    let at = 0;
    let depth = 0;
    for (;;) {
      const marker = CONTAINER.exec(rest);
      if (!marker) break;
      if (++depth > MAX_LINE_NESTING) {
        // Before the marker itself; for a number, before its dot or parenthesis.
        const start = at + marker[0].search(/[^ \t\d]/);
        lines[i] = `${lines[i].slice(0, start)}\\${lines[i].slice(start)}`;
        break;
      }
      at += marker[0].length;
      rest = rest.slice(marker[0].length);
    }
  }
  return lines.join('\n');
}

/** Code longer than this, or with a longer line, is shown without highlighting. */
export const HIGHLIGHT_MAX = 20000;
export const HIGHLIGHT_MAX_LINE = 1000;

/**
 * Marks code too long to highlight within a frame, so the highlighter passes it by: its
 * grammars grow faster than the text (with the square of one long identifier, say).
 */
function rehypeHighlightBudget() {
  return (tree: HastRoot) => {
    visit(tree, 'element', (node: Element, _index, parent) => {
      if (node.tagName !== 'code' || !parent || (parent as Element).tagName !== 'pre') return;
      const text = node.children.map((c) => (c.type === 'text' ? c.value : '')).join('');
      let longest = 0;
      let from = 0;
      while (from <= text.length && longest <= HIGHLIGHT_MAX_LINE) {
        const end = text.indexOf('\n', from);
        const stop = end < 0 ? text.length : end;
        longest = Math.max(longest, stop - from);
        from = stop + 1;
      }
      if (text.length <= HIGHLIGHT_MAX && longest <= HIGHLIGHT_MAX_LINE) return;
      const classes = Array.isArray(node.properties.className) ? node.properties.className : [];
      node.properties.className = [...classes, 'no-highlight'];
    });
  };
}

// Controls that turn the order of the text around: a link's text could show one name and lead
// elsewhere.
const BIDI = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

function rehypeLinkTextPlain() {
  return (tree: HastRoot) => {
    visit(tree, 'element', (node: Element) => {
      if (node.tagName !== 'a') return;
      const stack: ElementContent[] = [...node.children];
      for (let child = stack.pop(); child; child = stack.pop()) {
        if (child.type === 'text') (child as Text).value = child.value.replace(BIDI, '');
        else if (child.type === 'element') stack.push(...child.children);
      }
    });
  };
}

/** What react-markdown does to a tree before it is drawn: unsafe addresses emptied, raw nodes as text. */
function rehypeUrls() {
  return (tree: HastRoot) => {
    visit(tree, (node, index, parent) => {
      if (node.type === 'raw' && parent && typeof index === 'number') {
        parent.children[index] = { type: 'text', value: (node as { value: string }).value };
        return index;
      }
      if (node.type !== 'element') return;
      const element = node as Element;
      for (const key in urlAttributes) {
        if (!Object.hasOwn(urlAttributes, key) || !Object.hasOwn(element.properties, key)) continue;
        const test = urlAttributes[key];
        if (test === null || test.includes(element.tagName)) element.properties[key] = defaultUrlTransform(String(element.properties[key] || ''));
      }
    });
  };
}

/** A list of defined labels that answers whether it holds one at once, instead of looking at each. */
class LabelList extends Array<string> {
  private readonly held = new Set<string>();
  override push(...labels: string[]): number {
    for (const label of labels) this.held.add(label);
    return super.push(...labels);
  }
  override includes(label: string): boolean {
    return this.held.has(label);
  }
}

type Parser = { defined: string[]; gfmFootnotes?: string[] };

/**
 * The parser looks every reference up in a plain list of the labels defined so far: with
 * thousands of footnotes that grows with the square of their number. Before the first line is
 * read, both lists become ones that look up at once; the parse itself does not change.
 */
function remarkFastLabels(this: Processor) {
  const data = this.data() as Record<string, unknown[] | undefined>;
  (data.micromarkExtensions ??= []).push({
    document: {
      null: [
        {
          name: 'fastLabels',
          tokenize(this: { parser: Parser }, _effects: unknown, _ok: unknown, nok: (code: number | null) => unknown) {
            const parser = this.parser;
            if (!(parser.defined instanceof LabelList)) {
              const defined = new LabelList();
              defined.push(...parser.defined);
              parser.defined = defined;
              const notes = new LabelList();
              notes.push(...(parser.gfmFootnotes ?? []));
              parser.gfmFootnotes = notes;
            }
            return nok;
          },
        },
      ],
    },
  });
}

export const REMARK: PluggableList = [remarkGfm, remarkMath, remarkFastLabels, remarkHtmlAsText];
const KATEX: [typeof rehypeKatex, { throwOnError: false; strict: 'ignore' }] = [rehypeKatex, { throwOnError: false, strict: 'ignore' }];
// The highlighter registers every language it knows when it is made: made once and shared.
const highlightCode = rehypeHighlight({ detect: false });
const sharedHighlight = () => highlightCode;
/** For a finished block: math, highlighting within its budget, plain link text. */
export const REHYPE_FINISHED: PluggableList = [KATEX, rehypeHighlightBudget, sharedHighlight, rehypeLinkTextPlain];
/** For the block still growing: its code is highlighted once it is finished, never on every delta. */
export const REHYPE_GROWING: PluggableList = [KATEX, rehypeLinkTextPlain];

export const TO_HTML: ToHastOptions = { footnoteLabel: 'Примечания', footnoteLabelProperties: { className: ['md-footnotes-label'] } };

const parser = unified().use(remarkParse).use(REMARK);

const PLAIN_FENCE = /^(`{3,}|~{3,})[ \t]*([\w+#.-]*)[ \t]*\n/;
const FENCE_CLOSING = /^ {0,3}(`{3,}|~{3,})[ \t]*$/;

/**
 * The parts of the fence that opens `text`, when it is closed and one read here: a fence at the
 * start of a line with a bare language name or none. Its code is its lines as they are, so a
 * fence of a megabyte need not cost the parser tens of milliseconds in one go.
 */
function plainFence(text: string): { open: number; close: number; end: number; lang: string | null } | null {
  const opening = PLAIN_FENCE.exec(text);
  if (!opening) return null;
  const [line, fence, lang] = opening;
  for (let at = line.length; at < text.length; ) {
    const found = text.indexOf('\n', at);
    const stop = found < 0 ? text.length : found;
    const close = FENCE_CLOSING.exec(text.slice(at, stop));
    if (close && close[1][0] === fence[0] && close[1].length >= fence.length) return { open: line.length, close: at, end: Math.min(text.length, stop + 1), lang: lang || null };
    at = stop + 1;
  }
  return null;
}

/** Where a closed fence that opens `text` ends (past its closing line's break), as `plainFence` reads it; -1 for any other text. */
export function closedFenceEnd(text: string): number {
  return plainFence(text)?.end ?? -1;
}

/** `text` is one closed fence and blank lines, as `plainFence` reads it. */
export function isFencedCode(text: string): boolean {
  const fence = plainFence(text);
  return !!fence && /^[ \t\n]*$/.test(text.slice(fence.end));
}

/**
 * The Markdown tree of a text that is one closed fence and blank lines, read without the parser
 * (the same tree it gives); null for any other text.
 */
export function fencedCodeTree(text: string): MdastRoot | null {
  text = clampNesting(text);
  const fence = plainFence(text);
  if (!fence || !/^[ \t\n]*$/.test(text.slice(fence.end)) || /[\r\0]/.test(text)) return null;
  // The parser ends the code at the end of its closing line.
  const end = text.endsWith('\n', fence.end) ? fence.end - 1 : fence.end;
  const body = fence.close > fence.open ? text.slice(fence.open, fence.close - 1) : '';
  const lines = text.slice(0, end).split('\n').length;
  return {
    type: 'root',
    children: [
      {
        type: 'code',
        lang: fence.lang,
        meta: null,
        value: body,
        position: { start: { line: 1, column: 1, offset: 0 }, end: { line: lines, column: end - text.lastIndexOf('\n', end - 1), offset: end } },
      },
    ],
  };
}

/** The Markdown tree of `text`, as every render reads it. */
export function parseMarkdown(text: string): MdastRoot {
  const tree = parser.parse(clampNesting(text));
  return parser.runSync(tree) as MdastRoot;
}

const toHtml = new Map<boolean, ReturnType<typeof makeToHtml>>();
function makeToHtml(finished: boolean) {
  return unified()
    .use(remarkRehype, TO_HTML)
    .use(finished ? REHYPE_FINISHED : REHYPE_GROWING)
    .use(rehypeUrls);
}

/**
 * The HTML tree of a Markdown tree. `handlers` replace how single kinds of nodes are drawn
 * (a footnote's mark numbered across the message, say).
 */
export function markdownToHtml(tree: MdastRoot, finished: boolean, handlers?: ToHastOptions['handlers']): HastRoot {
  if (handlers) {
    const processor = unified()
      .use(remarkRehype, { ...TO_HTML, handlers })
      .use(finished ? REHYPE_FINISHED : REHYPE_GROWING)
      .use(rehypeUrls);
    return processor.runSync(tree) as HastRoot;
  }
  let processor = toHtml.get(finished);
  if (!processor) toHtml.set(finished, (processor = makeToHtml(finished)));
  return processor.runSync(tree) as HastRoot;
}

/** The deepest nesting of a tree, counted without recursion. */
export function depthOf(tree: MdastNodes): number {
  let deepest = 0;
  const stack: Array<[MdastNodes, number]> = [[tree, 0]];
  for (let entry = stack.pop(); entry; entry = stack.pop()) {
    const [node, depth] = entry;
    if (depth > deepest) deepest = depth;
    if ('children' in node) for (const child of node.children) stack.push([child as MdastNodes, depth + 1]);
  }
  return deepest;
}
