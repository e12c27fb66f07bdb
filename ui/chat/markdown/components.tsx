/**
 * How the elements of a message are drawn: code with its language and a copy button, tables
 * that scroll, links only to the web, pictures as links, check boxes that cannot be changed.
 */
import type { Element, ElementContent, Root } from 'hast';
import { toJsxRuntime } from 'hast-util-to-jsx-runtime';
import { Fragment, memo, useContext, useState, type ReactNode } from 'react';
import { jsx, jsxs } from 'react/jsx-runtime';
import type { Components } from 'react-markdown';
import { CopyContext } from './copy';
import type { NoteGroup } from './message';
import { TO_HTML } from './pipeline';

// Only web links are links: the window opens them in the system browser, and nothing else.
const SAFE_LINK = /^https?:\/\//i;

function CopyCodeButton({ node }: { node: Element | undefined }) {
  const copy = useContext(CopyContext);
  // The code as the message holds it, the part of a long line not shown too.
  return (
    <button type="button" className="md-copy" aria-label="Скопировать код" title="Скопировать код" onClick={() => copy(node ? textOf(node) : '')}>
      <svg viewBox="0 0 24 24" width="15" height="15" fill="none" stroke="currentColor" strokeWidth="1.75" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
        <rect x="8.5" y="8.5" width="11" height="11" rx="2.5" />
        <path d="M15.5 8.5V6.5a2 2 0 0 0-2-2h-7a2 2 0 0 0-2 2v7a2 2 0 0 0 2 2h2" />
      </svg>
      <span>Копировать</span>
    </button>
  );
}

function textOf(node: Element | ElementContent): string {
  if (node.type === 'text') return node.value;
  return node.type === 'element' ? node.children.map(textOf).join('') : '';
}

function CodeBlock({ children, language, node }: { children: ReactNode; language: string; node: Element | undefined }) {
  return (
    <div className="md-code">
      <div className="md-code-bar">
        <span className="md-code-language">{language || 'текст'}</span>
        <CopyCodeButton node={node} />
      </div>
      <pre>{children}</pre>
    </div>
  );
}

/**
 * A line of code longer than this shows this many characters at first, and as many more at each
 * press of the control after it: the browser lays out a line whole, and a line of a megabyte
 * holds the window up for a tenth of a second and more.
 */
export const LINE_SHOWN = 10000;
/**
 * Code longer than this is held in pieces of about this many characters shown, each laid out
 * only once it comes near the view: a block of megabytes laid out at once holds the window up
 * for longer than a second.
 */
export const CODE_PIECE = 16384;

const count = (n: number) => n.toLocaleString('ru-RU');

interface CodePiece {
  parts: ReactNode[];
  lines: number;
  /** Characters of its longest line, about: its width until it is laid out. */
  widest: number;
}

/**
 * Long code: its long lines show their beginning, each followed by a control that shows more
 * of it, and a long text is held in pieces. The pieces start at lines, so the same code shows
 * what it did as a whole, and its last piece, where a reader of the end is, is laid out at once.
 */
function LongCode({ text }: { text: string }) {
  const [shown, setShown] = useState(LINE_SHOWN);
  const pieces: CodePiece[] = [];
  let piece: CodePiece = { parts: [], lines: 0, widest: 0 };
  let run = '';
  let size = 0;
  for (let at = 0; at < text.length; ) {
    const found = text.indexOf('\n', at);
    const end = found < 0 ? text.length : found + 1;
    const line = found < 0 ? end - at : found - at;
    if (line <= shown) run += text.slice(at, end);
    else {
      // Never between the two halves of a character.
      let cut = at + shown;
      const code = text.charCodeAt(cut);
      if (code >= 0xdc00 && code <= 0xdfff) cut++;
      const rest = at + line - cut;
      piece.parts.push(run + text.slice(at, cut), '…');
      run = found < 0 ? '' : '\n';
      piece.parts.push(
        <button key={at} type="button" className="md-line-more" onClick={() => setShown((n) => n + LINE_SHOWN)}>
          Показать ещё {count(Math.min(LINE_SHOWN, rest))} из {count(rest)} символов строки
        </button>,
      );
    }
    piece.lines++;
    piece.widest = Math.max(piece.widest, Math.min(line, shown) + 1);
    size += Math.min(line, shown) + 1;
    at = end;
    if (size >= CODE_PIECE && at < text.length) {
      piece.parts.push(run);
      pieces.push(piece);
      piece = { parts: [], lines: 0, widest: 0 };
      run = '';
      size = 0;
    }
  }
  piece.parts.push(run);
  pieces.push(piece);
  if (pieces.length === 1) return pieces[0].parts;
  return pieces.map((each, index) =>
    index === pieces.length - 1 ? (
      <span key={index} className="md-code-piece md-code-piece-last">
        {each.parts}
      </span>
    ) : (
      <span key={index} className="md-code-piece" style={{ containIntrinsicSize: `auto ${each.widest}ch auto ${each.lines}lh` }}>
        {each.parts}
      </span>
    ),
  );
}

