import { lstat, readFile } from 'node:fs/promises';
import { inspectOffice, MAX_DOCUMENT, OFFICE_MESSAGES, officeFile } from '../../server/office/validate';
import type { Host } from '../context';

/**
 * Opens an office document of the project in the system's default application, but only after
 * its bytes passed the inspection: a document the inspection refuses never reaches the system.
 */
export async function openDocument(host: Host, path: string): Promise<void> {
  if (!officeFile(path)) throw new Error(OFFICE_MESSAGES.unsupported);
  const file = await host.workspace.resolve(path);
  if ((await lstat(file)).size > MAX_DOCUMENT) throw new Error(OFFICE_MESSAGES.tooLarge);
  const bytes = await readFile(file);
  // The file may have grown since it was looked at.
  if (bytes.length > MAX_DOCUMENT) throw new Error(OFFICE_MESSAGES.tooLarge);
  await inspectOffice(bytes, path);
  try {
    await host.services.desktop.openPath(file);
  } catch (error) {
    throw new Error(OFFICE_MESSAGES.cannotOpen + (error instanceof Error ? error.message : String(error)));
  }
}
