/**
 * Fuzzy matching of project paths for quick open: the letters of the query in order, anywhere in
 * the path, scored the way people rank such lists. Letters that follow each other, letters at the
 * start of a word (after "/", ".", "-", "_", a space, or a capital after a small letter) and the
 * start of the file name score; gaps cost; a query found in the file name alone is far ahead of
 * one spread over the folders. Plain functions over plain data: the quick-open worker runs them.
 */

/** A path made ready for matching once, when the list arrives. */
export interface Candidate {
  path: string;
  /** The path in small letters, matched against. */
  lower: string;
  /** Where the file name begins. */
  nameStart: number;
  /** The file name in small letters, and without its extension. */
  name: string;
  stem: string;
  /** Which Latin letters and digits the path holds, one bit each: most paths fail a query on it alone. */
  mask: number;
}

/** The bit of a letter or digit (a..z, then 0..9 share the rest), 0 for any other character. */
function bitOf(code: number): number {
  if (code >= 97 && code <= 122) return 1 << (code - 97);
  if (code >= 48 && code <= 57) return 1 << (26 + ((code - 48) % 6));
  return 0;
}

function maskOf(text: string): number {
  let mask = 0;
  for (let i = 0; i < text.length; i++) mask |= bitOf(text.charCodeAt(i));
  return mask;
}

export interface Ranked {
  path: string;
  /** The matched places in `path`, ascending; empty for an empty query. */
  positions: number[];
}

const MATCH = 16;
const CONSECUTIVE = 12;
const BOUNDARY = 10;
const CAMEL = 8;
const NAME_START = 14;
const GAP_START = -3;
const GAP_EXTEND = -1;
/** A query found in the file name alone ranks above any spread over the folders. */
const IN_NAME = 1000;
const WHOLE_NAME = 400;
const WHOLE_PATH = 2000;
/** Recently opened files win ties, and near-ties, over others. */
const RECENT = 6;

const NONE = -1e9;

export function candidate(path: string): Candidate {
  const lower = path.toLowerCase();
  const nameStart = path.lastIndexOf('/') + 1;
  const name = lower.slice(nameStart);
  const dot = name.lastIndexOf('.');
  return { path, lower, nameStart, name, stem: dot > 0 ? name.slice(0, dot) : name, mask: maskOf(lower) };
}

/** The query as it is matched: small letters, no white space, either slash as "/". */
export function normalQuery(query: string): string {
  return query.replace(/\s+/g, '').replace(/\\/g, '/').toLowerCase();
}

function isSeparator(code: number): boolean {
  // / . - _ space
  return code === 47 || code === 46 || code === 45 || code === 95 || code === 32;
}

function isUpper(code: number): boolean {
  return code >= 65 && code <= 90;
}

function isLowerOrDigit(code: number): boolean {
  return (code >= 97 && code <= 122) || (code >= 48 && code <= 57);
}

/** What a letter at `index` earns for where it stands. */
function bonus(path: string, index: number, nameStart: number): number {
  if (index === nameStart) return NAME_START;
  if (index === 0) return BOUNDARY;
  const before = path.charCodeAt(index - 1);
  if (isSeparator(before)) return BOUNDARY;
  if (isUpper(path.charCodeAt(index)) && isLowerOrDigit(before)) return CAMEL;
  return 0;
}

/** Whether the query's letters occur in order in `lower` from `from` on. */
export function hasLetters(query: string, lower: string, from = 0): boolean {
  let at = from;
  for (let i = 0; i < query.length; i++) {
    at = lower.indexOf(query[i], at);
    if (at < 0) return false;
    at++;
  }
  return true;
}

// Two rows of the score table, kept between calls: scoring a hundred thousand paths makes no garbage.
let before = new Float64Array(256);
let current = new Float64Array(256);

/**
 * The best alignment of the query's letters in `lower` between `from` and its end: its score and,
 * when asked, the places. Each letter is taken where it is worth most, given the letter before.
 */
function align(query: string, c: Candidate, start: number, places: number[] | null): number {
  const from = c.lower.indexOf(query[0], start);
  const width = c.lower.length - from;
  const m = query.length;
  if (before.length < width) {
    before = new Float64Array(width * 2);
    current = new Float64Array(width * 2);
  }
  // With the places asked for, each letter's step back is kept to walk back through (a few paths only).
  const via = places ? new Int32Array(m * width).fill(-1) : null;
  let previous = before;
  let row = current;
  for (let i = 0; i < m; i++) {
    const letter = query.charCodeAt(i);
    let run = NONE;
    let runFrom = -1;
    for (let j = 0; j < width; j++) {
      if (i > 0 && j >= 2) {
        // Letter i - 1 at j - 2 or further back: a gap of one or more.
        const back = previous[j - 2] + GAP_START;
        const extended = run + GAP_EXTEND;
        if (back >= extended) {
          run = back;
          runFrom = j - 2;
        } else run = extended;
      }
      const at = from + j;
      if (c.lower.charCodeAt(at) !== letter) {
        row[j] = NONE;
        continue;
      }
      const worth = MATCH + bonus(c.path, at, c.nameStart);
      if (i === 0) {
        row[j] = worth;
        continue;
      }
      const next = j >= 1 ? previous[j - 1] + CONSECUTIVE : NONE;
      const best = next >= run ? next : run;
      row[j] = best <= NONE / 2 ? NONE : worth + best;
      if (via) via[i * width + j] = next >= run ? j - 1 : runFrom;
    }
    const swap = previous;
    previous = row;
    row = swap;
  }
  let end = -1;
  let total = NONE;
  for (let j = 0; j < width; j++) {
    if (previous[j] > total) {
      total = previous[j];
      end = j;
    }
  }
  if (places && via && end >= 0) {
    for (let i = m - 1, j = end; i >= 0 && j >= 0; j = via[i * width + j], i--) places.push(from + j);
    places.reverse();
  }
  return total;
}

