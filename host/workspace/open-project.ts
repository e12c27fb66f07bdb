import type { Proposal } from '../../shared/types';
import { DisposableStore, toDisposable, type Disposable } from '../base/disposable';
import { hostLog } from '../base/log';
import { Workspace } from './workspace';

/** A running pseudo-terminal, as the project holds it. */
export interface RunningTerminal {
  kill(): void;
}

/**
 * Everything that belongs to the open project folder: its guarded file access, its change
 * proposals, its terminals, its watcher and its asset engine. They live exactly as long as the
 * folder is the project and are released together by one `dispose`, whichever way the project
 * ends (another folder, closing it, another account's profile, sign-out, the window closing).
 * A new kind of resource is held with `own` and needs nothing else to be released.
 */
export class OpenProject implements Disposable {
  readonly workspace: Workspace;
  /** The folder's change proposals, in insertion order. */
  readonly proposals = new Map<string, Proposal>();
  /** The folder's running terminals by id; an entry leaves when its process ends. */
  readonly terminals = new Map<string, RunningTerminal>();
  /** The folder's asset engine, once created; released with the project. */
  assets: Disposable | null = null;
  private readonly resources = new DisposableStore();

  /** A project on a folder whose real path is already known; `open` finds it. */
  constructor(root: string) {
    this.workspace = new Workspace(root);
    this.own(toDisposable(() => this.proposals.clear()));
    this.own(toDisposable(() => this.stopTerminals()));
    this.own(toDisposable(() => this.assets?.dispose()));
  }

  /** Opens a folder as a project; a path that is not a folder fails before anything is held. */
  static async open(folder: string): Promise<OpenProject> {
    const workspace = new Workspace();
    return new OpenProject(await workspace.open(folder));
  }

  get root(): string {
    return this.workspace.root;
  }

  get isDisposed(): boolean {
    return this.resources.isDisposed;
  }

  /**
   * Holds a resource for the rest of the project's life. One handed to a project that is already
   * gone (a folder switched while it was being made) is released at once, so it cannot outlive it.
   */
  own<T extends Disposable>(resource: T): T {
    return this.resources.add(resource);
  }

  /** Kills every terminal and empties the registry; each still reports its exit. */
  stopTerminals(): void {
    for (const [id, terminal] of this.terminals) {
      this.terminals.delete(id);
      try {
        terminal.kill();
      } catch (error) {
        hostLog().warn('stopping a terminal', error);
      }
    }
  }

  /** Releases everything the project holds; later calls wait for the same release. */
  dispose(): Promise<void> {
    return this.resources.dispose();
  }
}

/** What holds the open project: the host record. */
export interface ProjectHolder {
  project: OpenProject | null;
}

/**
 * Makes `next` the host's project (or none) and releases the one before. The host points at the
 * new project before the old one is released, so a command arriving meanwhile never reaches a
 * project that is going away.
 */
export async function replaceProject(host: ProjectHolder, next: OpenProject | null): Promise<void> {
  const previous = host.project;
  host.project = next;
  if (previous && previous !== next) await previous.dispose();
}

/** Ends the open project, if any, releasing everything it holds. */
export function closeProject(host: ProjectHolder): Promise<void> {
  return replaceProject(host, null);
}
