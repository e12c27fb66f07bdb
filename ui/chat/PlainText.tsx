/**
 * A message's text as it is, before (or instead of) its drawing. A long text is held in pieces
 * that start at fixed places, and each piece but the last is laid out only once it comes near
 * the view, given the height its lines would take until then: shaping a few hundred thousand
 * characters at once holds the window up for longer than a frame, and the reader is kept at the
 * end, which is laid out at once.
 */
import { memo, startTransition, useEffect, useState } from 'react';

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
  // Looked for no further than the next multiple: a line of megabytes is not read again for each piece.
  const line = text.slice(boundary, boundary + PLAIN_PIECE - 1).indexOf('\n');
  if (line >= 0) return boundary + line + 1;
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

/** One piece: its height is counted when it first shows, not at every step of a drawing. */
const Piece = memo(function Piece({ text, start, end }: { text: string; start: number; end: number }) {
  const piece = text.slice(start, end);
  // The last piece, where the reader is kept, is laid out at once.
  if (end >= text.length) return <div>{piece}</div>;
  return <div style={{ contentVisibility: 'auto', containIntrinsicSize: `auto ${rowsOf(piece)}lh` }}>{piece}</div>;
});

/** Characters put into the page in one task: a text of megabytes comes in a few tasks, its end first. */
export const PLAIN_MOUNT = 2 * 1024 * 1024;

/**
 * `text` from `from` on. Only the first piece changes as `from` moves on; the others keep their
 * text, so the browser lays out again none of what is still to come.
 */
export function PlainPieces({ text, from = 0 }: { text: string; from?: number }) {
  const [mounted, setMounted] = useState({ text, length: PLAIN_MOUNT });
  const length = mounted.text === text ? mounted.length : PLAIN_MOUNT;
  // Pieces are put into the page from a place where one starts; until then what comes before
  // them takes the height its characters would, about.
  const begin = text.length - length <= from ? from : plainPieceEnd(text, text.length - length);
  useEffect(() => {
    if (begin <= from) return;
    const timer = setTimeout(() => startTransition(() => setMounted({ text, length: length + PLAIN_MOUNT })), 0);
    return () => clearTimeout(timer);
  }, [text, from, begin, length]);
  const pieces = [];
  if (begin > from) pieces.push(<div key="waiting" style={{ height: `${Math.ceil((begin - from) / WRAP)}lh` }} />);
  for (let at = begin; at < text.length; ) {
    const end = plainPieceEnd(text, at);
    pieces.push(<Piece key={end} text={text} start={at} end={end} />);
    at = end;
  }
  return pieces;
}
