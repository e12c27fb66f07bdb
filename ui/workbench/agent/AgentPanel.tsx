/**
 * The agent panel: the active chat of the open project, the run trace of the task in progress,
 * and the composer that sends the next task. It is made anew for every project and chat, so what
 * it keeps (the draft shown, the attachments, the hint) belongs to that chat alone.
 */
import { lazy, Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { MESSAGES } from '../../../shared/messages';
import { Backdrop } from '../../chat/Backdrop';
import { CopyContext } from '../../chat/markdown/copy';
import { fadeIn, useReducedMotion, useWindowAttended } from '../../chat/motion';
import { StarterIntro } from '../../chat/StarterIntro';
import { useVoiceInput } from '../../chat/voice';
import { textPrompt } from '../../shell/dialogs';
import { getStore, guarded, setError, useStore, type StoreRecord } from '../../shell/store';
import { chooseFolder } from '../folder';
import { openOrFocus } from '../layout';
import { PANELS } from '../registry';
import { AgentRun, preloadMarkdown } from './AgentRun';
import { Icon } from './icons';
import { ModelPicker } from './ModelPicker';
import { offerResend } from './resend';
import { readDraft, sendTask, stopTask, storeDraft, withAttachment } from './task';

/**
 * Imports the same module that preloadMarkdown fetches, so one download serves both this component
 * and the run view.
 */
const MessageMarkdown = lazy(() => import('../../chat/markdown/Markdown').then((m) => ({ default: m.MessageMarkdown })));

export const AGENT_HINTS = ['Спросите Tolvik…', 'Опишите задачу…', 'Что будем создавать?'];
export const AGENT_HINT_INTERVAL_MS = 4000;
/**
 * Pixels, used only when the stylesheet gives the field no numeric max-height.
 */
const FIELD_MAX_HEIGHT = 240;

/** The last segment of a folder path, split at either slash. */
export function folderName(path: string): string {
  // Dropping empty parts makes a trailing slash harmless: "C:\work\app\" gives "app". A path of
  // slashes alone leaves no parts, so the path itself comes back.
  return path.split(/[\\/]/).filter(Boolean).pop() ?? path;
}

/**
 * A value that follows `value` at most once per display frame: a stream of hundreds of events
 * a second is drawn as often as the screen can show it, not once per event.
 */
function useFrameValue<T>(value: T): T {
  // T must not be a function: React would call it as an initialiser here and as an updater in
  // setShown, instead of storing it.
  const [shown, setShown] = useState(value);
  const latest = useRef(value);
  latest.current = value;
  useEffect(() => {
    // Compared by identity, so a list changed in place would not be noticed. Once the frame has
    // caught up the two are the same and no further frame is asked for.
    if (Object.is(shown, value)) return;
    // The frame reads the ref, so it shows the newest value at the time it runs. Three changes
    // before one frame cancel two requests and cause a single redraw with the third value.
    const frame = requestAnimationFrame(() => setShown(latest.current));
    return () => cancelAnimationFrame(frame);
  }, [value, shown]);
  return shown;
}

const selectRun = (s: StoreRecord) => s.trace;
const selectMessages = (s: StoreRecord) => s.messages;
const selectPlan = (s: StoreRecord) => s.plan;
/**
 * Returns a number rather than the filtered list, because filter builds a new array on each call
 * and that would never equal the previous one.
 */
const selectPending = (s: StoreRecord) => s.proposals.filter((p) => p.status === 'pending').length;

function Status({ working }: { working: boolean }) {
  return (
    <div className="agent-status" role="status" aria-label="Tolvik работает">
      <span>{working ? 'Работаю' : 'Думаю'}</span>
      <span className="agent-dots" aria-hidden="true">
        <i />
        <i />
        <i />
      </span>
    </div>
  );
}

/**
 * The messages and the run. Drawn once per frame at most, and so is the scroll to the end after
 * each drawing: asking the page for its height after every event of a long run would lay the
 * whole trace out hundreds of times a second.
 */
function Conversation({ drawn }: { drawn(): void }) {
  // Messages, trace and plan pass through the frame limiter, while `busy` is read directly, so
  // `busy` may change up to a frame before the lists do.
  const messages = useFrameValue(useStore(selectMessages));
  const busy = useStore((s) => s.busy);
  const trace = useFrameValue(useStore(selectRun));
  const plan = useFrameValue(useStore(selectPlan));
  const last = messages.length - 1;
  // Runs after the new rows are in the page but before they are painted, so the scroll causes no
  // visible jump. `drawn` is a dependency and must keep its identity, or every render of the
  // panel, such as one per keystroke, would scroll too.
  useLayoutEffect(drawn, [messages, trace, plan, drawn]);
  return (
    <>
      {messages.map((message, index) => {
        const isLast = index === last;
        // The trace and plan belong to the last message only. With three messages `last` is 2, and
        // if that one is the assistant's and has steps, the run is drawn in place of its content;
        // earlier messages are drawn from their content.
        const run = isLast && message.role === 'assistant' && (trace.length > 0 || plan.length > 0);
        return (
          <article key={index} className="agent-message" data-role={message.role}>
            <div className="agent-eyebrow">{message.role === 'user' ? 'ВЫ' : 'TOLVIK'}</div>
            {run ? (
              <AgentRun trace={trace} plan={plan} live={busy} />
            ) : message.content ? (
              message.role === 'user' ? (
                <div className="agent-user-text">{message.content}</div>
              ) : (
                <Suspense fallback={<div className="markdown markdown-plain">{message.content}</div>}>
                  <MessageMarkdown text={message.content} />
                </Suspense>
              )
            ) : null}
            {busy && isLast && message.role === 'assistant' && <Status working={trace.length > 0} />}
          </article>
        );
      })}
    </>
  );
}

/**
 * Stays mounted with nothing to show, so its subscription to the count can bring the button back
 * when a proposal becomes pending.
 */
function ReviewButton() {
  const pending = useStore(selectPending);
  if (pending === 0) return null;
  return (
    <button type="button" className="tc-button agent-review-button" onClick={() => openOrFocus(PANELS.review.id, 'review', PANELS.review.title)}>
      <Icon name="check" size={15} />
      <span>Проверить изменения ({pending})</span>
    </button>
  );
}

/**
 * Kept outside the component so the context value has one identity and panel renders do not redraw
 * everything that uses it. A write the browser refuses arrives as a rejected promise and is shown
 * as an error.
 */
function copyText(text: string): void {
  navigator.clipboard.writeText(text).catch(() => setError('Не удалось скопировать текст'));
}

export function AgentPanel() {
  const workspace = useStore((s) => s.workspace);
  const chatId = useStore((s) => s.chatId);
  const busy = useStore((s) => s.busy);
  const empty = useStore((s) => s.messages.length === 0 && !s.busy && s.actions.length === 0);
  const [draft, setDraftState] = useState(() => readDraft(chatId));
  const draftNow = useRef(draft);
  const [attachments, setAttachments] = useState<string[]>([]);
  const [hint, setHint] = useState(0);
  const [focused, setFocused] = useState(false);
  const scroller = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLTextAreaElement>(null);
  const reduced = useReducedMotion();
  const visible = useWindowAttended();

  const setDraft = useCallback(
    (text: string) => {
      draftNow.current = text;
      setDraftState(text);
      storeDraft(chatId, text);
    },
    [chatId],
  );

  const voice = useVoiceInput(`${workspace ?? ''}\n${chatId}`, {
    onText(text) {
      const base = draftNow.current.replace(/\s+$/, '');
      setDraft(base ? `${base} ${text}` : text);
    },
    onError(message) {
      window.alert(message);
    },
  });
  const voiceBusy = voice.busy || voice.recording;

  useEffect(preloadMarkdown, []);

  const rotate = !draft && !focused && visible && !reduced;
  useEffect(() => {
    if (!rotate) return;
    const timer = window.setInterval(() => setHint((index) => (index + 1) % AGENT_HINTS.length), AGENT_HINT_INTERVAL_MS);
    return () => window.clearInterval(timer);
  }, [rotate]);

  // One row at first, growing with the text to its largest height, then scrolling.
  useLayoutEffect(() => {
    const element = field.current;
    if (!element || element.offsetParent === null) return;
    const max = parseFloat(getComputedStyle(element).maxHeight) || FIELD_MAX_HEIGHT;
    element.style.height = 'auto';
    element.style.height = `${Math.min(element.scrollHeight, max)}px`;
    element.style.overflowY = element.scrollHeight > max + 0.5 ? 'auto' : 'hidden';
  }, [draft]);

  /** The view follows the end of the conversation until the user scrolls away from it. */
  const following = useRef(true);
  /** Where the last move to the end left the view: that move's scroll event may come after the text grew again. */
  const pinned = useRef(-1);
  const toEnd = useCallback(() => {
    const element = scroller.current;
    if (!element) return;
    element.scrollTop = element.scrollHeight;
    pinned.current = element.scrollTop;
    following.current = true;
    // Kept at the end, the browser must not hold a line in place as something above changes:
    // its move would read as the user scrolling away.
    element.style.overflowAnchor = 'none';
  }, []);

  // What grows after it was drawn — a message's formatting once it has loaded, the status line —
  // keeps the end in view, unless the user has scrolled away from it.
  useEffect(() => {
    const element = scroller.current;
    const column = element?.firstElementChild;
    if (!element || !column) return;
    const scrolled = (): void => {
      const atEnd = element.scrollHeight - element.scrollTop - element.clientHeight < 8;
      // Still where the view's own move left it, nobody scrolled away, whatever grew since.
      if (Math.abs(element.scrollTop - pinned.current) <= 1) following.current ||= atEnd;
      else following.current = atEnd;
      element.style.overflowAnchor = following.current ? 'none' : '';
    };
    const grown = new ResizeObserver(() => {
      if (following.current) toEnd();
    });
    element.addEventListener('scroll', scrolled, { passive: true });
    grown.observe(column);
    grown.observe(element);
    return () => {
      grown.disconnect();
      element.removeEventListener('scroll', scrolled);
    };
  }, [toEnd]);

  const voiceBusyNow = useRef(voiceBusy);
  voiceBusyNow.current = voiceBusy;

  /**
   * Sends a task. A refusal for unsaved editors leaves the offer to save them and send the same
   * text and attachments again; sent again, the text leaves the composer only if it still holds
   * it, so whatever was typed there meanwhile stays.
   */
  const sendText = useCallback(
    (text: string, files: readonly string[]): Promise<void> => {
      offerResend(null);
      return sendTask({
        draft: text,
        attachments: files,
        voiceBusy: voiceBusyNow.current,
        setDraft: (next) => {
          if (next || draftNow.current === text) setDraft(next);
        },
        currentDraft: () => draftNow.current,
        onRefused: (message) => {
          if (message === MESSAGES.unsavedFiles) offerResend(() => sendText(text, files));
        },
      });
    },
    [setDraft],
  );
  // The offer belongs to this chat of this project.
  useEffect(() => () => offerResend(null), []);

  function send(): void {
    void sendText(draftNow.current, attachments);
  }

  function keyDown(event: KeyboardEvent<HTMLTextAreaElement>): void {
    if (event.key !== 'Enter' || event.shiftKey) return;
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    send();
  }

  async function attach(): Promise<void> {
    const paths = Object.keys(getStore().documents);
    const answer = await textPrompt('Путь файла для отправки модели', paths[paths.length - 1] ?? '');
    const path = answer?.trim();
    if (path) setAttachments((list) => withAttachment(list, path));
  }

  const folder = workspace ? folderName(workspace) : null;

  return (
    <CopyContext.Provider value={copyText}>
      <div className="agent-panel">
        <Backdrop product="code" />
        <div ref={scroller} className="agent-scroll" role="log" aria-label="Сообщения агента">
          <div className="agent-column" data-starter={empty || undefined}>
            {empty ? <StarterIntro scope={folder} mascot="bear" level={2} /> : <Conversation drawn={toEnd} />}
            <ReviewButton />
          </div>
        </div>
        <div className="agent-composer-wrap">
          <div className="agent-box">
            {attachments.length > 0 && (
              <ul className="agent-chips" aria-label="Прикреплённые файлы">
                {attachments.map((path) => (
                  <li key={path}>
                    <button type="button" className="agent-chip" title={`Убрать файл ${path}`} onClick={() => setAttachments((list) => list.filter((item) => item !== path))}>
                      <Icon name="file" size={13} />
                      <span>{path}</span>
                      <Icon name="close" size={12} />
                    </button>
                  </li>
                ))}
              </ul>
            )}
            <div className="agent-field">
              <textarea
                ref={field}
                className="agent-text"
                aria-label="Сообщение Tolvik"
                rows={1}
                value={draft}
                onChange={(event) => setDraft(event.target.value)}
                onKeyDown={keyDown}
                onFocus={() => setFocused(true)}
                onBlur={() => setFocused(false)}
              />
              {!draft && (
                <span key={hint} ref={fadeIn} className="agent-hint" data-fade={!reduced || undefined} aria-hidden="true">
                  {AGENT_HINTS[hint]}
                </span>
              )}
            </div>
            <div className="agent-tools">
              <button type="button" className="agent-button tc-round-button" aria-label="Прикрепить открытый файл" title="Прикрепить открытый файл" onClick={() => void guarded(attach)}>
                <Icon name="attachment" size={17} />
              </button>
              <button
                type="button"
                className="agent-chip-button agent-folder"
                disabled={busy}
                title={workspace ? `Папка: ${workspace}. Сменить папку этого чата` : 'Выбрать папку проекта'}
                onClick={() => void guarded(chooseFolder)}
              >
                <Icon name="folder" size={14} />
                <span className="agent-folder-name">{folder ?? 'Выбрать папку'}</span>
                <Icon name="chevron-down" size={13} />
              </button>
              <ModelPicker />
              <span className="agent-spacer" />
              <button
                type="button"
                className="agent-button tc-round-button"
                aria-label={voice.label}
                title={voice.label}
                aria-pressed={voice.recording}
                data-recording={voice.recording || undefined}
                disabled={busy || voice.busy}
                onClick={(event) => voice.toggle(event.currentTarget)}
              >
                {voice.busy ? <span className="tc-spinner" aria-hidden="true" /> : <Icon name="microphone" size={17} />}
              </button>
              {busy ? (
                <button type="button" className="agent-send tc-send-button" aria-label="Остановить" title="Остановить" onClick={() => void guarded(stopTask)}>
                  <Icon name="stop" size={16} />
                </button>
              ) : (
                <button type="button" className="agent-send tc-send-button" aria-label="Отправить" title="Отправить" disabled={!draft.trim()} onClick={send}>
                  <Icon name="send" size={17} />
                </button>
              )}
            </div>
          </div>
        </div>
      </div>
    </CopyContext.Provider>
  );
}
