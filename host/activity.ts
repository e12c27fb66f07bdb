import { MESSAGES } from '../shared/messages';
import type { Disposable } from './base/disposable';
import type { Host } from './context';

/**
 * What the host does that some commands must not overlap: an agent task (`controller`), a
 * proposal or asset write (`reviewing`), a server answer stream (`chatController`) and a sign-in
 * (`signingIn`). Nothing waits on them: a command that must not overlap one is refused.
 */
export type ActivityKind = 'task' | 'write' | 'stream' | 'signIn';

/** Every refusal of a busy host, in the words the user reads. */
export const BUSY_MESSAGES = {
  waitForOperation: 'Дождитесь завершения текущей операции',
  waitForWrite: 'Дождитесь завершения операции',
  waitForTask: 'Дождитесь завершения текущей задачи',
  stopTask: 'Сначала остановите текущую задачу',
  stopAnswer: 'Остановите ответ',
  stopAgent: 'Сначала остановите AI',
  waitForSaving: 'Дождитесь сохранения изменений',
  stopActive: 'Сначала остановите активную задачу',
  waitForAnswer: 'Дождитесь завершения ответа',
  signOutFirst: MESSAGES.signOutFirst,
} as const;

type BusyMessage = keyof typeof BUSY_MESSAGES;

/**
 * The kinds that refuse a command while they run, each with the words of its refusal. When
 * several run at once, the first kind of the rule that runs names the refusal.
 */
type BusyRule = { readonly [K in ActivityKind]?: BusyMessage };

/** Every command's busy rule, one line each. */
export const BUSY_RULES = {
  aiStart: { task: 'waitForOperation', write: 'waitForOperation' },
  /** `review`, `reviewAll` and `revertRun`. */
  review: { write: 'waitForWrite', task: 'waitForWrite' },
  assetCall: { task: 'waitForTask', write: 'waitForTask' },
  assetReplace: { task: 'waitForWrite', write: 'waitForWrite' },
  /** `chatCreate`, `chatSelect`, `chatDelete`, `chatNewGlobal`, `chatSelectGlobal`, `chatBind`. */
  chatSwitch: { task: 'stopTask' },
  chatClear: { task: 'stopAnswer' },
  chatEditGlobal: { task: 'waitForTask', write: 'waitForTask' },
  /** Opening or closing a folder, whichever command does it. */
  projectSwitch: { task: 'stopAgent', write: 'waitForSaving' },
  /** `desktopLogin` and `desktopSingleSignOn`; a loaded profile refuses them in the same words. */
  signIn: { signIn: 'signOutFirst' },
  desktopLogout: { task: 'stopActive', stream: 'stopActive', write: 'stopActive' },
  desktopSend: { stream: 'waitForAnswer' },
} as const satisfies Record<string, BusyRule>;

export type BusyCommand = keyof typeof BUSY_RULES;

/** Whether an activity of this kind runs now. */
export function isRunning(host: Host, kind: ActivityKind): boolean {
  switch (kind) {
    case 'task':
      return host.controller !== null;
    case 'stream':
      return host.chatController !== null;
    case 'write':
      return host.reviewing;
    case 'signIn':
      return host.signingIn;
  }
}

/** Refuses the command in its rule's words while an activity its rule names runs. */
export function refuseWhile(host: Host, command: BusyCommand): void {
  const rule: BusyRule = BUSY_RULES[command];
  for (const kind of Object.keys(rule) as ActivityKind[]) {
    if (isRunning(host, kind)) throw new Error(BUSY_MESSAGES[rule[kind]!]);
  }
}

/** A running activity: its stop signal, and the disposable that ends it. */
export interface Activity extends Disposable {
  /** Aborted by `stopActivity`, for the kinds that can be stopped (a task, a stream). */
  readonly signal: AbortSignal;
  dispose(): void;
}

/**
 * Begins an activity of this kind at once, before the caller's first wait, so a command arriving
 * meanwhile is refused. Ending it leaves a later activity of the same kind alone.
 */
export function beginActivity(host: Host, kind: ActivityKind): Activity {
  const controller = new AbortController();
  let release: () => void;
  switch (kind) {
    case 'task':
      host.controller = controller;
      release = () => {
        if (host.controller === controller) host.controller = null;
      };
      break;
    case 'stream':
      host.chatController = controller;
      release = () => {
        if (host.chatController === controller) host.chatController = null;
      };
      break;
    case 'write':
      host.reviewing = true;
      release = () => void (host.reviewing = false);
      break;
    case 'signIn':
      host.signingIn = true;
      release = () => void (host.signingIn = false);
      break;
  }
  let ended = false;
  return {
    signal: controller.signal,
    dispose() {
      if (ended) return;
      ended = true;
      release();
    },
  };
}

/** Runs `work` as an activity of this kind, ended however the work ends. */
export async function during<T>(host: Host, kind: ActivityKind, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const activity = beginActivity(host, kind);
  try {
    return await work(activity.signal);
  } finally {
    activity.dispose();
  }
}

/** Asks the running task or answer stream to stop; it ends itself once it has. */
export function stopActivity(host: Host, kind: 'task' | 'stream'): void {
  (kind === 'task' ? host.controller : host.chatController)?.abort();
}
