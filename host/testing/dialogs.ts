import type { Dialogs, MessageBoxOptions } from '../platform/types';

/** A dialog the host asked for, as the script sees it. */
export interface AskedDialog {
  kind: 'folder' | 'file' | 'message';
  type?: MessageBoxOptions['type'];
  title?: string;
  message?: string;
  detail?: string;
  buttons?: string[];
  /** Index of the button Enter presses, and of the one closing the box stands for. */
  defaultId?: number;
  cancelId?: number;
  attached: boolean;
  /** True while it is shown. */
  open: boolean;
}

export interface ScriptedDialogs {
  readonly dialogs: Dialogs;
  /** Every dialog asked for, in order. */
  readonly asked: AskedDialog[];
  /**
   * Answers the dialog that waits now, or queues the answer for the next one: a chooser gets an
   * absolute path or null (cancelled), a message box the label of the pressed button or null.
   */
  answerNext(answer: string | null): void;
  /** Presses a button of the message box shown now (null closes it). */
  press(label: string | null): void;
  /** Answers one dialog by the number it was announced with. */
  answer(id: number, answer: string | null): void;
}

export interface DialogObserver {
  /** A dialog was asked for; `id` is the number `answer` takes. */
  asked?(dialog: AskedDialog, id: number): void;
  /** A message box was closed from code before anyone answered it. */
  closed?(id: number): void;
}

/**
 * Dialogs that answer from a script instead of a person: each waits until the script answers it
 * (or takes the answer queued beforehand), and a message box can be closed from code as a real one
 * can. The unit tests script it directly; the end-to-end test host relays it to the harness.
 */
export function scriptedDialogs(observer: DialogObserver = {}): ScriptedDialogs {
  const asked: AskedDialog[] = [];
  const queued: Array<string | null> = [];
  const waiting = new Map<number, { dialog: AskedDialog; resolve: (answer: string | null) => void }>();
  let next = 0;

  function ask(dialog: Omit<AskedDialog, 'open'>): { id: number; answer: Promise<string | null> } {
    const shown: AskedDialog = { ...dialog, open: true };
    const id = ++next;
    asked.push(shown);
    const answer = new Promise<string | null>((resolve) => waiting.set(id, { dialog: shown, resolve }));
    observer.asked?.(shown, id);
    if (queued.length) answerOne(id, queued.shift() ?? null);
    return { id, answer };
  }

  function answerOne(id: number, answer: string | null): boolean {
    const entry = waiting.get(id);
    if (!entry) return false;
    waiting.delete(id);
    entry.dialog.open = false;
    entry.resolve(answer);
    return true;
  }

  const dialogs: Dialogs = {
    chooseFolder: async (options) => ask({ kind: 'folder', title: options.title, attached: true }).answer,
    chooseFile: async (options) => ask({ kind: 'file', title: options.title, attached: true }).answer,
    messageBox(options) {
      const { id, answer } = ask({
        kind: 'message',
        type: options.type,
        title: options.title,
        message: options.message,
        detail: options.detail,
        buttons: options.buttons,
        defaultId: options.defaultId,
        cancelId: options.cancelId,
        attached: options.attached,
      });
      return {
        result: answer,
        close() {
          if (answerOne(id, null)) observer.closed?.(id);
        },
      };
    },
  };

  return {
    dialogs,
    asked,
    answerNext(answer) {
      const id = waiting.keys().next().value;
      if (id === undefined) queued.push(answer);
      else answerOne(id, answer);
    },
    press(label) {
      const id = [...waiting].find(([, entry]) => entry.dialog.kind === 'message')?.[0];
      if (id === undefined) throw new Error('no message box is open');
      answerOne(id, label);
    },
    answer(id, answer) {
      answerOne(id, answer);
    },
  };
}
