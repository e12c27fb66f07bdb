import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { MESSAGES } from '../../shared/messages';
import type { Proposal, ProposalRun } from '../../shared/types';
import { beginActivity } from '../activity';
import { send, type Host } from '../context';
import type { OpenProject } from '../workspace/open-project';
import { writeBeside } from '../profile/persist';
import { sha256Hex } from '../base/hash';
import { isMissing, makePrivateFolder } from '../base/files';
import { profileDirectory } from '../profile/state';
import { bestEffort } from '../base/log';
import { recordRun, revertAll, settleReverts } from './runs';

export const REVIEW_MESSAGES = {
  notFound: 'Изменение не найдено',
  restore: 'Не удалось восстановить предложенные изменения',
} as const;

/** The proposal file of a project folder in the signed-in account's profile. */
export function proposalFile(host: Host, root: string): string {
  return join(profileDirectory(host.userData, host.profile), `reviews-${sha256Hex(root)}.json`);
}

/**
 * Writes the review list as it is now. The write waits for the previous one, whatever became of
 * it; only this caller hears of its own failure.
 */
export function persistReviews(host: Host): Promise<void> {
  if (!host.profile) return Promise.reject(new Error(MESSAGES.signedOut));
  const project = host.project;
  // Without an open folder the list is empty and there is no file to name.
  if (!project) return host.reviewQueue.run(async () => {});
  const text = JSON.stringify([...project.proposals.values()]);
  const file = proposalFile(host, project.root);
  const directory = profileDirectory(host.userData, host.profile);
  return host.reviewQueue.run(async () => {
    await makePrivateFolder(directory);
    await writeBeside(file, text);
  });
}

function isProposal(value: unknown): value is Proposal {
  return !!value && typeof value === 'object' && typeof (value as Proposal).id === 'string' && typeof (value as Proposal).path === 'string';
}

function isRun(value: unknown): value is ProposalRun {
  if (!value || typeof value !== 'object') return false;
  const run = value as Record<string, unknown>;
  return ['id', 'chatId', 'task', 'at'].every((field) => typeof run[field] === 'string');
}

/** A stored entry as the list holds it: a run record it cannot read is left off, the entry kept. */
function entryOf(stored: Proposal): Proposal {
  if (stored.run === undefined || isRun(stored.run)) return stored;
  const { run: _unreadable, ...entry } = stored;
  return entry;
}

/**
 * Refills the review list of a folder just opened from its proposal file. A damaged file leaves
 * the list empty and tells the window; the folder opens all the same.
 */
export async function loadProposals(host: Host, project: OpenProject): Promise<void> {
  project.proposals.clear();
  if (!host.profile) return;
  let stored: unknown;
  try {
    stored = JSON.parse(await readFile(proposalFile(host, project.root), 'utf8'));
  } catch (error) {
    if (isMissing(error)) return;
    send(host, 'fs', { error: REVIEW_MESSAGES.restore });
    return;
  }
  if (!Array.isArray(stored)) return;
  for (const entry of stored) if (isProposal(entry)) project.proposals.set(entry.id, entryOf(entry));
  // A revert the host did not live to finish: the disk says how far it came, and the file is told.
  if (await settleReverts(project.workspace, project.proposals)) await bestEffort(() => persistReviews(host), 'storing the proposals settled after a cut-short revert');
}

/** Moves a file a revert takes away to the recycle bin, where the platform has one. */
export function toRecycleBin(host: Host): (path: string) => Promise<void> {
  return async (path) => host.services.desktop.trash(await host.workspace.resolve(path));
}

/**
 * Reverts applied proposals of the open project all or none, with the revert written down first:
 * until it has ended, the proposal file says that each of these files may hold either side, so a
 * crash meanwhile leaves a file that agrees with the disk and is settled at the next opening.
 */
export async function revertRecorded(host: Host, proposals: readonly Proposal[]): Promise<Proposal[]> {
  // Only a file that is applied can be touched; anything else is refused before the disk is.
  const marked = proposals.filter((proposal) => proposal.status === 'applied');
  for (const proposal of marked) proposal.reverting = true;
  try {
    if (marked.length) await persistReviews(host);
    return await revertAll(host.workspace, proposals, { discard: toRecycleBin(host) });
  } finally {
    for (const proposal of marked) delete proposal.reverting;
  }
}

/**
 * Records the files an agent run wrote into the review list of the project it ran in, and
 * stores the list. Answers false when that project is no longer open (nothing is recorded).
 */
export async function recordWrittenRun(host: Host, root: string, written: readonly Proposal[], run: ProposalRun): Promise<boolean> {
  const project = host.project;
  if (!project || project.root !== root) return false;
  recordRun(project.proposals, written, run);
  await persistReviews(host);
  return true;
}

/** Runs one write of the review list as a write activity, then stores the list before it ends. */
export async function writing<T>(host: Host, work: () => Promise<T>): Promise<T> {
  const write = beginActivity(host, 'write');
  try {
    return await work();
  } finally {
    try {
      await persistReviews(host);
    } finally {
      write.dispose();
    }
  }
}
