import { platformProtection } from './protection';
import { desktopIntegration } from './desktop';
import type { Dialogs, PlatformServices } from './types';

function unavailable(what: string): never {
  throw new Error(`${what}: недоступно на этой системе`);
}

const dialogs: Dialogs = {
  chooseFolder: async () => unavailable('Выбор папки'),
  chooseFile: async () => unavailable('Выбор файла'),
  messageBox: () => unavailable('Окно сообщения'),
};

/** The operating system's own services for this platform. */
export function realServices(): PlatformServices {
  return { dialogs, protection: platformProtection(), desktop: desktopIntegration() };
}
