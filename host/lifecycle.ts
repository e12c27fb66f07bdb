import { stopActivity } from './activity';
import { bestEffort, hostLog } from './base/log';
import { WriteQueue } from './base/queue';
import type { HandlerMap } from './commands/handlers';
import type { AppWindow, Host } from './context';
import { send } from './context';
import { closeProject } from './workspace/open-project';
import { HOST_MESSAGES } from './base/messages';

/** Waits until the write queues stand still: a write queued meanwhile is waited for too. */
export function settleQueues(host: Host): Promise<void> {
  return WriteQueue.settled(host.persistQueue, host.reviewQueue);
}

/** Ends everything that runs for the window: the answer stream, the agent task, the terminals. */
export function stopActivities(host: Host): void {
  stopActivity(host, 'stream');
  stopActivity(host, 'task');
  host.project?.stopTerminals();
}

/** A window lost again within this time after it was started again is given up. */
export const WINDOW_STABLE_MS = 30_000;

export const WINDOW_MESSAGES = {
  title: 'Tolvik Desktop',
  restarted: 'Окно Tolvik Desktop закрылось из-за сбоя и открыто снова',
  restartedDetail: 'Вход и сохранённые приложением данные на месте; последние изменения могли не успеть сохраниться.',
  failed: 'Окно Tolvik Desktop снова закрылось из-за сбоя',
  failedDetail: 'Приложение будет закрыто. Запустите его снова.',
  logged: HOST_MESSAGES.logged,
} as const;

/**
 * The window lost without anyone closing it (its browser killed or crashed, its page crashed) is
 * never the silent end of the app: it is logged, the user is told in a message box of the system,
 * and the window is started again on the same session, where the page restores its own state.
 * One lost again at once, or one that cannot be started again, ends the app with a failure code
 * once the user has read why.
 */
function recoverLostWindows(host: Host, win: AppWindow, exit: (code: number) => void): void {
  let restartedAt = -Infinity;
  let givingUp = false;
  const log = hostLog();
  const box = (message: string, detail: string) => {
    const lines = [detail];
    if (log.file) lines.push(WINDOW_MESSAGES.logged + log.file);
    return host.services.dialogs.messageBox({ type: 'error', title: WINDOW_MESSAGES.title, message, detail: lines.join('\n'), buttons: ['OK'], attached: false });
  };
  const giveUp = async (): Promise<void> => {
    if (givingUp) return;
    givingUp = true;
    log.error('exit: the window was lost again');
    stopActivities(host);
    await bestEffort(closeProject(host), 'releasing the project as the app gives up its window');
    await bestEffort(() => box(WINDOW_MESSAGES.failed, WINDOW_MESSAGES.failedDetail).result, 'telling that the window is given up');
    exit(1);
  };
  win.onLost((loss) => {
    log.error(`the window was lost: its ${loss.what}, ${loss.how}`);
    if (givingUp) return;
    if (Date.now() - restartedAt < WINDOW_STABLE_MS) return void giveUp();
    void bestEffort(() => box(WINDOW_MESSAGES.restarted, WINDOW_MESSAGES.restartedDetail).result, 'telling that the window was started again');
    win.restart().then(
      () => {
        restartedAt = Date.now();
        log.info('the window was started again');
      },
      (error: unknown) => {
        log.error('the window could not be started again', error);
        void giveUp();
      },
    );
  });
}

/**
 * The close protocol. While an account's profile is loaded the first close is turned into a
 * `closing` event so the window can save its layout and drafts; `closeWindow` then closes.
 */
export function installCloseProtocol(host: Host, exit: (code: number) => void): void {
  const win = host.win;
  if (!win) return;
  win.onCloseRequest(() => {
    if (!host.closing && host.profile) return true;
    stopActivities(host);
    return false;
  });
  win.onCloseCancelled(() => send(host, 'closing', {}));
  win.onClosed(() => {
    stopActivities(host);
    void bestEffort(closeProject(host), 'releasing the project as the window closed').finally(() => {
      hostLog().info('exit: the window closed');
      exit(0);
    });
  });
  recoverLostWindows(host, win, exit);
}

export function lifecycleHandlers(): HandlerMap {
  return {
    async closeWindow(_arg, host) {
      await settleQueues(host);
      host.closing = true;
      await host.win?.close();
    },
  };
}
