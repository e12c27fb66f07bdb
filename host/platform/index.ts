import { platformDialogs } from './dialogs';
import { platformProtection } from './protection';
import { desktopIntegration } from './desktop';
import type { PlatformServices } from './types';

/** The operating system's own services for this platform. */
export function realServices(): PlatformServices {
  return { dialogs: platformDialogs(), protection: platformProtection(), desktop: desktopIntegration() };
}
