/**
 * The open conversation: one article per message and, while an answer comes in, one more that
 * grows with it. Only the articles near the visible area are in the page, so a conversation of
 * hundreds of messages opens as fast as a short one.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { lazy, Suspense, useLayoutEffect, useRef } from 'react';
import { CopyIcon } from './icons';
import { formatSeconds } from './local';

export interface ChatMessage {
  role: string;
  content: string;
}

export type InFlight = { kind: 'none' } | { kind: 'status'; text: string } | { kind: 'text'; text: string };

// Markdown, math and highlighting load with the chat, not with the window's first screen.
const markdown = () => import('./markdown/Markdown');
const MessageMarkdown = lazy(() => markdown().then((m) => ({ default: m.MessageMarkdown })));
const StreamingMarkdown = lazy(() => markdown().then((m) => ({ default: m.StreamingMarkdown })));

function Plain({ text }: { text: string }) {
  return <div className="markdown markdown-plain">{text}</div>;
}

export interface TranscriptProps {
  messages: ChatMessage[];
  timings: Record<string, number>;
  inFlight: InFlight;
  sending: boolean;
  onCopy(text: string): void;
}

export function Transcript({ messages, timings, inFlight, sending, onCopy }: TranscriptProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const count = messages.length + (sending ? 1 : 0);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => 140,
    overscan: 6,
    getItemKey: (index) => (index < messages.length ? `m${index}` : 'in-flight'),
  });
  const total = virtualizer.getTotalSize();

  // The end of the conversation is kept in view with the least movement that shows it.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element || count === 0) return;
    const end = element.scrollHeight - element.clientHeight;
    if (element.scrollTop < end - 1) element.scrollTop = end;
  }, [messages, inFlight, sending, total, count]);

  return (
    <div ref={scroller} className="transcript" role="log" aria-label="Сообщения">
      <div className="transcript-inner" style={{ height: total }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div key={item.key} ref={virtualizer.measureElement} data-index={item.index} className="transcript-item" style={{ transform: `translateY(${item.start}px)` }}>
            {item.index < messages.length ? (
              <MessageArticle message={messages[item.index]} timing={timings[String(item.index)]} onCopy={onCopy} />
            ) : (
              <InFlightArticle inFlight={inFlight} />
            )}
          </div>
        ))}
      </div>
    </div>
  );
}

function MessageArticle({ message, timing, onCopy }: { message: ChatMessage; timing: number | undefined; onCopy(text: string): void }) {
  const user = message.role === 'user';
  return (
    <article className={user ? 'message message-user' : 'message message-assistant'} aria-label={user ? 'Вы' : 'Tolvik'}>
      {user && <div className="message-label">Вы</div>}
      {!user && timing !== undefined && (
        <details className="message-timing">
          <summary>Ответ за {formatSeconds(timing)} с</summary>
          <p>Время от отправки запроса до получения ответа.</p>
        </details>
      )}
      <Suspense fallback={<Plain text={message.content} />}>
        <MessageMarkdown text={message.content} />
      </Suspense>
      <div className="message-actions">
        <button type="button" className="message-copy" aria-label="Скопировать сообщение" title="Скопировать сообщение" onClick={() => onCopy(message.content)}>
          <CopyIcon width={15} height={15} />
        </button>
      </div>
    </article>
  );
}

function InFlightArticle({ inFlight }: { inFlight: InFlight }) {
  const label = inFlight.kind === 'none' ? 'Думаю…' : inFlight.kind === 'status' ? inFlight.text : 'Получаю ответ…';
  return (
    <article className="message message-assistant message-in-flight" aria-live="polite" aria-label={label}>
      <div className="message-status">
        <span className="message-status-dot" aria-hidden="true" />
        <span>{label}</span>
      </div>
      {inFlight.kind === 'text' && (
        <Suspense fallback={<Plain text={inFlight.text} />}>
          <StreamingMarkdown text={inFlight.text} />
        </Suspense>
      )}
    </article>
  );
}
