import type { HandlerMap } from '../commands/index';
import { openDocument } from './documents';

/** The file operations of the workbench on the open folder, and opening office documents. */
export function workspaceHandlers(): HandlerMap {
  return {
    list: (path, host) => host.workspace.list(path),
    read: (path, host) => host.workspace.read(path),
    save: (document, host) => host.workspace.save(document),
    create: async ({ path, directory }, host) => {
      await host.workspace.create(path, directory);
    },
    rename: async ({ path, target }, host) => {
      await host.workspace.rename(path, target);
    },
    openDocument: (path, host) => openDocument(host, path),
  };
}
