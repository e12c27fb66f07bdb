/**
 * One message as the blocks it is drawn in. Each block is parsed on its own, with the
 * definitions it may use from the rest of the message put before it, and its footnote marks
 * numbered across the whole message; the notes themselves are drawn after the last block, a
 * group at a time. So drawing block by block shows what drawing the whole text at once shows,
 * and a long message can be drawn a few blocks per frame.
 */
import type { Element, Root as HastRoot } from 'hast';
import type { Definition, FootnoteDefinition, FootnoteReference, Nodes, Root as MdastRoot } from 'mdast';
import { normalizeIdentifier } from 'micromark-util-normalize-identifier';
import { normalizeUri } from 'micromark-util-sanitize-uri';
import type { Handler, State } from 'mdast-util-to-hast';
import { BlockSplitter, MAX_BLOCK } from './blocks';
import { depthOf, fencedCodeTree, isFencedCode, markdownToHtml, parseMarkdown } from './pipeline';

/** Past this depth a block is shown as its text: every later step recurses once per level. */
export const MAX_TREE_DEPTH = 160;
/** Finished blocks that come in together are drawn in units of about this many characters. */
const UNIT = 1000;
/** The text is cut in pieces of about this many characters, as many as the time allows. */
const FEED = 2000;
/** Notes drawn together, as one piece of the notes' list. */
const NOTE_GROUP = 100;

export interface Drawn {
  key: string;
  /** The block's elements; null for a block shown as its text. */
  tree: HastRoot | null;
  text: string;
  /** The notes' list, a group of items at a time (for the block of notes). */
  notes?: NoteGroup[];
  /** Shown as its text only for its length: the reader may still ask for it drawn. */
  oversize?: boolean;
}

export interface NoteGroup {
  key: string;
  /** The list's items, each an element. */
  items: Element[];
}

export interface Drawing {
  blocks: Drawn[];
  /** The text not drawn yet, shown as it is until its turn. */
  rest: string;
  /** Everything of the text is drawn. */
  done: boolean;
}

interface Block {
  text: string;
  /** The last block, which may still grow. */
  tail: boolean;
  /** Drawn as finished: its code highlighted. */
  highlight: boolean;
  labels: Set<string>;
  /** The definitions put before it when it was last parsed. */
  context: string;
  /** It could not be drawn as Markdown: it shows as its text. */
  plain: boolean;
  /** Shown as its text because it is too long to parse within a frame, not because it cannot be. */
  oversize: boolean;
  tree: HastRoot | null;
  mdast: MdastRoot | null;
  calls: string[];
  numbering: string;
  /** The labels it defines, notes with a caret. */
  defined: string[];
}

