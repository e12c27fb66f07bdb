import type { HandlerMap } from '../commands/handlers';
import { stopActivity } from '../activity';
import { startTask } from './ai';

/** The agent task of the open project: its start and its stop. */
export function aiHandlers(): HandlerMap {
  return {
    aiStart: (arg, host) => startTask(host, arg),
    aiStop(_arg, host) {
      stopActivity(host, 'task');
    },
  };
}
