/**
 * "Показать изменения" of the agent panel: the run to show, handed to the review panel whether
 * it is open already or is opened for it. The panel takes the request once the run is in its
 * list and clears it, so a later opening starts where the user left it.
 */
import { useSyncExternalStore } from 'react';
import { guarded } from '../../shell/store';
import { openOrFocus } from '../layout';
import { PANELS } from '../registry';
import { refreshProposals } from './actions';

let requested: string | null = null;
const listeners = new Set<() => void>();

function change(run: string | null): void {
  requested = run;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Opens the review panel on a run; the list is fetched again first, so the run is in it. */
export async function showRun(run: string): Promise<void> {
  change(run);
  openOrFocus(PANELS.review.id, 'review', PANELS.review.title);
  await guarded(refreshProposals);
}

/** The run the review panel is asked to show, until it has shown it. */
export function useRequestedRun(): string | null {
  return useSyncExternalStore(subscribe, () => requested);
}

/** The panel has shown the run. */
export function runShown(run: string): void {
  if (requested === run) change(null);
}
