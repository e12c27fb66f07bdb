/**
 * The agent's runs in the review list: the files a run wrote, recorded as applied proposals that
 * carry the run; the list kept within its bound; a whole run taken back, all or none; and after a
 * revert that was cut short, which side each file holds read back from the disk.
 */
import type { Proposal, ProposalRun } from '../../shared/types';
import { sha256Hex } from '../base/hash';
import { bestEffort } from '../base/log';
import { PROPOSAL_MESSAGES, review, type ProposalWorkspace, type ReviewOptions } from './proposals';

export const RUN_MESSAGES = {
  changed: 'После применения изменены файлы, откат задачи запрещён: ',
  nothing: 'В задаче нет применённых изменений',
  stuck: 'Откат прерван; не удалось вернуть: ',
} as const;

/**
 * How much of the agent's work the list keeps: the newest runs, the oldest dropped whole. The
 * whole list is read at every opening of the project and travels to the window in one answer
 * (at most 48 million characters), so the runs' entries stay within 50 runs, 2 000 entries and
 * 16 million characters of stored JSON; the newest run always stays, whatever its size.
 */
export const RUN_BOUND = { runs: 50, entries: 2000, characters: 16_000_000 } as const;

export type RunBound = { readonly runs: number; readonly entries: number; readonly characters: number };

const TASK_LENGTH = 200;

/** The first line of a task that holds anything, shortened to what a list can show. */
export function taskLine(text: string): string {
  const line = text.split(/\r?\n/).map((part) => part.trim()).find(Boolean) ?? '';
  const characters = Array.from(line);
  return characters.length > TASK_LENGTH ? characters.slice(0, TASK_LENGTH - 1).join('') + '…' : line;
}

/** Adds the proposals a run wrote to the list as applied entries of that run, then keeps the list within its bound. */
export function recordRun(list: Map<string, Proposal>, written: readonly Proposal[], run: ProposalRun, bound: RunBound = RUN_BOUND): void {
  for (const proposal of written) list.set(proposal.id, { ...proposal, status: 'applied', run: { ...run } });
  trimRuns(list, bound);
}

/**
 * Drops runs from the oldest until the rest fit the bound. A run's entries go together; entries
 * of no run (proposed, never written by a run) are not the runs' to drop.
 */
export function trimRuns(list: Map<string, Proposal>, bound: RunBound = RUN_BOUND): void {
  const runs = new Map<string, Proposal[]>();
  for (const proposal of list.values()) {
    if (!proposal.run) continue;
    const group = runs.get(proposal.run.id);
    if (group) group.push(proposal);
    else runs.set(proposal.run.id, [proposal]);
  }
  let kept = 0;
  let entries = 0;
  let characters = 0;
  let full = false;
  // The list holds the runs in the order they were recorded: newest last.
  for (const group of [...runs.values()].reverse()) {
    const size = group.reduce((sum, proposal) => sum + JSON.stringify(proposal).length, 0);
    full ||= kept > 0 && (kept + 1 > bound.runs || entries + group.length > bound.entries || characters + size > bound.characters);
    if (full) {
      for (const proposal of group) list.delete(proposal.id);
      continue;
    }
    kept++;
    entries += group.length;
    characters += size;
  }
}

/** The SHA-256 of the file as the proposal left it. */
function afterVersion(proposal: Proposal): string {
  return sha256Hex(proposal.encoding === 'base64' ? Buffer.from(proposal.after, 'base64') : proposal.after);
}

/**
 * Reverts applied proposals all or none, the newest change first. Every file is checked first:
 * one edited since it was written refuses the whole revert, naming every such file, before
 * anything is touched; a failure part-way writes back what was already reverted. One proposal
 * alone is reverted with its own messages.
 */
export async function revertAll(workspace: ProposalWorkspace, proposals: readonly Proposal[], options: ReviewOptions = {}): Promise<Proposal[]> {
  if (proposals.length === 1) return [await review(workspace, proposals[0], 'revert', options)];
  const changed: string[] = [];
  for (const proposal of proposals) {
    if (proposal.status !== 'applied') throw new Error(PROPOSAL_MESSAGES.conflict);
    await workspace.resolve(proposal.path, true);
    if ((await workspace.fileVersion(proposal.path)) !== afterVersion(proposal)) changed.push(proposal.path);
  }
  if (changed.length) throw new Error(RUN_MESSAGES.changed + changed.join(', '));
  const reverted: Proposal[] = [];
  try {
    for (const proposal of [...proposals].reverse()) {
      await review(workspace, proposal, 'revert', options);
      reverted.push(proposal);
    }
    return [...proposals];
  } catch (failure) {
    const stuck: string[] = [];
    for (const proposal of [...reverted].reverse()) {
      proposal.status = 'pending';
      try {
        await review(workspace, proposal, 'apply');
      } catch {
        proposal.status = 'reverted';
        stuck.push(proposal.path);
      }
    }
    if (stuck.length) throw new Error(RUN_MESSAGES.stuck + stuck.join(', '), { cause: failure });
    throw failure;
  }
}

/**
 * Settles the entries whose revert was cut short: each reads as reverted when its file holds
 * what was there before (or is gone, for a file the proposal created), else as applied. Answers
 * whether any entry was settled.
 */
export async function settleReverts(workspace: Pick<ProposalWorkspace, 'fileVersion'>, list: Map<string, Proposal>): Promise<boolean> {
  let settled = false;
  for (const proposal of list.values()) {
    if (!proposal.reverting) continue;
    delete proposal.reverting;
    settled = true;
    if (proposal.status !== 'applied') continue;
    // A file that cannot be looked at stays applied: its revert, tried again, names why.
    const current = await bestEffort(() => workspace.fileVersion(proposal.path), 'reading which side a file holds after a cut-short revert');
    if (current !== undefined && (proposal.version ? current === proposal.version : current === null)) proposal.status = 'reverted';
  }
  return settled;
}
