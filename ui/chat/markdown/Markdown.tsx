/**
 * Answers as GitHub Flavored Markdown with TeX math and highlighted code. Raw HTML in a message
 * is shown as the text it is, and only web links are links, so an answer can neither
 * run anything nor navigate the window. A long answer is cut into blocks; a finished block is
 * rendered once and kept, and only the block that is still growing is drawn again.
 */
import 'katex/dist/katex.min.css';
import './markdown.css';
import { memo, startTransition, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import ReactMarkdown, { type Components } from 'react-markdown';
import rehypeHighlight from 'rehype-highlight';
import rehypeKatex from 'rehype-katex';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import { BlockSplitter } from './blocks';
import { CopyContext } from './copy';

type MdNode = { type: string; value?: string; children?: MdNode[] };

/** Raw HTML becomes plain text: `<script>` shows as the characters it is made of. */
function remarkHtmlAsText() {
  return (tree: MdNode) => {
    const walk = (node: MdNode): void => {
      if (node.type === 'html') node.type = 'text';
      node.children?.forEach(walk);
    };
    walk(tree);
  };
}

// Only web links are links: the window opens them in the system browser, and nothing else.
const SAFE_LINK = /^https?:\/\//i;

/**
 * A link reference or footnote definition ("[name]: …" at the start of a line). Its uses may sit
 * in any block of the message, so a message that has one is drawn as a whole.
 */
const DEFINITION = /^ {0,3}\[[^\]\n]+\]:/m;

function CopyCodeButton({ target }: { target: React.RefObject<HTMLElement | null> }) {
  const copy = useContext(CopyContext);
  return (
    <button type="button" className="md-copy" aria-label="Скопировать код" title="Скопировать код" onClick={() => copy(target.current?.textContent ?? '')}>
      <svg viewBox="0 0 24 24" width="15" height="15" fill="none" stroke="currentColor" strokeWidth="1.75" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
        <rect x="8.5" y="8.5" width="11" height="11" rx="2.5" />
        <path d="M15.5 8.5V6.5a2 2 0 0 0-2-2h-7a2 2 0 0 0-2 2v7a2 2 0 0 0 2 2h2" />
      </svg>
      <span>Копировать</span>
    </button>
  );
}

function CodeBlock({ children, language }: { children: ReactNode; language: string }) {
  const code = useRef<HTMLPreElement>(null);
  return (
    <div className="md-code">
      <div className="md-code-bar">
        <span className="md-code-language">{language || 'текст'}</span>
        <CopyCodeButton target={code} />
      </div>
      <pre ref={code}>{children}</pre>
    </div>
  );
}

function languageOf(node: unknown): string {
  const code = (node as { children?: Array<{ tagName?: string; properties?: { className?: unknown } }> } | undefined)?.children?.[0];
  const classes = Array.isArray(code?.properties?.className) ? (code.properties.className as unknown[]) : [];
  const language = classes.map(String).find((c) => c.startsWith('language-'));
  return language ? language.slice('language-'.length) : '';
}

