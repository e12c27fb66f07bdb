/**
 * The window's modal dialogs with a promise API, so that any part of the window — a React
 * handler, a store action, a panel — can simply `await dialogs.prompt({...})`.
 *
 * The dialogs draw in a React root of their own on the page's body, outside the application's
 * view tree: asking never depends on which screen is mounted, and nothing of the app re-renders
 * for it. One dialog shows at a time; a request made while one is open waits its turn. The
 * focus stays inside the open dialog and goes back to where it was once it answers.
 */
import { useEffect, useId, useRef, useSyncExternalStore, type KeyboardEvent, type MouseEvent } from 'react';
import { createRoot } from 'react-dom/client';
import { keepFocusInside } from './focus';

export interface PromptOptions {
  /** Shown in bold above the field, and the field's accessible name. */
  title: string;
  /** The field's text when the dialog opens; empty when absent. */
  initial?: string;
}

export interface ConfirmOptions {
  /** The question; also the dialog's accessible name when there is no title. */
  message: string;
  title?: string;
  /** The label of the agreeing button; "Продолжить" when absent. */
  confirmLabel?: string;
  /** The label of the refusing button; "Отмена" when absent. */
  cancelLabel?: string;
  /** Draws the agreeing button as a destructive action (a deletion, a discard). */
  danger?: boolean;
}

export interface Dialogs {
  /** Answers the entered text, or null when cancelled. */
  prompt(options: PromptOptions): Promise<string | null>;
  /** Answers true when the user agrees, false otherwise. */
  confirm(options: ConfirmOptions): Promise<boolean>;
}

type Request =
  | { id: number; kind: 'prompt'; options: PromptOptions; answer(value: string | null): void }
  | { id: number; kind: 'confirm'; options: ConfirmOptions; answer(value: boolean): void };

let queue: readonly Request[] = [];
let lastId = 0;
const listeners = new Set<() => void>();
let mounted = false;

function setQueue(next: readonly Request[]): void {
  queue = next;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function mount(): void {
  if (mounted) return;
  mounted = true;
  const container = document.createElement('div');
  container.className = 'tc-dialog-host';
  document.body.append(container);
  createRoot(container).render(<DialogHost />);
}

/** Queues a dialog; `make` builds its request around the one answer it may give. */
function ask<T>(make: (id: number, answer: (value: T) => void) => Request): Promise<T> {
  mount();
  return new Promise((resolve) => {
    // The focus goes back to the control the user left, once this dialog has answered.
    const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    let answered = false;
    const request = make(++lastId, (value) => {
      if (answered) return;
      answered = true;
      setQueue(queue.filter((item) => item !== request));
      if (previousFocus?.isConnected) previousFocus.focus();
      resolve(value);
    });
    setQueue([...queue, request]);
  });
}

/** The window's dialogs. */
export const dialogs: Dialogs = {
  prompt(options) {
    return ask<string | null>((id, answer) => ({ id, kind: 'prompt', options, answer }));
  },
  confirm(options) {
    return ask<boolean>((id, answer) => ({ id, kind: 'confirm', options, answer }));
  },
};

/** A text prompt: the entered text, or null when cancelled. */
export function textPrompt(title: string, initial = ''): Promise<string | null> {
  return dialogs.prompt({ title, initial });
}

/** Draws the first waiting dialog; mounted once, on demand, by the first request. */
function DialogHost() {
  const pending = useSyncExternalStore(subscribe, () => queue);
  const current = pending[0];
  if (!current) return null;
  // A fresh key per request: a waiting dialog opens with its own field and focus.
  return current.kind === 'prompt' ? <PromptDialog key={current.id} request={current} /> : <ConfirmDialog key={current.id} request={current} />;
}

/** The backdrop keeps the focus in the dialog instead of taking it; a click on it does nothing. */
function holdFocus(event: MouseEvent<HTMLDivElement>): void {
  if (event.target === event.currentTarget) event.preventDefault();
}

function trapTab(event: KeyboardEvent<HTMLElement>): void {
  keepFocusInside(event.nativeEvent, event.currentTarget);
}

function PromptDialog({ request }: { request: Extract<Request, { kind: 'prompt' }> }) {
  const { title, initial = '' } = request.options;
  const titleId = useId();
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, []);

  function onFieldKeyDown(event: KeyboardEvent<HTMLInputElement>): void {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    request.answer(null);
  }

  return (
    <div className="tc-prompt-backdrop" onMouseDown={holdFocus}>
      <form
        className="tc-prompt"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        onKeyDown={trapTab}
        onSubmit={(event) => {
          event.preventDefault();
          request.answer(field.current?.value ?? initial);
        }}
      >
        <strong className="tc-prompt-title" id={titleId}>
          {title}
        </strong>
        <input ref={field} className="tc-input" type="text" defaultValue={initial} spellCheck={false} aria-label={title} onKeyDown={onFieldKeyDown} />
        <div className="tc-prompt-buttons">
          <button type="button" className="tc-button" onClick={() => request.answer(null)}>
            Отмена
          </button>
          <button type="submit" className="tc-button tc-button-primary">
            Продолжить
          </button>
        </div>
      </form>
    </div>
  );
}

function ConfirmDialog({ request }: { request: Extract<Request, { kind: 'confirm' }> }) {
  const { title, message, confirmLabel = 'Продолжить', cancelLabel = 'Отмена', danger = false } = request.options;
  const titleId = useId();
  const messageId = useId();
  const agree = useRef<HTMLButtonElement>(null);
  const refuse = useRef<HTMLButtonElement>(null);
  // A destructive question starts on the safe answer, so a reflexive Enter loses nothing.
  useEffect(() => (danger ? refuse : agree).current?.focus(), [danger]);

  function onKeyDown(event: KeyboardEvent<HTMLDivElement>): void {
    trapTab(event);
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    request.answer(false);
  }

  return (
    <div className="tc-prompt-backdrop" onMouseDown={holdFocus}>
      <div className="tc-prompt" role="alertdialog" aria-modal="true" aria-labelledby={title ? titleId : messageId} aria-describedby={title ? messageId : undefined} onKeyDown={onKeyDown}>
        {title && (
          <strong className="tc-prompt-title" id={titleId}>
            {title}
          </strong>
        )}
        <p className="tc-prompt-message" id={messageId}>
          {message}
        </p>
        <div className="tc-prompt-buttons">
          <button ref={refuse} type="button" className="tc-button" onClick={() => request.answer(false)}>
            {cancelLabel}
          </button>
          <button ref={agree} type="button" className={danger ? 'tc-button tc-button-danger' : 'tc-button tc-button-primary'} onClick={() => request.answer(true)}>
            {confirmLabel}
          </button>
        </div>
      </div>
    </div>
  );
}
