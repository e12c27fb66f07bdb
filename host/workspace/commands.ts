/*
 * Maps the workbench's project commands to the code that carries them out. Each handler takes the
 * command's argument and the host, and reads `host.workspace` and the services when called, so the
 * table itself holds no state.
 */
import type { HandlerMap } from '../commands/handlers';
import { openDocument } from './documents';
import { chooseFile, chooseFolder, clearWorkspace, currentBranch, externalAddress, moveToTrash, openRecent } from './project';

/** The project folder: opening and closing it, the file operations of the workbench, office documents. */
export function workspaceHandlers(): HandlerMap {
  return {
    chooseFolder: (_arg, host) => chooseFolder(host),
    chooseFile: (_arg, host) => chooseFile(host),
    workspace: (folder, host) => openRecent(host, folder),
    workspaceClear: (_arg, host) => clearWorkspace(host),
    list: (path, host) => host.workspace.list(path),
    read: (path, host) => host.workspace.read(path),
    save: (document, host) => host.workspace.save(document),
    create: async ({ path, directory }, host) => {
      // Awaited without a return, so a failure reaches the caller but a result does not.
      await host.workspace.create(path, directory);
    },
    rename: async ({ path, target }, host) => {
      await host.workspace.rename(path, target);
    },
    delete: (path, host) => moveToTrash(host, path),
    async copyPath(path, host) {
      // The path is resolved first; if that fails, the clipboard keeps what it had.
      await host.services.desktop.writeClipboard(await host.workspace.resolve(path));
    },
    async reveal(path, host) {
      await host.services.desktop.reveal(await host.workspace.resolve(path));
    },
    async openExternal(text, host) {
      // An address that `externalAddress` throws on never reaches the desktop service.
      await host.services.desktop.openBrowser(externalAddress(text));
    },
    git: (_arg, host) => currentBranch(host.services.programs, host.workspace.root),
    openDocument: (path, host) => openDocument(host, path),
  };
}
