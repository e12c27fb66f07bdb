/**
 * Answers as GitHub Flavored Markdown with TeX math and highlighted code. Raw HTML in a message
 * is shown as the text it is, and only web links are links, so an answer can neither
 * run anything nor navigate the window. A message is cut into the blocks its parser sees; a
 * finished block is drawn once and kept, only the block that is still growing is drawn again,
 * and a long message is drawn a few thousand characters a frame, its rest shown as plain text
 * until then.
 */
import 'katex/dist/katex.min.css';
import './markdown.css';
import type { Root } from 'hast';
import { memo, startTransition, useEffect, useRef, useState } from 'react';
import { PlainPieces } from '../PlainText';
import { drawNotes, drawTree } from './components';
import { MAX_TREE_DEPTH, MessageModel, type NoteGroup } from './message';
import { depthOf, markdownToHtml, parseMarkdown } from './pipeline';

/**
 * One block. A block out of view may skip its rendering (`md-block-finished`), but the browser
 * leaves such a block's text out until its next frame has placed it: so only a block that
 * mounts finished in a message's first drawing may skip, and a block keeps what it mounted with,
 * since turning skipping on under the reader's eyes would hide its text for that frame too.
 */
const Block = memo(function Block({ tree, text, finished, skippable, notes, oversize }: { tree: Root | null; text: string; finished: boolean; skippable: boolean; notes?: NoteGroup[]; oversize?: boolean }) {
  const [skips] = useState(skippable && finished);
  const className = skips ? 'md-block md-block-finished' : 'md-block';
  if (notes) return <div className={className}>{drawNotes(notes)}</div>;
  if (!tree && oversize && finished) return <OversizeBlock className={className} text={text} />;
  if (!tree)
    return (
      <div className={`${className} markdown-plain`}>
        <PlainPieces text={text} />
      </div>
    );
  return <div className={className}>{drawTree(tree)}</div>;
});

/**
 * A list, table or paragraph too long to parse within a frame shows as its text, so opening the
 * message never holds the window up; the reader may ask for it drawn, paying that once, by choice.
 * Drawn on its own it no longer sees the message's other blocks: a reference to a definition
 * elsewhere stays as its text.
 */
function OversizeBlock({ className, text }: { className: string; text: string }) {
  const [drawn, setDrawn] = useState<Root | null | 'failed'>(null);
  const draw = () => {
    try {
      const mdast = parseMarkdown(text);
      setDrawn(depthOf(mdast) > MAX_TREE_DEPTH ? 'failed' : markdownToHtml(mdast, true));
    } catch {
      setDrawn('failed');
    }
  };
  if (drawn && drawn !== 'failed') return <div className={className}>{drawTree(drawn)}</div>;
  return (
    <div className={className}>
      <p className="md-oversize-note" role="note">
        {drawn === 'failed' ? 'Этот блок не удалось оформить: показан его текст.' : 'Большой блок показан текстом, чтобы окно не замирало.'}
        {drawn === null && (
          <button type="button" className="md-oversize-draw" onClick={draw}>
            Показать оформление
          </button>
        )}
      </p>
      <div className="markdown-plain">
        <PlainPieces text={text} />
      </div>
    </div>
  );
}

/**
 * Stored messages that appear together (a conversation opened, rows scrolled into view) are
 * drawn a few at a time, about this many characters of Markdown per display frame, so a long
 * conversation scrolled fast never holds the window up; until its turn a message shows its
 * plain text. At least one message is drawn per frame, however long.
 */
export const DRAW_BUDGET = 4000;

interface Waiting {
  size: number;
  draw(): void;
}

const queue = new Set<Waiting>();
let drainFrame = 0;

function drain(): void {
  drainFrame = 0;
  const due: Waiting[] = [];
  let spent = 0;
  for (const waiting of queue) {
    if (due.length > 0 && spent + waiting.size > DRAW_BUDGET) break;
    due.push(waiting);
    spent += waiting.size;
  }
  for (const waiting of due) queue.delete(waiting);
  // In the background: a scroll or a key press still comes first.
  startTransition(() => {
    for (const waiting of due) waiting.draw();
  });
  if (queue.size > 0) drainFrame = requestAnimationFrame(drain);
}

