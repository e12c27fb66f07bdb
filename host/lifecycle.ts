import { bestEffort, hostLog } from './base/log';
import { WriteQueue } from './base/queue';
import type { HandlerMap } from './commands/index';
import type { Host } from './context';
import { send } from './context';
import { closeProject } from './workspace/open-project';

/** Waits until the write queues stand still: a write queued meanwhile is waited for too. */
export function settleQueues(host: Host): Promise<void> {
  return WriteQueue.settled(host.persistQueue, host.reviewQueue);
}

/** Ends everything that runs for the window: the answer stream, the agent task, the terminals. */
export function stopActivities(host: Host): void {
  host.chatController?.abort();
  host.controller?.abort();
  host.project?.stopTerminals();
}

/**
 * The close protocol. While an account's profile is loaded the first close is turned into a
 * `closing` event so the window can save its layout and drafts; `closeWindow` then closes.
 */
export function installCloseProtocol(host: Host, exit: () => void): void {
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
      exit();
    });
  });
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
