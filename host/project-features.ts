import { loadProposals } from './apply-batch/reviews';
import { startProjectAssets } from './assets/commands';
import type { Host } from './context';
import { watchProject } from './workspace/watcher';
import { noteProjectChange } from './search/finder';

/**
 * Joins the features that hold a part of each open project to the host's project opening, in
 * this order: the stored review list comes back, the asset engine starts, the watcher starts.
 */
export function joinProjectFeatures(host: Host): void {
  host.projectOpened.subscribe((project) => loadProposals(host, project));
  host.projectOpened.subscribe((project) => startProjectAssets(host, project));
  // The list of project files follows each change the watcher sees.
  host.projectOpened.subscribe((project) => watchProject(host, project, (kind, path) => noteProjectChange(project, kind, path)));
}
