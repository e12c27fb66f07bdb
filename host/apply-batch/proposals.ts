import { lstat, mkdir, readFile, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Document, Proposal } from '../../shared/types';
import { isMissing, projectTemporary, writeWhole } from '../base/files';
import { sha256Hex } from '../base/hash';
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

/** What the proposal operations need of the project's workspace. */
export interface ProposalWorkspace {
  resolve(path: string, missing?: boolean): Promise<string>;
  read(path: string): Promise<Document>;
  save(document: Document): Promise<Document>;
}

async function exists(absolute: string): Promise<boolean> {
  try {
    await lstat(absolute);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/** The SHA-256 of a file's bytes, or null when there is no file. */
async function fileVersion(absolute: string): Promise<string | null> {
  try {
    return sha256Hex(await readFile(absolute));
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/**
 * Creates a file that must not exist yet, with its whole content at once: the bytes go to a
 * temporary name first and are then linked in under the target name, which fails when anything
 * is there. A crash therefore leaves no file or the whole file, never an empty or torn one.
 */
function createExclusive(absolute: string, bytes: Uint8Array | string): Promise<void> {
  return writeWhole(absolute, bytes, { durable: false, temporary: projectTemporary, into: 'create' });
}

/** Replaces a file whole: written beside it, then renamed over it. */
function replaceWhole(absolute: string, bytes: Uint8Array): Promise<void> {
  return writeWhole(absolute, bytes, { durable: false, temporary: projectTemporary });
}

/** Resolves a path for a new file, creating its folders; the path is checked again once they exist. */
async function resolveCreating(workspace: ProposalWorkspace, path: string): Promise<string> {
  const first = await workspace.resolve(path, true);
  await mkdir(dirname(first), { recursive: true });
  return workspace.resolve(path, true);
}

function decoded(path: string, text: string): Promise<Buffer> {
  return validateBinary({ path, text, version: '', encoding: 'base64' });
}

async function reviewBinary(workspace: ProposalWorkspace, proposal: Proposal, action: 'apply' | 'revert'): Promise<void> {
  const after = await decoded(proposal.path, proposal.after);
  const absolute = await workspace.resolve(proposal.path, true);
  if (action === 'apply') {
    if (proposal.status !== 'pending') throw new Error(PROPOSAL_MESSAGES.handled);
    const target = await resolveCreating(workspace, proposal.path);
    if (proposal.version) {
      if ((await fileVersion(target)) !== proposal.version) throw new Error(PROPOSAL_MESSAGES.changedOutside);
      await replaceWhole(target, after);
    } else {
      await createExclusive(target, after);
    }
    proposal.status = 'applied';
    return;
  }
  if (proposal.status !== 'applied' || (await fileVersion(absolute)) !== sha256Hex(after)) throw new Error(PROPOSAL_MESSAGES.binaryRevert);
  if (proposal.version) await replaceWhole(absolute, await decoded(proposal.path, proposal.before));
  else await rm(absolute);
  proposal.status = 'reverted';
}

async function reviewText(workspace: ProposalWorkspace, proposal: Proposal, action: 'apply' | 'revert'): Promise<void> {
  if (action === 'apply') {
    if (proposal.status !== 'pending') throw new Error(PROPOSAL_MESSAGES.handled);
    if (proposal.version) {
      await workspace.save({ path: proposal.path, text: proposal.after, version: proposal.version });
    } else {
      await createExclusive(await resolveCreating(workspace, proposal.path), proposal.after);
    }
    proposal.status = 'applied';
    return;
  }
  if (proposal.status !== 'applied') throw new Error(PROPOSAL_MESSAGES.notApplied);
  const current = await workspace.read(proposal.path);
  if (current.version !== sha256Hex(proposal.after)) throw new Error(PROPOSAL_MESSAGES.textRevert);
  if (proposal.version) await workspace.save({ path: proposal.path, text: proposal.before, version: current.version });
  else await rm(await workspace.resolve(proposal.path));
  proposal.status = 'reverted';
}

/**
 * Applies, rejects or reverts one proposal, updating it in place. The status changes only after
 * the disk operation succeeded, so a failure leaves the proposal as it was.
 */
export async function review(workspace: ProposalWorkspace, proposal: Proposal, action: ReviewAction): Promise<Proposal> {
  if (action === 'reject') {
    if (proposal.status !== 'pending') throw new Error(PROPOSAL_MESSAGES.handled);
    proposal.status = 'rejected';
  } else if (proposal.encoding === 'base64') {
    await reviewBinary(workspace, proposal, action);
  } else {
    await reviewText(workspace, proposal, action);
  }
  return proposal;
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
      const absolute = await workspace.resolve(proposal.path, true);
      if (proposal.version) {
        if ((await fileVersion(absolute)) !== proposal.version) throw new Error(PROPOSAL_MESSAGES.changed + proposal.path);
      } else if (await exists(absolute)) {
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
