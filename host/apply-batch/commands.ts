import { refuseWhile } from '../activity';
import type { HandlerMap } from '../commands/handlers';
import { applyBatch, review } from './proposals';
import { REVIEW_MESSAGES, writing } from './reviews';

/** The open folder's change proposals: the list, one proposal's action, a batch applied all or none. */
export function reviewHandlers(): HandlerMap {
  return {
    reviews(_arg, host) {
      return [...(host.project?.proposals.values() ?? [])];
    },
    async review(arg, host) {
      refuseWhile(host, 'review');
      const proposal = host.project?.proposals.get(arg.id);
      if (!proposal) throw new Error(REVIEW_MESSAGES.notFound);
      return writing(host, () => review(host.workspace, proposal, arg.action));
    },
    async reviewAll(arg, host) {
      refuseWhile(host, 'review');
      return writing(host, () => applyBatch(host.workspace, host.project?.proposals ?? new Map(), arg.ids));
    },
  };
}
