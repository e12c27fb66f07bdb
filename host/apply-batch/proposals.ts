import type { Proposal } from '../../shared/types';
import { isMissing } from '../base/files';
import { sha256Hex } from '../base/hash';
import type { Workspace } from '../workspace/workspace';
import { validateBinary } from '../../server/asset-engine/transfer';

export const PROPOSAL_MESSAGES = {
  handled: 'Изменение уже обработано',
  changedOutside: 'Файл изменён снаружи',
  binaryRevert: 'Файл изменён: откат запрещён',
  notApplied: 'Нет применённого изменения',
  textRevert: 'После применения файл изменён: автоматический откат запрещён',
  conflict: 'Конфликт набора изменений',
  changed: 'Файл изменён: ',
  exists: 'Файл уже существует: ',
  rollback: 'Применение прервано; не удалось откатить: ',
} as const;

export type ReviewAction = 'apply' | 'reject' | 'revert';

export interface ReviewOptions {
  /**
   * How the revert of a proposal that created a file takes the file away: deleted unless given
   * (the user's own revert moves it to the recycle bin).
   */
  discard?(path: string): Promise<void>;
}

/**
 * What the proposal operations need of the project's workspace. Every file they touch goes
 * through it: a new file is created whole with its folders (no file or the whole file, never a
 * torn one, and never over anything there), a replaced one is written beside itself and renamed
 * over, always inside the project's folders as opened.
 */
export type ProposalWorkspace = Pick<Workspace, 'resolve' | 'read' | 'save' | 'fileVersion' | 'writeNew' | 'replace' | 'remove'>;

function discard(workspace: ProposalWorkspace, path: string, options: ReviewOptions): Promise<void> {
  return options.discard ? options.discard(path) : workspace.remove(path);
}

function decoded(path: string, text: string): Promise<Buffer> {
  return validateBinary({ path, text, version: '', encoding: 'base64' });
}

async function reviewBinary(workspace: ProposalWorkspace, proposal: Proposal, action: 'apply' | 'revert', options: ReviewOptions): Promise<void> {
  const after = await decoded(proposal.path, proposal.after);
  await workspace.resolve(proposal.path, true);
  if (action === 'apply') {
    if (proposal.status !== 'pending') throw new Error(PROPOSAL_MESSAGES.handled);
    if (proposal.version) {
      if ((await workspace.fileVersion(proposal.path)) !== proposal.version) throw new Error(PROPOSAL_MESSAGES.changedOutside);
      await workspace.replace(proposal.path, after);
    } else {
      await workspace.writeNew(proposal.path, after);
    }
    proposal.status = 'applied';
    return;
  }
  if (proposal.status !== 'applied' || (await workspace.fileVersion(proposal.path)) !== sha256Hex(after)) throw new Error(PROPOSAL_MESSAGES.binaryRevert);
  if (proposal.version) await workspace.replace(proposal.path, await decoded(proposal.path, proposal.before));
  else await discard(workspace, proposal.path, options);
  proposal.status = 'reverted';
}

async function reviewText(workspace: ProposalWorkspace, proposal: Proposal, action: 'apply' | 'revert', options: ReviewOptions): Promise<void> {
  if (action === 'apply') {
    if (proposal.status !== 'pending') throw new Error(PROPOSAL_MESSAGES.handled);
    if (proposal.version) {
      await workspace.save({ path: proposal.path, text: proposal.after, version: proposal.version });
    } else {
      await workspace.writeNew(proposal.path, proposal.after);
    }
    proposal.status = 'applied';
    return;
  }
  if (proposal.status !== 'applied') throw new Error(PROPOSAL_MESSAGES.notApplied);
  const current = await workspace.read(proposal.path);
  if (current.version !== sha256Hex(proposal.after)) throw new Error(PROPOSAL_MESSAGES.textRevert);
  if (proposal.version) await workspace.save({ path: proposal.path, text: proposal.before, version: current.version });
  else await discard(workspace, proposal.path, options);
  proposal.status = 'reverted';
}

/**
 * Applies, rejects or reverts one proposal, updating it in place. The status changes only after
 * the disk operation succeeded, so a failure leaves the proposal as it was.
 */
export async function review(workspace: ProposalWorkspace, proposal: Proposal, action: ReviewAction, options: ReviewOptions = {}): Promise<Proposal> {
  if (action === 'reject') {
    if (proposal.status !== 'pending') throw new Error(PROPOSAL_MESSAGES.handled);
    proposal.status = 'rejected';
  } else if (proposal.encoding === 'base64') {
    await reviewBinary(workspace, proposal, action, options);
  } else {
    await reviewText(workspace, proposal, action, options);
  }
  return proposal;
}

/**
 * The file's version as its proposal counts one: a text's is the version of its text, which a
 * byte-order mark is no part of (as the snapshot read it), a binary's that of its bytes; null
 * when there is no file. A file that is no longer text has no version a text proposal matches.
 */
async function currentVersion(workspace: ProposalWorkspace, proposal: Proposal): Promise<string | null> {
  if (proposal.encoding === 'base64') return workspace.fileVersion(proposal.path);
  const bytes = await workspace.fileVersion(proposal.path);
  if (bytes === null || bytes === '') return bytes;
  try {
    return (await workspace.read(proposal.path)).version;
  } catch (error) {
    if (isMissing(error)) return null;
    return '';
  }
}

/**
 * Applies several proposals all or none: every one is checked against the disk before the first
 * write, and a failure part-way reverts what was written, newest first, back to pending.
 */
export async function applyBatch(workspace: ProposalWorkspace, map: Map<string, Proposal>, ids: readonly string[]): Promise<Proposal[]> {
  const applied: Proposal[] = [];
  try {
    const batch: Proposal[] = [];
    const paths = new Set<string>();
    for (const id of ids) {
      const proposal = map.get(id);
      const key = proposal?.path.toLowerCase();
      if (!proposal || proposal.status !== 'pending' || key === undefined || paths.has(key)) throw new Error(PROPOSAL_MESSAGES.conflict);
      paths.add(key);
      await workspace.resolve(proposal.path, true);
      const current = await currentVersion(workspace, proposal);
      if (proposal.version) {
        if (current !== proposal.version) throw new Error(PROPOSAL_MESSAGES.changed + proposal.path);
      } else if (current !== null) {
        throw new Error(PROPOSAL_MESSAGES.exists + proposal.path);
      }
      batch.push(proposal);
    }
    for (const proposal of batch) {
      await review(workspace, proposal, 'apply');
      applied.push(proposal);
    }
    return applied;
  } catch (failure) {
    const stuck: string[] = [];
    for (const proposal of [...applied].reverse()) {
      try {
        await review(workspace, proposal, 'revert');
        proposal.status = 'pending';
      } catch {
        stuck.push(proposal.path);
      }
    }
    if (stuck.length) throw new Error(PROPOSAL_MESSAGES.rollback + stuck.join(', '), { cause: failure });
    throw failure;
  }
}
