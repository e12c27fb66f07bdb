/**
 * Answers as GitHub Flavored Markdown with TeX math and highlighted code. Raw HTML in a message
 * is shown as the text it is, and only web and mail links are links, so an answer can neither
 * run anything nor navigate the window. A long answer is cut into blocks; a finished block is
 * rendered once and kept, and only the block that is still growing is drawn again.
 */
import 'katex/dist/katex.min.css';
import './markdown.css';
import { memo, useContext, useMemo, useRef, type ReactNode } from 'react';
import ReactMarkdown, { type Components } from 'react-markdown';
import rehypeHighlight from 'rehype-highlight';
import rehypeKatex from 'rehype-katex';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import { allBlocks, BlockSplitter } from './blocks';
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

const SAFE_LINK = /^(?:https?:\/\/|mailto:)/i;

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
  a({ href, children }) {
    if (!href || !SAFE_LINK.test(href)) return <span className="md-inert-link">{children}</span>;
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
const REHYPE_FINISHED = [KATEX, [rehypeHighlight, { detect: false }]] as never[];
// Code in the growing block is highlighted once its block is finished, never on every delta.
const REHYPE_GROWING = [KATEX] as never[];

const Block = memo(function Block({ text, finished }: { text: string; finished: boolean }) {
  return (
    <ReactMarkdown remarkPlugins={REMARK} rehypePlugins={finished ? REHYPE_FINISHED : REHYPE_GROWING} components={components}>
      {text}
    </ReactMarkdown>
  );
});

/** A stored message: every block finished. */
export const MessageMarkdown = memo(function MessageMarkdown({ text }: { text: string }) {
  const blocks = useMemo(() => allBlocks(text), [text]);
  return (
    <div className="markdown">
      {blocks.map((block, index) => (
        <Block key={index} text={block} finished />
      ))}
    </div>
  );
});

/** An answer still streaming in: finished blocks stay as they were drawn; the last one grows. */
export function StreamingMarkdown({ text }: { text: string }) {
  const splitter = useRef<BlockSplitter | null>(null);
  splitter.current ??= new BlockSplitter();
  const { finished, tail } = splitter.current.update(text);
  return (
    <div className="markdown">
      {finished.map((block, index) => (
        <Block key={index} text={block} finished />
      ))}
      {tail && <Block key={finished.length} text={tail} finished={false} />}
    </div>
  );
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
