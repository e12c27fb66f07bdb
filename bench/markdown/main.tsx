/**
 * The page of the Markdown streaming benchmark: one renderer at a time draws an answer that
 * arrives as `chatStream` deltas, coalesced to one update per frame as the chat screen does, so
 * that only the renderer differs between the candidates.
 */
import { startTransition, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import ReactMarkdown from 'react-markdown';
import rehypeHighlight from 'rehype-highlight';
import rehypeKatex from 'rehype-katex';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import { Streamdown } from 'streamdown';
import { MarkdownWarmUp, StreamingMarkdown } from '../../ui/chat/markdown/Markdown';

type Renderer = 'ours' | 'react-markdown' | 'streamdown';

/**
 * The moments first, last and painted are performance.now() readings, with 0 meaning not reached
 * yet. The fields longest, longTotal and frameGap are durations in milliseconds.
 */
interface Run {
  first: number;
  last: number;
  painted: number;
  deltas: number;
  longest: number;
  longTotal: number;
  frameGap: number;
}

const bridge = (window as unknown as { tolvik: { on(name: string, callback: (payload: { type?: string; text?: string }) => void): () => void } }).tolvik;

declare global {
  interface Window {
    benchStart(renderer: Renderer, marker: string): void;
    benchRun: Run;
  }
}

/**
 * Kept outside the component so that each render passes the same arrays.
 */
const REMARK = [remarkGfm, remarkMath];
const REHYPE = [rehypeKatex, rehypeHighlight];

function Whole({ text }: { text: string }) {
  return (
    <div className="markdown">
      <ReactMarkdown remarkPlugins={REMARK} rehypePlugins={REHYPE}>
        {text}
      </ReactMarkdown>
    </div>
  );
}

function View({ renderer, marker }: { renderer: Renderer; marker: string }) {
  const [text, setText] = useState('');
  // Subscribes once per mount. The record is read here, after benchStart has replaced it, so this
  // view's deltas count towards its own run.
  useEffect(() => {
    let pending = '';
    let frame = 0;
    const run = window.benchRun;
    const off = bridge.on('chatStream', (event) => {
      if (event.type !== 'delta' || typeof event.text !== 'string') return;
      const now = performance.now();
      if (!run.deltas) run.first = now;
      run.last = now;
      run.deltas++;
      pending += event.text;
      // A queued frame will pick up the text just added: three deltas before one frame cause one
      // state update holding all three.
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        const value = pending;
        // As a transition, the render can be interrupted by more urgent updates.
        startTransition(() => setText(value));
      });
    });
    return off;
  }, []);
  useEffect(() => {
    if (!text.endsWith(marker) || window.benchRun.painted) return;
    // The frame callback runs before the browser paints, so the timeout queued from it takes the
    // time after that. The guard above stops further readings once one is stored.
    requestAnimationFrame(() => setTimeout(() => (window.benchRun.painted = performance.now()), 0));
  }, [text, marker]);
  if (renderer === 'ours') return <StreamingMarkdown text={text} />;
  if (renderer === 'streamdown') return <Streamdown>{text}</Streamdown>;
  return <Whole text={text} />;
}

const root = createRoot(document.getElementById('root')!);
root.render(<MarkdownWarmUp />);

let observer: PerformanceObserver | null = null;

// The fresh record must be in place before the render, because the view takes hold of it when it
// mounts. Disconnecting the previous observer keeps it from adding the same tasks twice.
window.benchStart = (renderer, marker) => {
  window.benchRun = { first: 0, last: 0, painted: 0, deltas: 0, longest: 0, longTotal: 0, frameGap: 0 };
  observer?.disconnect();
  observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      // Tasks of 60 and 90 ms give a longest of 90 and a total of 150. Only tasks over 50 ms are
      // reported, so 0 means none was that long.
      window.benchRun.longest = Math.max(window.benchRun.longest, entry.duration);
      window.benchRun.longTotal += entry.duration;
    }
  });
  observer.observe({ type: 'longtask' });
  let previous = performance.now();
  const gaps = (now: number): void => {
    // Gaps count only once a delta has arrived, while the previous time moves on in every frame,
    // so the idle wait before the answer is left out. The loop ends when painted is set.
    if (window.benchRun.deltas) window.benchRun.frameGap = Math.max(window.benchRun.frameGap, now - previous);
    previous = now;
    if (!window.benchRun.painted) requestAnimationFrame(gaps);
  };
  requestAnimationFrame(gaps);
  // The random key mounts a new view even for the same renderer, so it starts with empty text and
  // its own subscription.
  root.render(
    <>
      <MarkdownWarmUp />
      <View key={`${renderer}-${Math.random()}`} renderer={renderer} marker={marker} />
    </>,
  );
};