/** Code long enough, or with a line long enough, to be shown as `LongCode` does. */
function isLong(text: string): boolean {
  if (text.length > CODE_PIECE * 2) return true;
  if (text.length <= LINE_SHOWN) return false;
  for (let at = 0; at < text.length; ) {
    const found = text.indexOf('\n', at);
    const end = found < 0 ? text.length : found;
    if (end - at > LINE_SHOWN) return true;
    at = end + 1;
  }
  return false;
}

function languageOf(node: unknown): string {
  const code = (node as { children?: Array<{ tagName?: string; properties?: { className?: unknown } }> } | undefined)?.children?.[0];
  const classes = Array.isArray(code?.properties?.className) ? (code.properties.className as unknown[]) : [];
  const language = classes.map(String).find((c) => c.startsWith('language-'));
  return language ? language.slice('language-'.length) : '';
}

export const components: Components = {
  a({ href, title, children, node }) {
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
    // The link's own title when it has one; else the address, so what it leads to can be seen.
    return (
      <a href={href} title={title || href} rel="noreferrer noopener">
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
    return (
      <CodeBlock language={languageOf(node)} node={node}>
        {children}
      </CodeBlock>
    );
  },
  code({ node, children, ...props }) {
    const only = node?.children.length === 1 ? node.children[0] : undefined;
    if (only?.type !== 'text' || !isLong(only.value)) return <code {...props}>{children}</code>;
    return (
      <code {...props}>
        <LongCode text={only.value} />
      </code>
    );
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


/** Draws a tree of elements with the message's components, as react-markdown does. */
export function drawTree(tree: Root) {
  return toJsxRuntime(tree, { Fragment, components, ignoreInvalidStyle: true, jsx, jsxs, passKeys: true, passNode: true });
}

const NoteItems = memo(function NoteItems({ items }: { items: Element[] }) {
  return drawTree({ type: 'root', children: items.flatMap((item) => [{ type: 'text' as const, value: '\n' }, item]) });
});

/**
 * A group of a long list of notes in a box of its own, laid out only near the view: appending
 * the next group then lays out that group alone, not the thousands of notes before it. The box
 * keeps its own count of the items, so each item carries its number.
 */
const NotesPart = memo(function NotesPart({ items, first }: { items: Element[]; first: number }) {
  const numbered = items.map((item, index): Element => ({ ...item, properties: { ...item.properties, value: String(first + index) } }));
  return (
    <div className="md-notes-part" style={{ containIntrinsicSize: `auto ${items.length * 1.5}lh` }}>
      <NoteItems items={numbered} />
    </div>
  );
});

/** The notes of a message, under their heading, each group of items drawn once. */
export function drawNotes(groups: NoteGroup[]) {
  const label = TO_HTML.footnoteLabelProperties as { className: string[] };
  let first = 1;
  const parts = groups.map((group) => {
    const part = groups.length > 1 ? <NotesPart key={group.key} items={group.items} first={first} /> : <NoteItems key={group.key} items={group.items} />;
    first += group.items.length;
    return part;
  });
  return (
    <section data-footnotes="true" className="footnotes">
      <h2 className={label.className.join(' ')} id="footnote-label">
        {String(TO_HTML.footnoteLabel)}
      </h2>
      {'\n'}
      <ol>
        {parts}
        {'\n'}
      </ol>
      {'\n'}
    </section>
  );
}
