import type { Bridge, Call, Subscribe } from '../../shared/contract';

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

/**
 * Sends a command; every failure, a missing bridge included, arrives as a rejection. The
 * command's name fixes the type of its argument and of its answer.
 */
export const call = ((name: string, arg?: unknown): Promise<unknown> => {
  try {
    return (bridge().call as (name: string, arg?: unknown) => Promise<unknown>)(name, arg);
  } catch (error) {
    return Promise.reject(error);
  }
}) as Call;

/** Subscribes to an event, typed by its payload; answers the function that ends the subscription. */
export const on: Subscribe = (name, callback) => bridge().on(name, callback);