const components: Components = {
  a({ href, children, node }) {
    // A footnote's way back to its mark leads nowhere in a transcript; the note itself stays.
    if (node?.properties?.dataFootnoteBackref !== undefined) return null;
    if (node?.properties?.dataFootnoteRef !== undefined) return <>{children}</>;
    if (!href || !SAFE_LINK.test(href)) {
      // An e-mail address stays readable; other schemes show their text alone.
      const address = href && /^mailto:/i.test(href) ? href.slice('mailto:'.length) : undefined;
      return (
        <span className="md-inert-link" title={address}>
          {children}
        </span>
      );
    }
    return (
      <a href={href} title={href} rel="noreferrer noopener">
        {children}
      </a>
    );
  },
  // Pictures from elsewhere are not loaded into the window; they stay one click away.
  img({ src, alt }) {
    const label = alt || (typeof src === 'string' ? src : '') || 'изображение';
    if (typeof src === 'string' && /^https?:\/\//i.test(src)) return <a href={src} title={src} className="md-image-link">{label}</a>;
    return <span className="md-inert-link">{label}</span>;
  },
  pre({ node, children }) {
    return <CodeBlock language={languageOf(node)}>{children}</CodeBlock>;
  },
  table({ children }) {
    return (
      <div className="md-table">
        <table>{children}</table>
      </div>
    );
  },
  input({ checked, type }) {
    return type === 'checkbox' ? <input type="checkbox" checked={!!checked} disabled readOnly aria-label={checked ? 'выполнено' : 'не выполнено'} /> : null;
  },
};

const REMARK = [remarkGfm, remarkMath, remarkHtmlAsText];
const KATEX = [rehypeKatex, { throwOnError: false, strict: 'ignore' }] as const;
// The highlighter registers every language it knows when it is made, and each rendered block
// makes a processor of its own: made once here and shared, a block costs only its own code.
const highlightCode = rehypeHighlight({ detect: false });
const sharedHighlight = () => highlightCode;
const REHYPE_FINISHED = [KATEX, sharedHighlight] as never[];
// Code in the growing block is highlighted once its block is finished, never on every delta.
const REHYPE_GROWING = [KATEX] as never[];

const TO_HTML = { footnoteLabel: 'Примечания', footnoteLabelProperties: { className: ['md-footnotes-label'] } };

/**
 * One block. A block out of view may skip its rendering (`md-block-finished`), but the browser
 * leaves such a block's text out until its next frame has placed it: so only a block that
 * mounts finished in a message's first drawing may skip, and a block keeps what it mounted with,
 * since turning skipping on under the reader's eyes would hide its text for that frame too.
 */
const Block = memo(function Block({ text, finished, skippable }: { text: string; finished: boolean; skippable: boolean }) {
  const [skips] = useState(skippable && finished);
  return (
    <div className={skips ? 'md-block md-block-finished' : 'md-block'}>
      <ReactMarkdown remarkPlugins={REMARK} rehypePlugins={finished ? REHYPE_FINISHED : REHYPE_GROWING} remarkRehypeOptions={TO_HTML} components={components}>
        {text}
      </ReactMarkdown>
    </div>
  );
});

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

/**
 * A message's Markdown. While `streaming`, the last block is still growing and is drawn
 * without highlighting; every finished block is drawn once. A stored message is all finished.
 * The text is cut incrementally, so the same component can follow a streamed answer into
 * its stored form without drawing anything again but the last block.
 */
export const AnswerMarkdown = memo(function AnswerMarkdown({ text, streaming = false }: { text: string; streaming?: boolean }) {
  // An answer coming in is drawn at once; a stored message that appears waits for its turn.
  const [drawn, setDrawn] = useState(streaming);
  const size = text.length;
  useEffect(() => {
    if (drawn) return;
    return awaitTurn({ size, draw: () => setDrawn(true) });
  }, [drawn, size]);
  const splitter = useRef<BlockSplitter | null>(null);
  splitter.current ??= new BlockSplitter();
  // Blocks may skip their rendering only when they draw the stored message this one mounted
  // with: an answer that streamed in, or a text that changed later, is on the reader's screen.
  const [mounted] = useState(() => ({ text, stored: !streaming }));
  const skippable = mounted.stored && text === mounted.text;
  if (!drawn || !text) return <div className="markdown markdown-plain">{text}</div>;
  if (!streaming && DEFINITION.test(text)) {
    return (
      <div className="markdown">
        <Block key={0} text={text} finished skippable={skippable} />
      </div>
    );
  }
  // A stored message's last line is complete: nothing more will follow it.
  const open = streaming || text.endsWith('\n');
  const { finished, tail } = splitter.current.update(open ? text : `${text}\n`);
  const last = open ? tail : tail.slice(0, -1);
  // One list keyed by place: the growing block stays the same element when it is finished and
  // when the stored message takes the streamed one's place, so its text never leaves the screen.
  const blocks = last.trim() !== '' ? [...finished, last] : finished;
  return (
    <div className="markdown">
      {blocks.map((block, index) => (
        <Block key={index} text={block} finished={index < finished.length || !streaming} skippable={skippable} />
      ))}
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
