import type { Bridge, CommandName, EventName } from '../../shared/channel';

declare global {
  interface Window {
    tolvik?: Bridge;
  }
}

// Taken once when the code loads: every part of the window sends through this one reference.
const BRIDGE: Bridge | undefined = typeof window === 'undefined' ? undefined : window.tolvik;

/** Whether the window runs inside the host at all. */
export function hasBridge(): boolean {
  return BRIDGE !== undefined;
}

/** The host's bridge, installed by the shell before the page's scripts run. */
export function bridge(): Bridge {
  if (!BRIDGE) throw new Error('Окно открыто вне Tolvik Desktop');
  return BRIDGE;
}

/** Sends a command; every failure, a missing bridge included, arrives as a rejection. */
export function call<T = unknown>(name: CommandName, arg?: unknown): Promise<T> {
  try {
    return bridge().call(name, arg) as Promise<T>;
  } catch (error) {
    return Promise.reject(error);
  }
}

export function on(name: EventName, callback: (payload: unknown) => void): () => void {
  return bridge().on(name, callback);
}
