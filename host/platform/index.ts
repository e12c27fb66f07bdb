import { platformDialogs } from './dialogs';
import { platformProtection } from './protection';
import { desktopIntegration } from './desktop';
import { programs } from './programs';
import { pseudoTerminals } from './terminals';
import type { PlatformServices } from './types';
import { fileWatching } from './watching';

/** The services that run programs and watch files: the real ones wherever the host runs, tests included. */
export function processServices(): Pick<PlatformServices, 'terminals' | 'watching' | 'programs'> {
  return { terminals: pseudoTerminals(), watching: fileWatching(), programs: programs() };
}

/** The operating system's own services for this platform. */
export function realServices(): PlatformServices {
  return { dialogs: platformDialogs(), protection: platformProtection(), desktop: desktopIntegration(), ...processServices() };
}
