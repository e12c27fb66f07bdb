import { BUILT_IN, type BuiltInSettings } from '../built-in';
import { createHost, type AppWindow, type Host } from '../context';
import { processServices } from '../platform/index';
import type { PlatformServices } from '../platform/types';
import { initialState } from '../profile/state';
import { joinProjectFeatures } from '../project-features';
import { recordedDesktop, type RecordedDesktop } from './desktop';
import { scriptedDialogs, type ScriptedDialogs } from './dialogs';
import { memoryProtection } from './protection';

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
    onLost() {},
    async restart() {},
    async setSignedIn(value) {
      signedIn.push(value);
    },
    isDestroyed: () => false,
  };
}

export interface TestHostOptions {
  userData?: string;
  apiOrigin?: string;
  /** Service addresses built into the product; the production ones by default. */
  builtIn?: Partial<BuiltInSettings>;
  /** Services in place of the scripted ones. */
  services?: Partial<PlatformServices>;
}

export type TestHost = Host & {
  win: RecordedWindow;
  /** The scripted services the host was given, where the test did not bring its own. */
  doubles: { dialogs: ScriptedDialogs; desktop: RecordedDesktop };
};

/**
 * A host record for unit tests: the real host code, a recorded window, scripted dialogs, data
 * protection in memory and recorded desktop integration; the real terminals, watcher and programs.
 */
export function testHost(options: TestHostOptions = {}): TestHost {
  const dialogs = scriptedDialogs();
  const desktop = recordedDesktop();
  const host = createHost({
    services: { ...processServices(), dialogs: dialogs.dialogs, protection: memoryProtection(), desktop: desktop.desktop, ...options.services },
    builtIn: { ...BUILT_IN, ...options.builtIn },
    userData: options.userData ?? '',
    apiOrigin: options.apiOrigin ?? 'http://127.0.0.1:1',
    initialState,
  });
  host.win = recordedWindow();
  joinProjectFeatures(host);
  return Object.assign(host as Host & { win: RecordedWindow }, { doubles: { dialogs, desktop } });
}
