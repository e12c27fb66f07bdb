/*
 * Checks the lifetime of a project with hand-made resources that note their own release: one
 * release for each however often `dispose` is called, an immediate one for late arrivals, and the
 * order in which `replaceProject` switches and lets go.
 */
import { describe, expect, it } from 'vitest';
import { toDisposable } from '../base/disposable';
import { testHost } from '../testing/host';
import { OpenProject, closeProject, replaceProject } from './open-project';

describe('OpenProject', () => {
  it('releases its terminals, proposals, asset engine and owned resources once, however often disposed', async () => {
    const project = new OpenProject('/p');
    const released: string[] = [];
    project.terminals.set('t1', { kill: () => void released.push('t1') });
    project.terminals.set('t2', {
      kill() {
        // Noted before the throw, so the list shows that the kill was tried; the failure must not
        // keep the other resources from being released.
        released.push('t2');
        throw new Error('already gone');
      },
    });
    project.proposals.set('p', {} as never);
    project.assets = toDisposable(() => void released.push('assets'));
    project.own(toDisposable(async () => void released.push('watcher')));
    // Two overlapping calls and a later one: a second release would show up as a duplicate in the
    // list.
    await Promise.all([project.dispose(), project.dispose()]);
    await project.dispose();
    expect(released.sort()).toEqual(['assets', 't1', 't2', 'watcher']);
    expect([project.terminals.size, project.proposals.size, project.isDisposed]).toEqual([0, 0, true]);
  });

  it('releases at once a resource it is handed after it was disposed', async () => {
    const project = new OpenProject('/p');
    await project.dispose();
    let released = 0;
    project.own(toDisposable(() => void released++));
    // Checked without awaiting anything, so the release has to happen inside `own` itself.
    expect(released).toBe(1);
  });

  it('points the host at the next project before the previous one has finished letting go', async () => {
    const host = testHost();
    const previous = (host.project = new OpenProject('/old'));
    const next = new OpenProject('/new');
    let seen: string | null = null;
    previous.own(
      toDisposable(async () => {
        // With this delay `seen` would still be null below if `replaceProject` did not wait for
        // the old project's release.
        await new Promise((resolve) => setTimeout(resolve, 10));
        seen = host.workspace.root;
      }),
    );
    await replaceProject(host, next);
    expect([seen, previous.isDisposed, next.isDisposed]).toEqual(['/new', true, false]);
    await closeProject(host);
    expect([host.project, host.workspace.root, next.isDisposed]).toEqual([null, '', true]);
  });
});
