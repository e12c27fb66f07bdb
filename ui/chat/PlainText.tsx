/**
 * A message's text as it is, before (or instead of) its drawing. A long text is held in pieces
 * that start at fixed places, and each piece but the last is laid out only once it comes near
 * the view, given the height its lines would take until then: shaping a few hundred thousand
 * characters at once holds the window up for longer than a frame, and the reader is kept at the
 * end, which is laid out at once.
 */

/**
 * Pieces start at the start of a line past each multiple of this, or at the multiple itself
 * inside a line that goes on past the next one.
 */
export const PLAIN_PIECE = 8192;
/** Characters of running text on a line, about. */
const WRAP = 80;

/** Where the piece that holds `at` ends. */
export function plainPieceEnd(text: string, at: number): number {
  const boundary = (Math.floor(at / PLAIN_PIECE) + 1) * PLAIN_PIECE;
  if (boundary >= text.length) return text.length;
  const line = text.indexOf('\n', boundary);
  if (line >= 0 && line + 1 < boundary + PLAIN_PIECE) return line + 1;
  // Never between the two halves of a character.
  const code = text.charCodeAt(boundary);
  return code >= 0xdc00 && code <= 0xdfff ? boundary + 1 : boundary;
}

/** The lines `piece` takes on screen, about, long ones counted as they wrap. */
function rowsOf(piece: string): number {
  let rows = 0;
  for (let at = 0; at < piece.length; ) {
    const line = piece.indexOf('\n', at);
    const end = line < 0 ? piece.length : line;
    rows += Math.max(1, Math.ceil((end - at) / WRAP));
    at = end + 1;
  }
  return Math.max(1, rows);
}

/**
 * `text` from `from` on. Only the first piece changes as `from` moves on; the others keep their
 * text, so the browser lays out again none of what is still to come.
 */
export function PlainPieces({ text, from = 0 }: { text: string; from?: number }) {
  const pieces = [];
  for (let at = from; at < text.length; ) {
    const end = plainPieceEnd(text, at);
    const piece = text.slice(at, end);
    const last = end >= text.length;
    pieces.push(
      <div key={end} style={last ? undefined : { contentVisibility: 'auto', containIntrinsicSize: `auto ${rowsOf(piece)}lh` }}>
        {piece}
      </div>,
    );
    at = end;
  }
  return pieces;
}
