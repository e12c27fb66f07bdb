import type { Bridge } from '../../shared/channel';

declare global {
  interface Window {
    tolvik: Bridge;
  }
}

/** The host's bridge, installed by the shell before the page's scripts run. */
export function bridge(): Bridge {
  return window.tolvik;
}
