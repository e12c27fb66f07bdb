/**
 * Cuts a growing Markdown text into top-level blocks as it streams in, where the parser itself
 * cuts: the complete lines of the open part are parsed, and every top-level block but the last
 * is finished. Once a later line has started another block, no text that follows can change
 * where the earlier one ends, so finished blocks never change; only the open part is parsed
 * again, so a long answer costs the same per update at its end as at its start.
 */
import type { RootContent } from 'mdast';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import remarkParse from 'remark-parse';
import { unified } from 'unified';
import { clampNesting, closedFenceEnd } from './pipeline';

export interface Blocks {
  /** Finished blocks, in order; an update only ever appends to this list. */
  finished: string[];
  /** The last block, still growing. */
  tail: string;
}

/** A definition found in a finished block: a link's label with its target, or a note's label. */
export type Defined = { kind: 'link'; id: string; url: string; title: string | null | undefined } | { kind: 'note'; id: string };

type Extension = { transforms?: unknown[] } | Extension[];
function withoutTransforms(extension: Extension): Extension {
  return Array.isArray(extension) ? extension.map(withoutTransforms) : { ...extension, transforms: [] };
}

/** The block structure alone: the same parser, without the tree rewrites that only phrasing needs. */
const structure = unified()
  .use(remarkParse)
  .use(remarkGfm)
  .use(remarkMath)
  .use(function noTransforms(this: { data(key: string): unknown }) {
    const list = this.data('fromMarkdownExtensions') as Extension[];
    list.splice(0, list.length, ...list.map(withoutTransforms));
  });

/** Top-level nodes of `text` by the line each starts on (1-based). */
export function topLevel(text: string): Array<{ node: RootContent; line: number }> {
  return structure.parse(clampNesting(text)).children.map((node) => ({ node, line: node.position?.start.line ?? 1 }));
}

