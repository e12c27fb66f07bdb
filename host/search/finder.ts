import type { GitStatus, ProjectFiles, SearchQuery, SearchSummary } from '../../shared/types';
import { send, type Host } from '../context';
import type { WatchChange } from '../platform/types';
import type { OpenProject } from '../workspace/open-project';
import { WORKSPACE_MESSAGES } from '../workspace/workspace';
import { FileIndex, type IndexPosition } from './file-index';
import { FilterNames, gitStatus } from './git-status';
import { MatchWorkers } from './match-worker';
import { runSearch } from './search';

/**
 * What finding things in one project holds: the list of its files, the search worker, the search
 * running now and the Git status being read. It lives as long as the project and goes with it.
 */
class Finder {
  readonly index: FileIndex;
  readonly workers = new MatchWorkers();
  /** The search running now, with its id; a new one takes its place. */
  running: { id: string; abort: AbortController } | null = null;
  private readonly filterNames = new FilterNames();
  private reading: Promise<GitStatus> | null = null;
  private next: Promise<GitStatus> | null = null;

  constructor(
    private readonly host: Host,
    readonly project: OpenProject,
  ) {
    this.index = new FileIndex(project.root, project.workspace);
  }

  /**
   * Git's status now. A request while one is being read waits for it and then reads once more
   * (its change may have come after that one began); requests meanwhile share that second read.
   */
  gitStatus(): Promise<GitStatus> {
    if (!this.reading) return this.read();
    const after = (): Promise<GitStatus> => {
      this.next = null;
      return this.read();
    };
    this.next ??= this.reading.then(after, after);
    return this.next;
  }

  private read(): Promise<GitStatus> {
    const reading = gitStatus(this.host.services.programs, this.project.root, this.filterNames).finally(() => {
      if (this.reading === reading) this.reading = null;
    });
    this.reading = reading;
    return reading;
  }

  async dispose(): Promise<void> {
    this.running?.abort.abort();
    this.running = null;
    await this.workers.dispose();
  }
}

const finders = new WeakMap<OpenProject, Finder>();

function finderOf(host: Host): Finder {
  const project = host.project;
  if (!project) throw new Error(WORKSPACE_MESSAGES.noFolder);
  let finder = finders.get(project);
  if (!finder) {
    finder = project.own(new Finder(host, project));
    finders.set(project, finder);
  }
  return finder;
}

/** A change the project's watcher saw: the list of files follows it, once it was asked for. */
export function noteProjectChange(project: OpenProject, kind: WatchChange, path: string): void {
  finders.get(project)?.index.note(kind, path);
}

export function projectFiles(host: Host, since: IndexPosition | null | undefined): Promise<ProjectFiles> {
  return finderOf(host).index.files(since);
}

/** The marks of the open project; none without one. */
export function projectGitStatus(host: Host): Promise<GitStatus> {
  if (!host.project) return Promise.resolve({ repository: false, marks: {} });
  return finderOf(host).gitStatus();
}

/**
 * Runs a project search, its results on the `search` event under its id, answering how it ended.
 * The search before, if one still runs, ends as cancelled.
 */
export async function searchProjectFiles(host: Host, query: SearchQuery): Promise<SearchSummary> {
  const finder = finderOf(host);
  finder.running?.abort.abort();
  const abort = new AbortController();
  const running = { id: query.id, abort };
  finder.running = running;
  try {
    return await runSearch({
      root: finder.project.root,
      workspace: finder.project.workspace,
      query,
      workers: finder.workers,
      signal: abort.signal,
      emit: (files) => send(host, 'search', { id: query.id, files }),
    });
  } finally {
    if (finder.running === running) finder.running = null;
  }
}

/** Ends the search of this id, if it is the one running. */
export function stopSearch(host: Host, id: string): void {
  const project = host.project;
  const finder = project && finders.get(project);
  if (finder?.running?.id === id) finder.running.abort.abort();
}
