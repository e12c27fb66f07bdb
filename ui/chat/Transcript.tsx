/**
 * The open conversation: one article per message and, while an answer comes in, one more that
 * grows with it. Only the articles near the visible area are in the page, so a conversation of
 * hundreds of messages opens as fast as a short one.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { Component, lazy, memo, Suspense, useCallback, useLayoutEffect, useRef, type ReactNode } from 'react';
import { CopyIcon } from './icons';
import { formatSeconds } from './local';
import { PlainPieces } from './PlainText';

export interface ChatMessage {
  role: string;
  content: string;
}

export type InFlight = { kind: 'none' } | { kind: 'status'; text: string } | { kind: 'text'; text: string };

// Markdown, math and highlighting load with the chat, not with the window's first screen.
const markdown = () => import('./markdown/Markdown');
const AnswerMarkdown = lazy(() => markdown().then((m) => ({ default: m.AnswerMarkdown })));

function Plain({ text, busy }: { text: string; busy?: boolean }) {
  return (
    <div className="markdown markdown-plain" aria-busy={busy || undefined}>
      <PlainPieces text={text} />
    </div>
  );
}

/**
 * A message that cannot be drawn shows as its text with a short note; the rest of the screen
 * and the other messages stay as they are. A new text is tried again.
 */
class MessageBoundary extends Component<{ text: string; children: ReactNode }, { failed: string | null }> {
  override state = { failed: null as string | null };

  static getDerivedStateFromError(): { failed: string } {
    return { failed: '' };
  }

  static getDerivedStateFromProps(props: { text: string }, state: { failed: string | null }) {
    if (state.failed === '') return { failed: props.text };
    return state.failed !== null && state.failed !== props.text ? { failed: null } : null;
  }

  override render() {
    if (this.state.failed === null) return this.props.children;
    return (
      <>
        <p className="message-note" role="note">
          Оформление этого сообщения не удалось показать: ниже его текст.
        </p>
        <Plain text={this.props.text} />
      </>
    );
  }
}

export interface TranscriptProps {
  messages: ChatMessage[];
  timings: Record<string, number>;
  inFlight: InFlight;
  /** The answer is on its way: its article follows the messages. */
  answering: boolean;
  onCopy(text: string): void;
}

export function Transcript({ messages, timings, inFlight, answering, onCopy }: TranscriptProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const count = messages.length + (answering ? 1 : 0);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => 140,
    overscan: 6,
    // The answer in flight is keyed as the message it becomes once stored.
    getItemKey: (index) => `m${index}`,
  });
  const total = virtualizer.getTotalSize();

  // The end of the conversation is kept in view with the least movement that shows it: after
  // every change of the messages or of the answer coming in, and when rows measured later
  // change the height, as long as the reader has not scrolled away from the end.
  const following = useRef(true);
  /** Where the end was put last: the scroll event of that move may come after the text grew again. */
  const pinned = useRef(-1);
  /** The reader scrolled by hand (wheel, keys, touch, the scroll bar) since the end was put last. */
  const reading = useRef(false);
  const read = () => {
    reading.current = true;
  };
  const showEnd = useCallback(() => {
    const element = scroller.current;
    if (!element || count === 0) return;
    const end = element.scrollHeight - element.clientHeight;
    if (element.scrollTop < end - 1) element.scrollTop = end;
    following.current = true;
    pinned.current = element.scrollTop;
    reading.current = false;
    element.style.overflowAnchor = 'none';
  }, [count]);
  useLayoutEffect(showEnd, [messages, inFlight, answering, showEnd]);
  useLayoutEffect(() => {
    if (following.current) showEnd();
  }, [total, showEnd]);

  return (
    <div
      ref={scroller}
      className="transcript"
      role="log"
      aria-label="Сообщения"
      // Rows mount and unmount as the reader scrolls: only the answer coming in is announced.
      aria-live="off"
      // Reachable with Tab, so the keyboard scrolls a long conversation (arrows, Page Up/Down).
      tabIndex={0}
      onWheel={read}
      onTouchStart={read}
      onKeyDown={read}
      onPointerDown={read}
      onScroll={(event) => {
        const element = event.currentTarget;
        // Kept at the end, a move that is neither the reader's nor a jump of a screen or more
        // away is the text growing or shrinking above (its event may come after it grew again).
        if (following.current && !reading.current && element.scrollTop > pinned.current - element.clientHeight) return;
        following.current = element.scrollHeight - element.clientHeight - element.scrollTop < 2;
        // Kept at the end, the browser must not hold a line in place as a message above grows
        // (a long one drawn bit by bit): its move would read as the reader scrolling away.
        // Scrolled up, it keeps the reader's line where it is.
        element.style.overflowAnchor = following.current ? 'none' : '';
      }}
    >
      <div className="transcript-inner" style={{ height: total }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div key={item.key} ref={virtualizer.measureElement} data-index={item.index} className="transcript-item" style={{ transform: `translateY(${item.start}px)` }}>
            {item.index < messages.length ? (
              <MessageArticle message={messages[item.index]} timing={timings[String(item.index)]} onCopy={onCopy} />
            ) : (
              <MessageArticle inFlight={inFlight} />
            )}
          </div>
        ))}
      </div>
    </div>
  );
}

type ArticleProps =
  | { message: ChatMessage; timing: number | undefined; onCopy(text: string): void; inFlight?: undefined }
  | { inFlight: InFlight; message?: undefined; timing?: undefined; onCopy?: undefined };

/**
 * One message, or the answer still coming in. Both are the same component in the same place
 * (the answer takes the index its stored message will have), so when the stored message
 * replaces the streamed one, every block already drawn stays as it is.
 */
const MessageArticle = memo(function MessageArticle({ message, timing, onCopy, inFlight }: ArticleProps) {
  const streaming = inFlight !== undefined;
  const user = !streaming && message.role === 'user';
  const label = !streaming ? (user ? 'Вы' : 'Tolvik') : inFlight.kind === 'none' ? 'Думаю…' : inFlight.kind === 'status' ? inFlight.text : 'Получаю ответ…';
  const text = streaming ? (inFlight.kind === 'text' ? inFlight.text : '') : message.content;
  return (
    <article
      className={user ? 'message message-user' : streaming ? 'message message-assistant message-in-flight' : 'message message-assistant'}
      aria-label={label}
      aria-live={streaming ? 'polite' : undefined}
    >
      {user ? (
        <div className="message-label">Вы</div>
      ) : streaming ? (
        <div className="message-status">
          <span className="message-status-dot" aria-hidden="true" />
          <span>{label}</span>
        </div>
      ) : null}
      {timing !== undefined && !user ? (
        <details className="message-timing">
          <summary>Ответ за {formatSeconds(timing)} с</summary>
          <p>Время от отправки запроса до получения ответа.</p>
        </details>
      ) : null}
      {text ? (
        <MessageBoundary text={text}>
          <Suspense fallback={<Plain text={text} busy />}>
            <AnswerMarkdown text={text} streaming={streaming} />
          </Suspense>
        </MessageBoundary>
      ) : null}
      {!streaming ? (
        <div className="message-actions">
          <button type="button" className="message-copy" aria-label="Скопировать сообщение" title="Скопировать сообщение" onClick={() => onCopy(message.content)}>
            <CopyIcon width={15} height={15} />
          </button>
        </div>
      ) : null}
    </article>
  );
});
