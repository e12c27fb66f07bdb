/*
 * Builds the command handlers for the proposals of the open project. Every handler that changes
 * something calls refuseWhile first and does its work inside writing, which the tests show holds
 * host.reviewing and stores the list even on failure. The project is looked up at call time, so
 * without one the list is empty.
 */
import { refuseWhile } from '../activity';
import type { HandlerMap } from '../commands/handlers';
import { applyBatch, review } from './proposals';
import { REVIEW_MESSAGES, revertRecorded, writing } from './reviews';
import { RUN_MESSAGES } from './runs';

/**
 * The open folder's change proposals: the list, one proposal's action, a batch applied all or
 * none, and a whole agent run reverted all or none.
 */
export function reviewHandlers(): HandlerMap {
  return {
    reviews(_arg, host) {
      return [...(host.project?.proposals.values() ?? [])];
    },
    async review(arg, host) {
      refuseWhile(host, 'review');
      const proposal = host.project?.proposals.get(arg.id);
      if (!proposal) throw new Error(REVIEW_MESSAGES.notFound);
      // revertRecorded takes a list, so a single revert goes in as a list of one and its only
      // result is unwrapped.
      if (arg.action === 'revert') return writing(host, async () => (await revertRecorded(host, [proposal]))[0]);
      return writing(host, () => review(host.workspace, proposal, arg.action));
    },
    async reviewAll(arg, host) {
      refuseWhile(host, 'review');
      return writing(host, () => applyBatch(host.workspace, host.project?.proposals ?? new Map(), arg.ids));
    },
    async revertRun(arg, host) {
      refuseWhile(host, 'review');
      // Entries of the run already reverted are left out, so a second revert of the same run ends
      // in the error below.
      const applied = [...(host.project?.proposals.values() ?? [])].filter((p) => p.run?.id === arg.run && p.status === 'applied');
      if (applied.length === 0) throw new Error(RUN_MESSAGES.nothing);
      return writing(host, () => revertRecorded(host, applied));
    },
  };
}
