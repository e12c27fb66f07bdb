/**
 * What the review panel does with the project's proposals: which one it shows, and applying,
 * rejecting or reverting through the host. An editor holding unsaved text of a file refuses
 * before anything reaches the host, so a proposal is never written under the user's edits.
 */
import type { Proposal } from '../../../shared/types';
import { call } from '../../shell/bridge';
import { getStore, isDirty, updateStore } from '../../shell/store';
import { appliedOfRun } from './runs';

export const REVIEW_MESSAGES = {
  saveFirst: 'Сначала сохраните открытый файл',
  saveAllFirst: 'Сначала сохраните изменённые файлы',
  // A revert would write under the editor's unsaved text: the file counts as edited since.
  editedSince: 'После применения файл изменён: автоматический откат запрещён',
  runEditedSince: 'После применения изменены файлы, откат задачи запрещён: ',
} as const;

export type ReviewAction = 'apply' | 'reject' | 'revert';

/** The actions a proposal's status allows. */
export function allowedActions(status: Proposal['status']): ReviewAction[] {
  if (status === 'pending') return ['apply', 'reject'];
  if (status === 'applied') return ['revert'];
  return [];
}

export const ACTION_LABELS: Record<ReviewAction, string> = { apply: 'Применить файл', reject: 'Отклонить', revert: 'Откатить' };

/** The proposal shown: the chosen one while it is in the list, else the first. */
export function shownProposal(list: readonly Proposal[], selected: string | null): Proposal | null {
  return list.find((p) => p.id === selected) ?? list[0] ?? null;
}

function dirtyAt(path: string): boolean {
  const entry = getStore().documents[path];
  return !!entry && isDirty(entry);
}

export function pendingOf(list: readonly Proposal[]): Proposal[] {
  return list.filter((p) => p.status === 'pending');
}

/** Applies, rejects or reverts one proposal; the host's answer takes its place in the list. */
export async function reviewOne(proposal: Proposal, action: ReviewAction): Promise<void> {
  if (dirtyAt(proposal.path)) throw new Error(action === 'revert' ? REVIEW_MESSAGES.editedSince : REVIEW_MESSAGES.saveFirst);
  const updated = await call('review', { id: proposal.id, action });
  updateStore({ proposals: getStore().proposals.map((p) => (p.id === updated.id ? updated : p)) });
}

/**
 * Reverts every file of a run that is still as the run wrote it, all or none. A file with
 * unsaved editor text refuses here, naming it; whatever the host answers, the list is fetched
 * again, since a refusal or a revert cut short is known to the host alone.
 */
export async function revertRun(run: string): Promise<void> {
  const edited = appliedOfRun(getStore().proposals, run)
    .filter((p) => dirtyAt(p.path))
    .map((p) => p.path);
  if (edited.length) throw new Error(REVIEW_MESSAGES.runEditedSince + edited.join(', '));
  await thenRefetch(() => call('revertRun', { run }));
}

/**
 * Applies every pending proposal at once. Whatever the host answers, the list is fetched again:
 * a batch that failed was rolled back, and only the host knows what each proposal is now.
 */
export async function applyAll(): Promise<void> {
  const pending = pendingOf(getStore().proposals);
  if (pending.some((p) => dirtyAt(p.path))) throw new Error(REVIEW_MESSAGES.saveAllFirst);
  await thenRefetch(() => call('reviewAll', { ids: pending.map((p) => p.id) }));
}

/** Runs a change of several proposals on the host, then reads the list again whatever it answered; its failure comes first. */
async function thenRefetch(change: () => Promise<unknown>): Promise<void> {
  let failure: unknown = null;
  try {
    await change();
  } catch (error) {
    failure = error;
  }
  try {
    await refreshProposals();
  } catch (error) {
    failure ??= error;
  }
  if (failure) throw failure;
}

/** Reads the review list again; an answer for a project the window has left meanwhile is dropped. */
export async function refreshProposals(): Promise<void> {
  const workspace = getStore().workspace;
  const list = await call('reviews');
  if (getStore().workspace === workspace) updateStore({ proposals: list });
}

export type ProposalKind = 'text' | 'image' | 'office' | 'other';

export function proposalKind(proposal: Proposal): ProposalKind {
  if (proposal.encoding !== 'base64') return 'text';
  const path = proposal.path.toLowerCase();
  if (path.endsWith('.webp')) return 'image';
  if (/\.(docx|pptx|xlsx)$/.test(path)) return 'office';
  return 'other';
}
