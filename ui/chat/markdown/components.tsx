/**
 * How the elements of a message are drawn: code with its language and a copy button, tables
 * that scroll, links only to the web, pictures as links, check boxes that cannot be changed.
 */
import type { Element, Root } from 'hast';
import { toJsxRuntime } from 'hast-util-to-jsx-runtime';
import { Fragment, memo, useContext, useRef, type ReactNode } from 'react';
import { jsx, jsxs } from 'react/jsx-runtime';
import type { Components } from 'react-markdown';
import { CopyContext } from './copy';
import type { NoteGroup } from './message';
import { TO_HTML } from './pipeline';

// Only web links are links: the window opens them in the system browser, and nothing else.
const SAFE_LINK = /^https?:\/\//i;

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


/** Draws a tree of elements with the message's components, as react-markdown does. */
export function drawTree(tree: Root) {
  return toJsxRuntime(tree, { Fragment, components, ignoreInvalidStyle: true, jsx, jsxs, passKeys: true, passNode: true });
}

const NoteItems = memo(function NoteItems({ items }: { items: Element[] }) {
  return drawTree({ type: 'root', children: items.flatMap((item) => [{ type: 'text' as const, value: '\n' }, item]) });
});

/** The notes of a message, under their heading, each group of items drawn once. */
export function drawNotes(groups: NoteGroup[]) {
  const label = TO_HTML.footnoteLabelProperties as { className: string[] };
  return (
    <section data-footnotes="true" className="footnotes">
      <h2 className={label.className.join(' ')} id="footnote-label">
        {String(TO_HTML.footnoteLabel)}
      </h2>
      {'\n'}
      <ol>
        {groups.map((group) => (
          <NoteItems key={group.key} items={group.items} />
        ))}
        {'\n'}
      </ol>
      {'\n'}
    </section>
  );
}
