import type { SearchMatch } from '../../shared/types';

/** A compiled search: the pattern's source and flags (always global and multi-line). */
export interface Pattern {
  source: string;
  flags: string;
}

/** One file's outcome: its matches, or null when it is no UTF-8 text (a zero byte, a broken sequence). */
export type FileMatches = SearchMatch[] | null;

/**
 * The matches of a pattern in a file's bytes, at most `limit` of them, with the piece of each
 * line that shows it. The text is decoded as `read` decodes it (UTF-8, strictly, without a
 * byte-order mark); a file with a zero byte is binary and answers null, as one that is not UTF-8.
 *
 * It names nothing outside itself: the search worker runs its source as it stands.
 */
export function matchBytes(bytes: Uint8Array, pattern: Pattern, limit: number): FileMatches {
  // Lines longer than this are shown as the stretch around the match.
  const WHOLE_LINE = 300;
  const BEFORE = 60;
  const AFTER = 180;
  if (bytes.indexOf(0) >= 0) return null;
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
  const regex = new RegExp(pattern.source, pattern.flags);
  const matches: SearchMatch[] = [];
  let line = 1;
  let lineStart = 0;
  // Each line break is looked for once, however many matches its line holds.
  let nextBreak = text.indexOf('\n');
  while (matches.length < limit) {
    const found = regex.exec(text);
    if (!found) break;
    const at = found.index;
    if (found[0].length === 0) {
      // An empty match finds nothing to show; the next look starts one character on.
      regex.lastIndex = at + 1;
      if (regex.lastIndex > text.length) break;
      continue;
    }
    while (nextBreak !== -1 && nextBreak < at) {
      line++;
      lineStart = nextBreak + 1;
      nextBreak = text.indexOf('\n', lineStart);
    }
    let lineEnd = nextBreak === -1 ? text.length : nextBreak;
    if (lineEnd > lineStart && text.charCodeAt(lineEnd - 1) === 13) lineEnd--;
    const column = at - lineStart;
    // A match that runs over the end of its line is shown up to that end.
    const length = Math.min(found[0].length, Math.max(1, lineEnd - at));
    if (lineEnd - lineStart <= WHOLE_LINE) {
      matches.push({ line, column: column + 1, preview: text.slice(lineStart, lineEnd), start: column, length });
    } else {
      const from = Math.max(lineStart, at - BEFORE);
      const to = Math.min(lineEnd, at + length + AFTER);
      matches.push({ line, column: column + 1, preview: text.slice(from, to), start: at - from, length: Math.min(length, to - at) });
    }
  }
  return matches;
}

const SPECIAL = /[.*+?^${}()|[\]\\/]/g;

/** Letters, digits and the underscore of any script: what a whole word is made of. */
const WORD = '[\\p{L}\\p{N}_]';

/**
 * The pattern of a query: the text itself, or a regular expression; for whole words held between
 * two places that are no letter, digit or underscore of any script (so Cyrillic words count too).
 * A regular expression is read with Unicode's rules first and, when it does not read so, as the
 * browser's plain ones; a query that is no regular expression at all fails with the reader's words.
 */
export function compilePattern(query: string, options: { caseSensitive: boolean; wholeWord: boolean; regex: boolean }): Pattern {
  const body = options.regex ? query : query.replace(SPECIAL, '\\$&');
  const base = 'gm' + (options.caseSensitive ? '' : 'i');
  const tries = options.wholeWord ? [[`(?<!${WORD})(?:${body})(?!${WORD})`, base + 'u']] : [[body, base + 'u'], [body, base]];
  let failure: unknown = null;
  for (const [source, flags] of tries) {
    try {
      new RegExp(source, flags);
      return { source, flags };
    } catch (error) {
      failure ??= error;
    }
  }
  throw failure;
}