// Ends the notes put before a block: a line that is neither indented nor blank closes them, and
// a definition draws nothing.
const NOTES_END = '[\u2063]: <>\n\n';
const PUNCTUATION = /[!-/:-@[-`{-~]/g;
const escape = (text: string) => text.replace(PUNCTUATION, (c) => `\\${c}`);

/**
 * Every text between brackets that could be a label, normalised as labels are compared; a
 * bracket at the start of a continuation line inside a quote is read without its markers. A
 * note's label where its definition starts (at the start of a line, which such a definition
 * always takes) is no use of it.
 */
export function labelsOf(text: string): Set<string> {
  const labels = new Set<string>();
  let open = -1;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '\\') i++;
    else if (c === '[') open = i;
    else if (c === ']' && open >= 0) {
      const inner = text.slice(open + 1, i);
      const defines = inner.startsWith('^') && /^:[ \t]/.test(text.slice(i + 1, i + 3)) && LINE_START.test(text.slice(text.lastIndexOf('\n', open) + 1, open));
      if (inner.length <= 1000 && !defines) {
        labels.add(normalizeIdentifier(inner));
        if (inner.includes('\n')) labels.add(normalizeIdentifier(inner.replace(/\n[ \t>]*/g, ' ')));
      }
      open = -1;
    }
  }
  return labels;
}

const LINE_START = /^[ \t>]*(?:(?:[-+*]|\d{1,9}[.)])[ \t]+)?$/;

function walk(tree: Nodes, visit: (node: Nodes, inNote: boolean) => void): void {
  const stack: Array<[Nodes, boolean]> = [[tree, false]];
  for (let entry = stack.pop(); entry; entry = stack.pop()) {
    const [node, inNote] = entry;
    visit(node, inNote);
    if ('children' in node) {
      const note = inNote || node.type === 'footnoteDefinition';
      for (let i = node.children.length - 1; i >= 0; i--) stack.push([node.children[i] as Nodes, note]);
    }
  }
}

export class MessageModel {
  private readonly splitter = new BlockSplitter();
  private blocks: Block[] = [];
  /** The first definition of each label, with the block it is in. */
  private links = new Map<string, { block: number; url: string; title: string | null | undefined }>();
  private notes = new Map<string, { block: number; node: FootnoteDefinition; serial: number }>();
  private serial = 0;
  private groups = new Map<string, Element[]>();
  private footer: NoteGroup[] | null = null;
  /** Which blocks use each label, so a definition drawn late finds them at once. */
  private users = new Map<string, Set<number>>();
  private text = '';
  private fed = 0;
  /** How many of the cutter's finished blocks are in `blocks`, and of its definitions are known. */
  private taken = 0;
  private definedTaken = 0;
  /** Labels the cutter found defined, with the first link target of each. */
  private knownLinks = new Map<string, { url: string; title: string | null | undefined }>();
  private knownNotes = new Set<string>();
  /** A note calls another note: numbering them is left to one drawing of the whole text. */
  private whole = false;

  /**
   * The blocks of `text` as far as `budget` milliseconds of work allow (at least one step).
   * While `streaming`, the last block still grows and its code is not highlighted.
   */
  update(text: string, streaming: boolean, budget = Infinity): Drawing {
    // The same text as the last step's is told at once; the cutter has only ever been given
    // parts of this one, so it is told the text continues them.
    if (text !== this.text && !text.startsWith(this.text)) this.reset();
    this.text = text;
    const stop = performance.now() + budget;
    const over = () => budget !== Infinity && performance.now() >= stop;
    let fed = 0;
    while (this.fed < text.length && !(over() && fed > 0)) {
      // A piece, and on to the end of its last line; a line much longer than a piece comes on
      // its own, once the lines before it are cut, so that the cutter knows whether it is code
      // (and need only look for the fence's end) before it reads it.
      let end = Math.min(text.length, this.fed + FEED);
      if (end < text.length) {
        const line = text.indexOf('\n', end);
        const lineEnd = line < 0 ? text.length : line + 1;
        const lineStart = text.lastIndexOf('\n', end - 1) + 1;
        end = lineEnd - end > FEED && lineStart > this.fed ? lineStart : lineEnd;
      }
      this.fed = end;
      fed++;
      this.take(this.splitter.update(text.slice(0, end), false, true).finished);
    }
    this.learn();
    if (this.fed >= text.length) {
      // A stored text is complete: its last blocks are cut now, not when it grows by half again.
      const { finished, tail } = this.splitter.update(text, !streaming, true);
      this.take(finished);
      this.setTail(tail, !streaming);
    }
    let drew = 0;
    // A stored message is cut to its end before any block is drawn, so every block is drawn
    // knowing every definition, and none has to be drawn again for one found later.
    for (let i = 0; i < this.blocks.length && (streaming || this.fed >= text.length); i++) {
      const block = this.blocks[i];
      if (block.tree !== null || block.mdast !== null || block.plain) continue;
      if (over() && (drew > 0 || fed > 0)) break;
      drew++;
      this.draw(i);
    }
    this.renumber(over);
    return this.drawing(text);
  }

  private reset(): void {
    Object.assign(this, new MessageModel());
  }

  /** The definitions the cutter has found since. */
  private learn(): void {
    const defined = this.splitter.defined;
    for (; this.definedTaken < defined.length; this.definedTaken++) {
      const entry = defined[this.definedTaken];
      if (entry.kind === 'note') this.knownNotes.add(entry.id);
      else if (!this.knownLinks.has(entry.id)) this.knownLinks.set(entry.id, { url: entry.url, title: entry.title });
    }
  }

  private take(finished: string[]): void {
    if (finished.length <= this.taken) return;
    if (this.blocks.at(-1)?.tail) {
      this.forget(this.blocks.length - 1);
      this.blocks.pop();
    }
    // Blocks that come together are drawn together, a few thousand characters at a time: one
    // parse of a few blocks costs less than one of each, and draws the same.
    let unit = '';
    for (let i = this.taken; i < finished.length; i++) {
      unit += finished[i];
      if (unit.length >= UNIT || i === finished.length - 1) {
        this.push(this.block(unit, false, true));
        unit = '';
      }
    }
    this.taken = finished.length;
  }

  private setTail(text: string, highlight: boolean): void {
    const last = this.blocks.at(-1);
    if (last?.tail) {
      if (last.text === text && last.highlight === highlight) return;
      this.forget(this.blocks.length - 1);
      this.blocks.pop();
    }
    if (text.trim() !== '') this.push(this.block(text, true, highlight));
  }

  private push(block: Block): void {
    const index = this.blocks.length;
    this.blocks.push(block);
    for (const label of block.labels) {
      let users = this.users.get(label);
      if (!users) this.users.set(label, (users = new Set()));
      users.add(index);
    }
  }

  private block(text: string, tail: boolean, highlight: boolean): Block {
    // Code uses no label, nor does a block shown as its text, and reading megabytes for them
    // takes longer than a frame.
    const labels = text.length > MAX_BLOCK || isFencedCode(text) ? new Set<string>() : labelsOf(text);
    return { text, tail, highlight, labels, context: '', plain: false, oversize: false, tree: null, mdast: null, calls: [], numbering: '', defined: [] };
  }

  /** Drops what block `index` defined, before it is parsed again or goes. */
  private forget(index: number): void {
    this.dirtyFrom = Math.min(this.dirtyFrom, index);
    const block = this.blocks[index] as Block | undefined;
    for (const label of block?.labels ?? []) this.users.get(label)?.delete(index);
    for (const label of block?.defined ?? []) {
      if (this.links.get(label)?.block === index) this.links.delete(label);
      if (label.startsWith('^') && this.notes.get(label.slice(1))?.block === index) this.notes.delete(label.slice(1));
    }
  }

  /** The definitions from elsewhere in the message that block `index` may use, as Markdown. */
  private contextOf(index: number): string {
    const { labels } = this.blocks[index];
    let links = '';
    let notes = '';
    // A block's own definitions may be put before it too: a copy of the first one wins as it would.
    for (const label of labels) {
      const id = label.toLowerCase();
      const own = this.links.get(id);
      const link = this.knownLinks.get(id) ?? (own && own.block !== index ? own : undefined);
      if (link) links += `[${id}]: <${escape(link.url)}>${link.title == null ? '' : ` "${escape(link.title)}"`}\n`;
      if (label.startsWith('^')) {
        const note = id.slice(1);
        const known = this.notes.get(note);
        if (this.knownNotes.has(note) || (known && known.block !== index)) notes += `[^${note}]: -\n\n`;
      }
    }
    if (!links && !notes) return '';
    return `${links}\n${notes}${notes ? NOTES_END : ''}`;
  }

  private draw(index: number): void {
    const block = this.blocks[index];
    const context = this.contextOf(index);
    block.context = context;
    block.plain = false;
    block.oversize = false;
    try {
      // A fence that is the whole block is read without the parser, whatever its context.
      const code = fencedCodeTree(block.text);
      if (!code && block.text.length > MAX_BLOCK) {
        block.oversize = true;
        throw new RangeError('too long');
      }
      const tree = code ?? parseMarkdown(context + block.text);
      if (depthOf(tree) > MAX_TREE_DEPTH) throw new RangeError('too deep');
      const skip = context.length;
      const calls: string[] = [];
      const links: Array<[string, Definition]> = [];
      const notes: Array<[string, FootnoteDefinition]> = [];
      walk(tree, (node, inNote) => {
        const own = (node.position?.start.offset ?? 0) >= skip;
        if (node.type === 'definition' && own) links.push([node.identifier, node]);
        else if (node.type === 'footnoteDefinition' && own) notes.push([node.identifier.toUpperCase(), node]);
        else if (node.type === 'footnoteReference') {
          if (inNote) this.whole = true;
          else calls.push(node.identifier.toUpperCase());
        }
      });
      let changed = false;
      for (const [label, node] of links) {
        const known = this.links.get(label);
        if (!known || known.block > index) {
          this.links.set(label, { block: index, url: node.url, title: node.title });
          changed = true;
        }
      }
      for (const [label, node] of notes) {
        const known = this.notes.get(label.toLowerCase());
        if (!known || known.block >= index) {
          if (!known || known.block > index) changed = true;
          this.notes.set(label.toLowerCase(), { block: index, node, serial: ++this.serial });
        }
      }
      block.defined = [...links.map(([l]) => l), ...notes.map(([l]) => `^${l.toLowerCase()}`)];
      if (calls.length > 0 || block.calls.length > 0) this.dirtyFrom = Math.min(this.dirtyFrom, index);
      block.mdast = calls.length > 0 ? tree : null;
      block.calls = calls;
      block.numbering = '';
      block.tree = calls.length > 0 ? null : markdownToHtml(tree, block.highlight);
      if (changed) this.redrawUsers(index, block.defined);
    } catch {
      if (block.calls.length > 0) this.dirtyFrom = Math.min(this.dirtyFrom, index);
      block.tree = null;
      block.mdast = null;
      block.calls = [];
      block.plain = true;
    }
  }

  /** Blocks already drawn that use a label just defined are drawn again with it. */
  private redrawUsers(definer: number, labels: string[]): void {
    const users = new Set<number>();
    for (const label of labels) for (const user of this.users.get(label.toUpperCase()) ?? []) if (user !== definer) users.add(user);
    for (const i of [...users].sort((a, b) => a - b)) {
      const block = this.blocks[i];
      if (!block || (block.tree === null && block.mdast === null) || block.plain) continue;
      if (this.contextOf(i) !== block.context) this.draw(i);
    }
  }

  /** Footnote marks numbered in the order of their first mark in the message; then the notes. */
  private renumber(over: () => boolean): void {
    // Back to the first block that changed, then on from there: the marks before it keep their numbers.
    const from = Math.min(this.dirtyFrom, this.blocks.length);
    while (this.applied.length > from) {
      const undo = this.applied.pop()!;
      for (const id of undo.calls) {
        const count = (this.counts.get(id) ?? 1) - 1;
        if (count > 0) this.counts.set(id, count);
        else this.counts.delete(id);
      }
      for (const id of this.order.splice(this.order.length - undo.firsts)) this.orderIndex.delete(id);
    }
    for (let i = this.applied.length; i < this.blocks.length; i++) {
      const block = this.blocks[i];
      const calls = block.mdast ? block.calls : [];
      const numbers: Array<[number, number]> = [];
      let firsts = 0;
      for (const id of calls) {
        if (!this.orderIndex.has(id)) {
          this.orderIndex.set(id, this.order.length + 1);
          this.order.push(id);
          firsts++;
        }
        const count = (this.counts.get(id) ?? 0) + 1;
        this.counts.set(id, count);
        numbers.push([this.orderIndex.get(id)!, count]);
      }
      this.applied.push({ calls, firsts });
      if (calls.length === 0) continue;
      const numbering = numbers.join(' ');
      if (numbering === block.numbering && block.tree) continue;
      block.numbering = numbering;
      let next = 0;
      const footnoteReference: Handler = (state: State, node: FootnoteReference) => {
        const [number, count] = numbers[next++] ?? [0, 1];
        return mark(state, node, number, count);
      };
      block.tree = markdownToHtml(block.mdast!, block.highlight, { footnoteReference });
    }
    this.dirtyFrom = Infinity;
    // The notes are drawn once every block is: before that their order is still growing.
    if (this.blocks.some((block) => block.tree === null && !block.plain)) {
      this.notesPending = true;
      return;
    }
    this.notesFooter(this.order, this.counts, over);
  }

  /** Footnote numbering so far: the ids in the order of their first mark, and how often each is marked. */
  private order: string[] = [];
  private orderIndex = new Map<string, number>();
  private counts = new Map<string, number>();
  /** What each block added to the numbering, in order. */
  private applied: Array<{ calls: string[]; firsts: number }> = [];
  /** The first block whose marks changed since the numbering was last brought up to date. */
  private dirtyFrom = Infinity;

  /** The notes that are called, in the order of their first mark, drawn a group at a time within the budget. */
  private notesFooter(order: string[], counts: Map<string, number>, over: () => boolean): void {
    const ids = order.filter((id) => this.notes.has(id.toLowerCase()));
    const used = new Map<string, Element[]>();
    const groups: NoteGroup[] = [];
    let drew = 0;
    for (let from = 0; from < ids.length; from += NOTE_GROUP) {
      const group = ids.slice(from, from + NOTE_GROUP);
      const notes = group.map((id) => this.notes.get(id.toLowerCase())!);
      const key = group.map((id, i) => `${id}:${counts.get(id)}:${notes[i].serial}`).join('|');
      let items = this.groups.get(key);
      if (!items) {
        if (over() && drew > 0) break;
        drew++;
        const references: FootnoteReference[] = group.flatMap((id) => Array.from({ length: counts.get(id) ?? 1 }, () => ({ type: 'footnoteReference' as const, identifier: id, label: id })));
        const root: MdastRoot = { type: 'root', children: [{ type: 'paragraph', children: references }, ...notes.map((n) => n.node)] };
        const html = markdownToHtml(structuredClone(root), true);
        const section = html.children.find((c): c is Element => c.type === 'element' && c.tagName === 'section');
        const list = section?.children.find((c): c is Element => c.type === 'element' && c.tagName === 'ol');
        items = (list?.children ?? []).filter((c): c is Element => c.type === 'element');
      }
      used.set(key, items);
      groups.push({ key, items });
    }
    this.groups = used;
    this.footer = groups.length > 0 ? groups : null;
    this.notesPending = groups.length * NOTE_GROUP < ids.length;
  }

  private notesPending = false;

  private drawing(text: string): Drawing {
    if (this.whole && this.fed >= text.length) return this.drawWhole(text);
    const blocks: Drawn[] = [];
    let drawnTo = 0;
    let done = this.fed >= text.length;
    for (let i = 0; i < this.blocks.length; i++) {
      const block = this.blocks[i];
      if (!block.plain && block.tree === null) {
        done = false;
        break;
      }
      blocks.push({ key: `b${i}`, tree: block.plain ? null : block.tree, text: block.text, ...(block.plain && block.oversize ? { oversize: true } : {}) });
      drawnTo += block.text.length;
    }
    if (drawnTo < text.length) done = false;
    if (done && this.footer) blocks.push({ key: 'notes', tree: null, text: '', notes: this.footer });
    if (this.notesPending) done = false;
    return { blocks, rest: text.slice(drawnTo), done };
  }

  private wholeDrawing: { text: string; drawing: Drawing } | null = null;

  /** A message whose notes call other notes, drawn as one block. */
  private drawWhole(text: string): Drawing {
    if (this.wholeDrawing?.text !== text) {
      let tree: HastRoot | null = null;
      try {
        const mdast = parseMarkdown(text);
        if (depthOf(mdast) <= MAX_TREE_DEPTH) tree = markdownToHtml(mdast, true);
      } catch {
        tree = null;
      }
      this.wholeDrawing = { text, drawing: { blocks: [{ key: 'whole', tree, text }], rest: '', done: true } };
    }
    return this.wholeDrawing.drawing;
  }
}

/** A footnote's mark as the whole-text drawing makes it, with its number across the message. */
function mark(state: State, node: FootnoteReference, number: number, count: number): Element {
  const prefix = typeof state.options.clobberPrefix === 'string' ? state.options.clobberPrefix : 'user-content-';
  const id = String(node.identifier).toUpperCase();
  const safe = normalizeUri(id.toLowerCase());
  const link: Element = {
    type: 'element',
    tagName: 'a',
    properties: { href: `#${prefix}fn-${safe}`, id: `${prefix}fnref-${safe}${count > 1 ? `-${count}` : ''}`, dataFootnoteRef: true, ariaDescribedBy: ['footnote-label'] },
    children: [{ type: 'text', value: String(number) }],
  };
  state.patch(node, link);
  const sup: Element = { type: 'element', tagName: 'sup', properties: {}, children: [link] };
  state.patch(node, sup);
  return state.applyData(node, sup);
}
