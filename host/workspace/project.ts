import { realpath } from 'node:fs/promises';
import { basename, dirname, join, relative, sep } from 'node:path';
import type { Document } from '../../shared/types';
import { inspectOffice, officeFile } from '../../server/office/validate';
import { BUSY_MESSAGES, refuseWhile } from '../activity';
import type { Host } from '../context';
import { persist } from '../profile/persist';
import type { Programs } from '../platform/types';
import { OpenProject, closeProject, replaceProject } from './open-project';
import { readDocument } from './documents';

export const PROJECT_MESSAGES = {
  stopAgent: BUSY_MESSAGES.stopAgent,
  waitForWrites: BUSY_MESSAGES.waitForSaving,
  chooseInDialog: 'Выберите папку в системном диалоге',
  deleteRoot: 'Нельзя удалить корень',
  badUrl: 'Недопустимый URL',
} as const;

export const RECENT_LIMIT = 10;
const GIT_TIMEOUT_MS = 3000;

const TRASH_BUTTON = 'В корзину';
const CANCEL_BUTTON = 'Отмена';

/** The recent list with `root` in front (at most ten) and the known list with every newcomer at its end. */
export function recordFolder(recent: readonly string[], known: readonly string[], root: string): { recent: string[]; knownProjects: string[] } {
  const nextRecent = [root, ...recent.filter((path) => path !== root)].slice(0, RECENT_LIMIT);
  const knownProjects = [...known];
  for (const path of [...nextRecent, root]) if (!knownProjects.includes(path)) knownProjects.push(path);
  return { recent: nextRecent, knownProjects };
}

/** Opens a folder as the project; answers its real path. */
export async function openWorkspace(host: Host, folder: string): Promise<string> {
  refuseWhile(host, 'projectSwitch');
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
  Object.assign(state, recordFolder(state.recent, state.knownProjects, root));
  await host.projectOpened.publish(project);
  await persist(host);
  return root;
}

/** Closes the open folder; the recent and known lists stay. */
export async function clearWorkspace(host: Host): Promise<void> {
  refuseWhile(host, 'projectSwitch');
  await host.reviewQueue.settled();
  await closeProject(host);
  host.state.workspace = null;
  host.state.layout = null;
  host.state.drafts = [];
  await persist(host);
}

/** The current branch, or the empty text for anything that is not a plain branch checkout. */
export async function currentBranch(programs: Programs, root: string): Promise<string> {
  if (!root) return '';
  try {
    return (await programs.run('git', ['branch', '--show-current'], { cwd: root, timeoutMs: GIT_TIMEOUT_MS })).trim();
  } catch {
    return '';
  }
}

/** A web address for the default browser: absolute, http or https only, normalised. */
export function externalAddress(text: string): string {
  const url = new URL(text);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(PROJECT_MESSAGES.badUrl);
  return url.href;
}

/** The file dialog: a text file opens in the editor (its folder becomes the project when needed), an office document in its application. */
export async function chooseFile(host: Host): Promise<Document | null> {
  const chosen = await host.services.dialogs.chooseFile({ title: 'Открыть файл' });
  if (!chosen) return null;
  // The folder is taken by its real path, the file's own name as chosen: a link is still refused by the guard.
  const file = join(await realpath(dirname(chosen)), basename(chosen));
  const inside = (root: string) => relative(root, file);
  if (!host.workspace.root || inside(host.workspace.root).startsWith('..')) await openWorkspace(host, dirname(file));
  const path = inside(host.workspace.root).split(sep).join('/');
  if (!officeFile(path)) return host.workspace.read(path);
  const absolute = await host.workspace.resolve(path);
  await inspectOffice(await readDocument(host.workspace, path), path);
  await host.services.desktop.openPath(absolute);
  return null;
}

/** The folder dialog, then the chosen folder as the project; null when the dialog is cancelled. */
export async function chooseFolder(host: Host): Promise<string | null> {
  const chosen = await host.services.dialogs.chooseFolder({ title: 'Открыть папку' });
  if (!chosen) return null;
  return openWorkspace(host, chosen);
}

/** Opens a recent folder by its path; one the user never chose in the dialog cannot be opened by name. */
export async function openRecent(host: Host, folder: string): Promise<string> {
  if (!host.state.recent.includes(folder)) throw new Error(PROJECT_MESSAGES.chooseInDialog);
  return openWorkspace(host, folder);
}

/** Asks, then moves a project item to the recycle bin; false when the user declined. */
export async function moveToTrash(host: Host, path: string): Promise<boolean> {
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
}
