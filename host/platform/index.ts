import { platformProtection } from './protection';
import type { DesktopIntegration, Dialogs, PlatformServices } from './types';

function unavailable(what: string): never {
  throw new Error(`${what}: недоступно на этой системе`);
}

const dialogs: Dialogs = {
  chooseFolder: async () => unavailable('Выбор папки'),
  chooseFile: async () => unavailable('Выбор файла'),
  messageBox: () => unavailable('Окно сообщения'),
};


const desktop: DesktopIntegration = {
  openBrowser: async () => unavailable('Браузер'),
  openPath: async () => unavailable('Открытие файла'),
  reveal: async () => unavailable('Файловый менеджер'),
  trash: async () => unavailable('Корзина'),
  writeClipboard: async () => unavailable('Буфер обмена'),
};

/** The operating system's own services for this platform. */
export function realServices(): PlatformServices {
  return { dialogs, protection: platformProtection(), desktop };
}
