import { inspectOffice, MAX_DOCUMENT, OFFICE_MESSAGES, officeFile } from '../../server/office/validate';
import { userMessage } from '../base/system-errors';
import type { Host } from '../context';
import type { Workspace } from './workspace';

/**
 * An office document's bytes from the project: a regular file of at most 8 MB, never a pipe or
 * a device that would leave the host waiting.
 */
export function readDocument(workspace: Workspace, path: string): Promise<Buffer> {
  return workspace.readBytes(path, MAX_DOCUMENT, { notRegular: OFFICE_MESSAGES.invalidDocument, tooLarge: OFFICE_MESSAGES.tooLarge });
}

/**
 * Opens an office document of the project in the system's default application, but only after
 * its bytes passed the inspection: a document the inspection refuses never reaches the system.
 */
export async function openDocument(host: Host, path: string): Promise<void> {
  if (!officeFile(path)) throw new Error(OFFICE_MESSAGES.unsupported);
  const file = await host.workspace.resolve(path);
  await inspectOffice(await readDocument(host.workspace, path), path);
  try {
    await host.services.desktop.openPath(file);
  } catch (error) {
    throw new Error(OFFICE_MESSAGES.cannotOpen + userMessage(error, host.workspace.root), { cause: error });
  }
}
