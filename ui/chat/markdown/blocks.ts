/**
 * Cuts a growing Markdown text into top-level blocks as it streams in. Blocks before the last
 * are finished: their text never changes again, so the view renders each of them once. Only the
 * new part of the text is scanned on every update, so a long answer costs the same per delta at
 * its end as at its start.
 */

const FENCE = /^ {0,3}(`{3,}|~{3,})/;
const LIST_ITEM = /^ {0,3}(?:[-*+]|\d{1,9}[.)])(?:[ \t]|$)/;

export interface Blocks {
  /** Finished blocks, in order; an update only ever appends to this list. */
  finished: string[];
  /** The last block, still growing. */
  tail: string;
}

export class BlockSplitter {
  private text = '';
  private finished: string[] = [];
  /** Where the block that is still open begins. */
  private blockStart = 0;
  /** Where the first line not yet scanned begins. */
  private scanned = 0;
  private fence: { char: string; length: number } | null = null;
  private math = false;
  private blankAt = -1;
  private blockIsList = false;

  /** The blocks of `text`; a text that does not continue the previous one starts over. */
  update(text: string): Blocks {
    if (!text.startsWith(this.text)) this.reset();
    this.text = text;
    let at = this.scanned;
    for (;;) {
      const end = text.indexOf('\n', at);
      if (end < 0) break;
      this.line(text.slice(at, end), at);
      at = end + 1;
    }
    this.scanned = at;
    return { finished: this.finished, tail: text.slice(this.blockStart) };
  }

  private reset(): void {
    this.text = '';
    this.finished = [];
    this.blockStart = 0;
    this.scanned = 0;
    this.fence = null;
    this.math = false;
    this.blankAt = -1;
    this.blockIsList = false;
  }

  private line(line: string, start: number): void {
    if (this.fence) {
      const close = FENCE.exec(line);
      if (close && close[1][0] === this.fence.char && close[1].length >= this.fence.length && line.slice(close[0].length).trim() === '') this.fence = null;
      return;
    }
    if (this.math) {
      if (line.trim().endsWith('$$')) this.math = false;
      return;
    }
    if (line.trim() === '') {
      if (this.blankAt < 0) this.blankAt = start;
      return;
    }
    if (this.blankAt >= 0) {
      // An indented line continues the block above (a list item's paragraph, say); so does the
      // next item of a list, which keeps one list instead of several.
      const continues = /^[ \t]/.test(line) || (this.blockIsList && LIST_ITEM.test(line));
      if (!continues) {
        this.finished = [...this.finished, this.text.slice(this.blockStart, this.blankAt)];
        this.blockStart = start;
        this.blockIsList = LIST_ITEM.test(line);
      }
      this.blankAt = -1;
    } else if (start === this.blockStart) {
      this.blockIsList = LIST_ITEM.test(line);
    }
    const fence = FENCE.exec(line);
    if (fence) {
      this.fence = { char: fence[1][0], length: fence[1].length };
      return;
    }
    const trimmed = line.trim();
    if (trimmed.startsWith('$$') && !(trimmed.length > 2 && trimmed.endsWith('$$'))) this.math = true;
  }
}

/** Every block of a text that is complete (a stored message). */
export function allBlocks(text: string): string[] {
  // The last line counts as complete: nothing more will follow it.
  const closed = !text.endsWith('\n');
  const { finished, tail } = new BlockSplitter().update(closed ? `${text}\n` : text);
  const last = closed ? tail.slice(0, -1) : tail;
  return last.trim() ? [...finished, last] : finished;
}
