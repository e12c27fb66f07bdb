/**
 * A host record for unit tests: real profile code, a recorded window, the real terminals, watcher
 * and programs, and no other platform services unless given.
 */
import { BUILT_IN } from '../built-in';
import { createHost, type AppWindow, type Host } from '../context';
import { processServices } from '../platform/index';
import type { PlatformServices } from '../platform/types';
import { initialState } from './state';

export interface RecordedWindow extends AppWindow {
  /** Every event sent to the page, in order. */
  sent: Array<{ event: string; payload: unknown }>;
  zooms: number[];
  signedIn: boolean[];
}

export function recordedWindow(): RecordedWindow {
  const zooms: number[] = [];
  const signedIn: boolean[] = [];
  const sent: Array<{ event: string; payload: unknown }> = [];
  return {
    sent,
    zooms,
    signedIn,
    send(event, payload) {
      sent.push({ event, payload });
    },
    async setZoom(factor) {
      zooms.push(factor);
    },
    async close() {},
    onCloseRequest() {},
    onClosed() {},
    onCloseCancelled() {},
    async setSignedIn(value) {
      signedIn.push(value);
    },
    isDestroyed: () => false,
  };
}

export function testHost(options: { userData?: string; apiOrigin?: string; services?: Partial<PlatformServices> } = {}): Host & { win: RecordedWindow } {
  const host = createHost({
    services: { ...processServices(), ...options.services } as PlatformServices,
    builtIn: BUILT_IN,
    userData: options.userData ?? '',
    apiOrigin: options.apiOrigin ?? 'http://127.0.0.1:1',
    initialState,
  });
  host.win = recordedWindow();
  return host as Host & { win: RecordedWindow };
}