function awaitTurn(waiting: Waiting): () => void {
  queue.add(waiting);
  if (!drainFrame) drainFrame = requestAnimationFrame(drain);
  return () => {
    queue.delete(waiting);
  };
}

/** The text not drawn yet, as it is, in pieces its drawing takes one by one. */
function Rest({ text, rest }: { text: string; rest: string }) {
  return (
    <div className="md-block markdown-plain md-rest">
      <PlainPieces text={text} from={text.length - rest.length} />
    </div>
  );
}

/** Milliseconds of one frame a message may spend on cutting and drawing its text. */
export const MESSAGE_STEP = 8;

/**
 * A message's Markdown. While `streaming`, the last block is still growing and is drawn
 * without highlighting; every finished block is drawn once. A stored message is all finished.
 * The text is cut incrementally, so the same component can follow a streamed answer into
 * its stored form without drawing anything again but the last block.
 */
export const AnswerMarkdown = memo(function AnswerMarkdown({ text, streaming = false }: { text: string; streaming?: boolean }) {
  // An answer coming in is drawn at once; a stored message that appears waits for its turn.
  const [drawn, setDrawn] = useState(streaming);
  const [step, setStep] = useState(0);
  const size = text.length;
  useEffect(() => {
    if (drawn) return;
    return awaitTurn({ size, draw: () => setDrawn(true) });
  }, [drawn, size]);
  const model = useRef<MessageModel | null>(null);
  model.current ??= new MessageModel();
  const drawing = drawn && text ? model.current.update(text, streaming, MESSAGE_STEP) : null;
  const more = drawing !== null && !drawing.done;
  // The next step as a task of its own right after this one, not a frame later: the browser
  // still draws and answers input between any two of them.
  useEffect(() => {
    if (!more) return;
    const channel = new MessageChannel();
    channel.port1.onmessage = () => startTransition(() => setStep((n) => n + 1));
    channel.port2.postMessage(null);
    return () => channel.port1.close();
  }, [more, step, text]);
  // Blocks may skip their rendering only when they mount in the first drawing of the stored
  // message this one mounted with: an answer that streamed in, a text that changed later, or
  // the blocks drawn in later frames take the place of text already on the reader's screen.
  const [mounted] = useState(() => ({ text, stored: !streaming }));
  const first = useRef(true);
  useEffect(() => {
    if (drawing) first.current = false;
  });
  const skippable = mounted.stored && text === mounted.text && first.current;
  const blocks = drawing?.blocks ?? [];
  const rest = drawing ? drawing.rest : text;
  const last = blocks.length - 1;
  return (
    // Busy until the whole message is drawn: the rest shows as plain text until then, in the
    // same pieces before its turn comes as after.
    <div className="markdown" aria-busy={(drawing ? more : !!text) || undefined}>
      {blocks.map((block, index) => (
        <Block key={block.key} tree={block.tree} text={block.text} notes={block.notes} oversize={block.oversize} finished={!streaming || index < last || block.key === 'notes'} skippable={skippable} />
      ))}
      {rest.trim() !== '' && <Rest text={text} rest={rest} />}
    </div>
  );
});

/** A stored message: every block finished. */
export function MessageMarkdown({ text }: { text: string }) {
  return <AnswerMarkdown text={text} />;
}

/** An answer still streaming in: finished blocks stay as they were drawn; the last one grows. */
export function StreamingMarkdown({ text }: { text: string }) {
  return <AnswerMarkdown text={text} streaming />;
}

const WARM_UP = '| a | b |\n|---|---|\n| $x^2$ | `y` |\n\n$$\n\\int_0^1 x\\,dx\n$$\n\n```ts\nconst a = 1;\n```\n';

/** Drawn once off screen, so the first real answer does not pay for loading math and highlighting. */
export function MarkdownWarmUp() {
  return (
    <div className="md-warm-up" aria-hidden="true">
      <MessageMarkdown text={WARM_UP} />
    </div>
  );
}
