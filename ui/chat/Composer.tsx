/**
 * The message box under a conversation: the text, the add menu for a text file, dictation and
 * Send (Stop while an answer streams). Enter sends; Shift+Enter and input-method composition
 * write into the box; Enter never adds a line break of its own, also when the send is refused.
 */
import * as Menu from '@radix-ui/react-dropdown-menu';
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { ATTACHMENT_ACCEPT, COMPOSER_LIMIT } from './attachment';
import { FileIcon, MicIcon, PlusIcon, SendIcon, StopIcon } from './icons';
import { fadeIn, useReducedMotion, useWindowAttended } from './motion';
import type { VoiceInput } from './voice';

export const HINTS = [
  'Спросите Tolvik…',
  'Сформулируйте вопрос…',
  'Попросите объяснить тему…',
  'Попросите придумать идеи…',
  'Попросите кратко пересказать текст…',
  'Попросите помочь с письмом…',
];
export const HINT_INTERVAL_MS = 4000;

/** The box's largest height: 240 px, or 35 % of the window when that is smaller. */
export function textBoxMaxHeight(windowHeight: number | undefined): number {
  return windowHeight ? Math.min(240, windowHeight * 0.35) : 240;
}

export interface ComposerProps {
  text: string;
  onText(text: string): void;
  onSend(): void;
  onStop(): void;
  onFile(file: File): void;
  /** Typing, pasting or dropping would make the text longer than the box allows; nothing changed. */
  onTooLong?(): void;
  canSend: boolean;
  sending: boolean;
  /** Chat mode is the mode shown. */
  active: boolean;
  voice: VoiceInput;
}

export function Composer({ text, onText, onSend, onStop, onFile, onTooLong, canSend, sending, active, voice }: ComposerProps) {
  const box = useRef<HTMLTextAreaElement>(null);
  const container = useRef<HTMLDivElement>(null);
  const chooser = useRef<HTMLInputElement>(null);
  const [hint, setHint] = useState(0);
  const [addOpen, setAddOpen] = useState(false);
  const reduced = useReducedMotion();
  const visible = useWindowAttended();
  const blank = text.trim() === '';

  const rotate = blank && !sending && active && visible && !reduced;
  useEffect(() => {
    if (!rotate) return;
    const timer = window.setInterval(() => setHint((index) => (index + 1) % HINTS.length), HINT_INTERVAL_MS);
    return () => window.clearInterval(timer);
  }, [rotate]);

  // One line high at first, growing with the text up to the largest height, then scrolling.
  const fit = useRef(() => {});
  fit.current = () => {
    const element = box.current;
    if (!element || element.offsetParent === null) return;
    const max = textBoxMaxHeight(window.innerHeight);
    element.style.height = 'auto';
    const height = Math.min(element.scrollHeight, max);
    element.style.height = `${height}px`;
    element.style.overflowY = element.scrollHeight > max + 0.5 ? 'auto' : 'hidden';
  };
  useLayoutEffect(() => fit.current(), [text]);
  useEffect(() => {
    const element = container.current;
    if (!element) return;
    let width = element.getBoundingClientRect().width;
    const observer = new ResizeObserver(() => {
      const next = element.getBoundingClientRect().width;
      if (Math.abs(next - width) < 0.5) return;
      width = next;
      fit.current();
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // The box would cut a long paste at its limit without a word; the text is refused whole instead.
  const tooLong = useRef(onTooLong);
  tooLong.current = onTooLong;
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const before = (event: InputEvent): void => {
      // A composition cannot be refused midway; the box's own limit holds it.
      if (!event.inputType.startsWith('insert') || event.inputType === 'insertCompositionText') return;
      const inserted = event.inputType === 'insertLineBreak' || event.inputType === 'insertParagraph' ? '\n' : (event.data ?? event.dataTransfer?.getData('text/plain') ?? '');
      const selected = Math.abs((element.selectionEnd ?? 0) - (element.selectionStart ?? 0));
      if (element.value.length - selected + inserted.length <= COMPOSER_LIMIT) return;
      event.preventDefault();
      tooLong.current?.();
    };
    element.addEventListener('beforeinput', before);
    return () => element.removeEventListener('beforeinput', before);
  }, []);

  function keyDown(event: KeyboardEvent<HTMLTextAreaElement>): void {
    if (event.key !== 'Enter' || event.shiftKey) return;
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    onSend();
  }

  return (
    <div
      ref={container}
      className="composer"
      onKeyDown={(event) => {
        if (event.key === 'Escape' && addOpen) setAddOpen(false);
      }}
    >
      <div className="composer-field">
        <textarea
          ref={box}
          className="composer-text"
          aria-label="Сообщение"
          rows={1}
          maxLength={COMPOSER_LIMIT}
          value={text}
          onChange={(event) => onText(event.target.value)}
          onKeyDown={keyDown}
        />
        {blank && (
          <span key={hint} ref={fadeIn} className="composer-hint" data-fade={!reduced || undefined} aria-hidden="true">
            {HINTS[hint]}
          </span>
        )}
      </div>
      <div className="composer-tools">
        <Menu.Root open={addOpen} onOpenChange={setAddOpen} modal={false}>
          <Menu.Trigger className="composer-button tc-round-button" aria-label="Добавить файл" title="Добавить файл" disabled={sending}>
            <PlusIcon />
          </Menu.Trigger>
          <Menu.Portal>
            <Menu.Content className="popup-menu" side="top" align="start" sideOffset={6} collisionPadding={8}>
              <Menu.Item className="popup-item" onSelect={() => chooser.current?.click()}>
                <FileIcon width={15} height={15} />
                <span>Добавить текстовый файл</span>
              </Menu.Item>
            </Menu.Content>
          </Menu.Portal>
        </Menu.Root>
        <input
          ref={chooser}
          type="file"
          className="composer-chooser"
          accept={ATTACHMENT_ACCEPT}
          tabIndex={-1}
          aria-hidden="true"
          onChange={(event) => {
            const file = event.target.files?.[0];
            // Reset at once, so the same file can be picked again.
            event.target.value = '';
            if (file) onFile(file);
          }}
        />
        <button
          type="button"
          className="composer-button tc-round-button"
          aria-label={voice.label}
          title={voice.label}
          aria-pressed={voice.recording}
          data-recording={voice.recording || undefined}
          disabled={(sending && !voice.recording) || voice.busy}
          onClick={(event) => voice.toggle(event.currentTarget)}
        >
          {voice.busy ? <span className="tc-spinner" aria-hidden="true" /> : <MicIcon />}
        </button>
        <span className="composer-spacer" />
        {sending ? (
          <button type="button" className="composer-send composer-stop tc-send-button" aria-label="Остановить" title="Остановить" onClick={onStop}>
            <StopIcon />
          </button>
        ) : (
          <button type="button" className="composer-send tc-send-button" aria-label="Отправить" title="Отправить" disabled={!canSend || blank} onClick={onSend}>
            <SendIcon />
          </button>
        )}
      </div>
    </div>
  );
}
