/**
 * The review list as the panel shows it: what was only proposed first, then the agent's runs,
 * newest first, each with the files it wrote. Pure functions of the list; the panel renders them.
 */
import type { Proposal, ProposalRun } from '../../../shared/types';

export interface ReviewGroup {
  /** The run's id; the empty text for the proposals of no run. */
  key: string;
  label: string;
  run: ProposalRun | null;
  entries: Proposal[];
}

export const PROPOSED_GROUP = 'Предложенные изменения';
const UNTITLED_TASK = 'Задача без текста';

const when = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });

/** The task a run was sent with, or a word for a run without one. */
export function runTask(run: ProposalRun): string {
  return run.task || UNTITLED_TASK;
}

/** "3 янв., 14:05": when a run wrote its files; empty for a time that cannot be read. */
export function runTime(run: ProposalRun): string {
  const at = new Date(run.at);
  return Number.isNaN(at.getTime()) ? '' : when.format(at);
}

/** "Поправь шапку · 3 янв., 14:05": a run as the selector names it. */
export function runLabel(run: ProposalRun): string {
  const time = runTime(run);
  return time ? `${runTask(run)} · ${time}` : runTask(run);
}

/** The list in groups: proposals of no run first, in list order, then the runs, the newest first. */
export function reviewGroups(list: readonly Proposal[]): ReviewGroup[] {
  const loose: Proposal[] = [];
  const runs = new Map<string, ReviewGroup>();
  for (const proposal of list) {
    const run = proposal.run;
    if (!run) {
      loose.push(proposal);
      continue;
    }
    const group = runs.get(run.id);
    if (group) group.entries.push(proposal);
    else runs.set(run.id, { key: run.id, label: runLabel(run), run, entries: [proposal] });
  }
  // The list holds runs in the order they were recorded.
  const groups = [...runs.values()].reverse();
  return loose.length ? [{ key: '', label: PROPOSED_GROUP, run: null, entries: loose }, ...groups] : groups;
}

/** The entries in the order the panel shows them. */
export function shownOrder(groups: readonly ReviewGroup[]): Proposal[] {
  return groups.flatMap((group) => group.entries);
}

/** The files of a run that are still as the run wrote them, in the order it wrote them. */
export function appliedOfRun(list: readonly Proposal[], run: string): Proposal[] {
  return list.filter((p) => p.run?.id === run && p.status === 'applied');
}