/**
 * How well a path matches a (normalised) query; below -1e8 when it does not. With `places`,
 * also where the letters matched, pushed into it.
 */
function score(query: string, c: Candidate, places: number[] | null): number {
  if (!hasLetters(query, c.lower)) return NONE;
  if (c.lower === query) {
    if (places) for (let i = 0; i < query.length; i++) places.push(i);
    return WHOLE_PATH + query.length * MATCH;
  }
  if (!query.includes('/') && hasLetters(query, c.lower, c.nameStart)) {
    const inName = align(query, c, c.nameStart, places);
    const whole = c.name === query || c.stem === query ? WHOLE_NAME : 0;
    return IN_NAME + whole + inName;
  }
  return align(query, c, 0, places);
}

/** How well a path matches a (normalised) query, and where its letters matched. */
export function scorePath(query: string, c: Candidate, withPlaces = false): { score: number; places: number[] } {
  const places: number[] = [];
  return { score: score(query, c, withPlaces ? places : null), places };
}

/** Moves the values of `keys` until the `k`-th largest (from 0) stands at `k`, and answers it. */
function select(keys: Float64Array, k: number): number {
  let low = 0;
  let high = keys.length - 1;
  while (low < high) {
    const pivot = keys[(low + high) >> 1];
    let i = low;
    let j = high;
    while (i <= j) {
      while (keys[i] > pivot) i++;
      while (keys[j] < pivot) j--;
      if (i <= j) {
        const swap = keys[i];
        keys[i] = keys[j];
        keys[j] = swap;
        i++;
        j--;
      }
    }
    if (k <= j) high = j;
    else if (k >= i) low = i;
    else break;
  }
  return keys[k];
}

// Room for the scores of every path, kept between queries: a query makes no large garbage.
let scratchKeys = new Float64Array(0);
let scratchIndexes = new Int32Array(0);
let scratchSelect = new Float64Array(0);

/** What a query found: the best paths, and every candidate that matched at all (by index). */
export interface Found {
  ranked: Ranked[];
  matched: Int32Array;
}

/**
 * The best `limit` paths for a query, best first; ties go to recently opened files, then to the
 * shorter path, then to the one listed first. An empty query gives the recent files first, most recent first, and
 * then the rest as listed. `among` narrows the look to these candidates (the ones that matched a
 * shorter query that this one extends: a longer query matches no more).
 */
export function rank(query: string, candidates: readonly Candidate[], recent: ReadonlyMap<string, number>, limit: number, among?: Int32Array): Found {
  const q = normalQuery(query);
  if (!q) {
    const shown: string[] = [];
    const taken = new Set<string>();
    const known = new Map(candidates.map((c) => [c.path, c]));
    for (const [path] of [...recent.entries()].sort((a, b) => a[1] - b[1])) {
      if (known.has(path)) {
        shown.push(path);
        taken.add(path);
      }
    }
    for (const c of candidates) {
      if (shown.length >= limit) break;
      if (!taken.has(c.path)) shown.push(c.path);
    }
    return { ranked: shown.slice(0, limit).map((path) => ({ path, positions: [] })), matched: Int32Array.from(candidates.keys()) };
  }
  const count = among ? among.length : candidates.length;
  const wanted = maskOf(q);
  if (scratchKeys.length < count) {
    scratchKeys = new Float64Array(count);
    scratchIndexes = new Int32Array(count);
    scratchSelect = new Float64Array(count);
  }
  const matched = scratchIndexes;
  // The ties are in the key: a recently opened file (the more recent the more), then the shorter
  // path, then the one listed first; each step smaller than any difference of score.
  const keys = scratchKeys;
  let found = 0;
  for (let k = 0; k < count; k++) {
    const index = among ? among[k] : k;
    const c = candidates[index];
    if ((c.mask & wanted) !== wanted) continue;
    const value = score(q, c, null);
    if (value <= NONE / 2) continue;
    const seen = recent.get(c.path);
    matched[found] = index;
    keys[found++] = value + (seen === undefined ? 0 : RECENT + 0.3 - Math.min(seen, 100) * 0.003) - Math.min(c.path.length, 4096) * 1e-5 - index * 1e-10;
  }
  // Only the best are sorted: the rest are cut at the limit's key, found without sorting them.
  let threshold = -Infinity;
  if (found > limit) {
    scratchSelect.set(keys.subarray(0, found));
    threshold = select(scratchSelect.subarray(0, found), limit - 1);
  }
  const best: Array<{ c: Candidate; key: number }> = [];
  for (let k = 0; k < found; k++) if (keys[k] >= threshold) best.push({ c: candidates[matched[k]], key: keys[k] });
  best.sort((a, b) => b.key - a.key);
  return {
    ranked: best.slice(0, limit).map(({ c }) => {
      const places: number[] = [];
      score(q, c, places);
      return { path: c.path, positions: places };
    }),
    matched: matched.slice(0, found),
  };
}