// A title may follow a definition on the next lines: until that is settled the two stay together.
const TITLE_START = /^[ \t]*["'(]/;
const FENCE = /^ {0,3}(`{3,}|~{3,})/;
const CLOSING = /^ {0,3}(`{3,}|~{3,})[ \t]*$/;
/** An open part this long is parsed again only once it has grown by half, so its cost stays linear. */
const REPARSE_FROM = 16384;
/**
 * A block longer than this is not given to the parser, whose work on one block of a list or a
 * table takes a few milliseconds for each thousand characters; it is shown as its text.
 */
export const MAX_BLOCK = 24576;
/** Where a block too long to parse is taken to end: the start of a line that follows a blank one and is not indented. */
const AFTER_BLANK = /\n[ \t]*\n(?=[^ \t\n])/g;

export class BlockSplitter {
  private text = '';
  private finished: string[] = [];
  /** Where the open part begins. */
  private blockStart = 0;
  /** Where the text was complete when the open part was last parsed. */
  private parsedTo = 0;
  /** The open part is a top-level code fence: only its closing line can end it. */
  private fence: { char: string; length: number; from: number } | null = null;
  /** Where a closed fence that begins the open part ends: the parser reads only what follows. */
  private fenceEnd = 0;
  /** The open part is a block too long to parse: only scanned for its end, from here on. */
  private overlong: number | null = null;
  /** The definitions of the finished blocks, in the order of the text; only ever appended to. */
  readonly defined: Defined[] = [];

  /**
   * The blocks of `text`; a text that does not continue the previous one starts over. A long
   * open part is parsed again only now and then, unless `settle` asks for its blocks now (the
   * text is complete). A caller that knows `text` continues the previous one says so in
   * `continues`, sparing a comparison of all the text so far.
   */
  update(text: string, settle = false, continues = false): Blocks {
    if (!continues && text !== this.text && !text.startsWith(this.text)) this.reset();
    this.text = text;
    // A complete text's last line is complete too.
    const complete = settle ? text.length : text.lastIndexOf('\n') + 1;
    if (complete > this.parsedTo) this.cut(complete, settle);
    return { finished: this.finished, tail: text.slice(this.blockStart) };
  }

  private reset(): void {
    this.text = '';
    this.finished = [];
    this.blockStart = 0;
    this.parsedTo = 0;
    this.fence = null;
    this.fenceEnd = 0;
    this.overlong = null;
    this.defined.length = 0;
  }

  private cut(complete: number, settle: boolean): void {
    if (this.fence) {
      const closed = this.closingFence(complete);
      if (closed < 0) return;
      this.fence = null;
      this.fenceEnd = Math.min(closed, this.text.length);
    }
    // A closed fence at the start of the open part is a block of its own, which no later line
    // changes: the parser is given what follows it alone.
    if (this.fenceEnd <= this.blockStart) {
      const end = closedFenceEnd(this.text.slice(this.blockStart, complete));
      this.fenceEnd = end < 0 ? 0 : this.blockStart + end;
    }
    const known = Math.max(0, this.fenceEnd - this.blockStart);
    // An open part the parser has seen stay one block past the reparse length, and that has
    // grown past the longest block parsed, is cut where a block most likely ends instead.
    if (this.overlong === null && !known && this.parsedTo - this.blockStart > REPARSE_FROM && complete - this.blockStart > MAX_BLOCK) this.overlong = this.parsedTo;
    if (this.overlong !== null) {
      const end = this.overlongEnd(complete);
      if (end < 0) return;
      this.finished.push(this.text.slice(this.blockStart, end));
      this.blockStart = end;
      this.parsedTo = end;
      this.overlong = null;
    }
    const from = this.blockStart + known;
    if (!settle && complete - from > REPARSE_FROM && complete - from < (this.parsedTo - from) * 1.5) return;
    const region = this.text.slice(from, complete) + (this.text.endsWith('\n', complete) ? '' : '\n');
    this.parsedTo = complete;
    if (region.trim() === '') return;
    const lines = lineStarts(region);
    let nodes: Array<{ node: RootContent; line: number }>;
    try {
      nodes = topLevel(region);
    } catch {
      // A text the parser cannot take (nesting deep past its stack) stays one open block.
      return;
    }
    // Where each group of nodes that end together begins: a definition stays with a next line
    // that may still become its title.
    const groups: number[] = [];
    for (let i = 0; i < nodes.length; i++) {
      const previous = nodes[i - 1]?.node;
      const line = nodes[i].line;
      const title = previous?.type === 'definition' && line === (previous.position?.end.line ?? 0) + 1 && TITLE_START.test(region.slice(lines[line - 1]));
      if (!title) groups.push(i);
    }
    // Offsets from the start of the open part; the closed fence, when there is one, is the first group.
    const starts = groups.map((group, g) => known + (g === 0 && !known ? 0 : lines[nodes[group].line - 1]));
    if (known) starts.unshift(0);
    if (starts.length === 0) return;
    const base = this.blockStart;
    for (let g = 0; g + 1 < starts.length; g++) this.finished.push(this.text.slice(base + starts[g], base + starts[g + 1]));
    const open = groups.length > 0 ? groups[groups.length - 1] : -1;
    for (let i = 0; i < (groups.length > 0 ? open : 0); i++) collectDefinitions(nodes[i].node, this.defined);
    this.blockStart = base + starts[starts.length - 1];
    // A fence left open is closed by nothing but its closing line: until that line comes, the
    // lines are only scanned for it, not parsed again.
    const last = open >= 0 && open === nodes.length - 1 ? nodes[open] : undefined;
    if (last && last.node.type === 'code' && last.node.position) {
      const opening = FENCE.exec(lineOf(region, lines[last.line - 1]));
      const endLine = last.node.position.end.line;
      const closedAt = endLine > last.line ? CLOSING.exec(lineOf(region, lines[endLine - 1])) : null;
      const closed = !!closedAt && !!opening && closedAt[1][0] === opening[1][0] && closedAt[1].length >= opening[1].length;
      if (opening && !closed) this.fence = { char: opening[1][0], length: opening[1].length, from: from + (lines[last.line] ?? region.length) };
    }
  }

  /** Where the overlong open part ends, or -1 while no line that could start another block has come. */
  private overlongEnd(complete: number): number {
    // From the line before the first unscanned one, so a blank line just before it counts.
    const from = Math.max(this.blockStart, this.text.lastIndexOf('\n', this.overlong! - 2));
    AFTER_BLANK.lastIndex = from;
    const found = AFTER_BLANK.exec(this.text);
    if (found && found.index + found[0].length < complete) return found.index + found[0].length;
    // The last line may not be complete yet, nor the blank one before it.
    this.overlong = Math.max(this.overlong!, this.text.lastIndexOf('\n', complete - 1) + 1);
    return -1;
  }

  /** Where the line after the fence's closing line begins, or -1 while it is still open. */
  private closingFence(complete: number): number {
    const fence = this.fence!;
    let at = fence.from;
    while (at < complete) {
      const line = this.text.indexOf('\n', at);
      const end = line < 0 || line >= complete ? complete : line;
      const close = CLOSING.exec(this.text.slice(at, end));
      if (close && close[1][0] === fence.char && close[1].length >= fence.length) return end + 1;
      at = end + 1;
    }
    fence.from = at;
    return -1;
  }
}

function collectDefinitions(root: RootContent, into: Defined[]): void {
  const stack: RootContent[] = [root];
  for (let node = stack.pop(); node; node = stack.pop()) {
    if (node.type === 'definition') into.push({ kind: 'link', id: node.identifier, url: node.url, title: node.title });
    else if (node.type === 'footnoteDefinition') into.push({ kind: 'note', id: node.identifier.toLowerCase() });
    if ('children' in node) for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i] as RootContent);
  }
}

function lineOf(text: string, start: number): string {
  const end = text.indexOf('\n', start);
  return text.slice(start, end < 0 ? text.length : end);
}

/** Offsets where each line of `text` begins; one past the last for a text ending in a line break. */
function lineStarts(text: string): number[] {
  const starts = [0];
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) starts.push(at + 1);
  return starts;
}

/** Every block of a text that is complete (a stored message). */
export function allBlocks(text: string): string[] {
  const { finished, tail } = new BlockSplitter().update(text.endsWith('\n') ? text : `${text}\n`, true);
  const last = text.endsWith('\n') ? tail : tail.slice(0, -1);
  return last.trim() ? [...finished, last] : finished;
}
