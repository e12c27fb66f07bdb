import { execFile } from 'node:child_process';
import { readFile, realpath, stat } from 'node:fs/promises';
import { basename, dirname, join, relative, sep } from 'node:path';
import type { Document } from '../../shared/types';
import { MAX_DOCUMENT, OFFICE_MESSAGES, inspectOffice, officeFile } from '../../server/office/validate';
import { loadProposals } from '../apply-batch/reviews';
import type { HandlerMap } from '../commands/index';
import { send, type Host } from '../context';
import { persist } from '../profile/persist';
import { OpenProject, closeProject, replaceProject } from './open-project';
import { watchFolder } from './watcher';
import { startAssetEngine } from '../assets/commands';

export const PROJECT_MESSAGES = {
  stopAgent: 'Сначала остановите AI',
  waitForWrites: 'Дождитесь сохранения изменений',
  chooseInDialog: 'Выберите папку в системном диалоге',
  deleteRoot: 'Нельзя удалить корень',
  badUrl: 'Недопустимый URL',
} as const;

export const RECENT_LIMIT = 10;
const GIT_TIMEOUT_MS = 3000;
/** A first scan of a very large folder may take a while; the folder opens regardless. */
const WATCHER_READY_WAIT_MS = 2000;

const TRASH_BUTTON = 'В корзину';
const CANCEL_BUTTON = 'Отмена';

function refuseWhileBusy(host: Host): void {
  if (host.controller) throw new Error(PROJECT_MESSAGES.stopAgent);
  if (host.reviewing) throw new Error(PROJECT_MESSAGES.waitForWrites);
}

/** The recent list with `root` in front (at most ten) and the known list with every newcomer at its end. */
export function recordFolder(recent: readonly string[], known: readonly string[], root: string): { recent: string[]; knownProjects: string[] } {
  const nextRecent = [root, ...recent.filter((path) => path !== root)].slice(0, RECENT_LIMIT);
  const knownProjects = [...known];
  for (const path of [...nextRecent, root]) if (!knownProjects.includes(path)) knownProjects.push(path);
  return { recent: nextRecent, knownProjects };
}

/** Opens a folder as the project; answers its real path. */
export async function openWorkspace(host: Host, folder: string): Promise<string> {
  refuseWhileBusy(host);
  await host.reviewQueue.settled();
  // A path that is not a folder fails here and the open project stays as it was.
  const project = await OpenProject.open(folder);
  const root = project.root;
  await replaceProject(host, project);
  const state = host.state;
  // The window's arrangement and unsaved texts belong to the folder they were made in.
  if (root !== state.workspace) {
    state.layout = null;
    state.drafts = [];
  }
  state.workspace = root;
  await loadProposals(host, project);
  project.assets = startAssetEngine(host, project.root, process.env.PEXELS_API_KEY ?? '');
  Object.assign(state, recordFolder(state.recent, state.knownProjects, root));
  const watcher = project.own(
    watchFolder(root, {
      changed: () => send(host, 'fs', {}),
      error: (message) => send(host, 'fs', { error: message }),
    }),
  );
  await Promise.race([watcher.ready, new Promise((resolve) => setTimeout(resolve, WATCHER_READY_WAIT_MS).unref())]);
  await persist(host);
  return root;
}

/** Closes the open folder; the recent and known lists stay. */
export async function clearWorkspace(host: Host): Promise<void> {
  refuseWhileBusy(host);
  await host.reviewQueue.settled();
  await closeProject(host);
  host.state.workspace = null;
  host.state.layout = null;
  host.state.drafts = [];
  await persist(host);
}

/** The current branch, or the empty text for anything that is not a plain branch checkout. */
export function currentBranch(root: string): Promise<string> {
  if (!root) return Promise.resolve('');
  return new Promise((resolve) => {
    execFile('git', ['branch', '--show-current'], { cwd: root, timeout: GIT_TIMEOUT_MS, windowsHide: true, encoding: 'utf8' }, (error, stdout) => {
      resolve(error ? '' : stdout.trim());
    });
  });
}

/** A web address for the default browser: absolute, http or https only, normalised. */
export function externalAddress(text: string): string {
  const url = new URL(text);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(PROJECT_MESSAGES.badUrl);
  return url.href;
}

async function chooseFile(host: Host): Promise<Document | null> {
  const chosen = await host.services.dialogs.chooseFile({ title: 'Открыть файл' });
  if (!chosen) return null;
  // The folder is taken by its real path, the file's own name as chosen: a link is still refused by the guard.
  const file = join(await realpath(dirname(chosen)), basename(chosen));
  const inside = (root: string) => relative(root, file);
  if (!host.workspace.root || inside(host.workspace.root).startsWith('..')) await openWorkspace(host, dirname(file));
  const path = inside(host.workspace.root).split(sep).join('/');
  if (!officeFile(path)) return host.workspace.read(path);
  const absolute = await host.workspace.resolve(path);
  if ((await stat(absolute)).size > MAX_DOCUMENT) throw new Error(OFFICE_MESSAGES.tooLarge);
  await inspectOffice(await readFile(absolute), path);
  await host.services.desktop.openPath(absolute);
  return null;
}

export function projectHandlers(): HandlerMap {
  return {
    async chooseFolder(_arg, host) {
      const chosen = await host.services.dialogs.chooseFolder({ title: 'Открыть папку' });
      if (!chosen) return null;
      return openWorkspace(host, chosen);
    },
    chooseFile(_arg, host) {
      return chooseFile(host);
    },
    async workspace(folder, host) {
      // A path the user never chose in the dialog cannot be opened by name.
      if (!host.state.recent.includes(folder)) throw new Error(PROJECT_MESSAGES.chooseInDialog);
      return openWorkspace(host, folder);
    },
    async workspaceClear(_arg, host) {
      await clearWorkspace(host);
    },
    async delete(path, host) {
      const absolute = await host.workspace.resolve(path);
      if (absolute === host.workspace.root) throw new Error(PROJECT_MESSAGES.deleteRoot);
      const box = host.services.dialogs.messageBox({
        type: 'warning',
        message: 'Переместить в корзину?',
        detail: path,
        buttons: [CANCEL_BUTTON, TRASH_BUTTON],
        defaultId: 0,
        cancelId: 0,
        attached: true,
      });
      if ((await box.result) !== TRASH_BUTTON) return false;
      await host.services.desktop.trash(absolute);
      return true;
    },
    async copyPath(path, host) {
      await host.services.desktop.writeClipboard(await host.workspace.resolve(path));
    },
    async reveal(path, host) {
      await host.services.desktop.reveal(await host.workspace.resolve(path));
    },
    async openExternal(text, host) {
      await host.services.desktop.openBrowser(externalAddress(text));
    },
    git(_arg, host) {
      return currentBranch(host.workspace.root);
    },
  };
}
