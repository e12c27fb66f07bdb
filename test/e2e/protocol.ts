/** Messages between the end-to-end harness and the test host it forks. */
import type { InternetMap } from '../../dev-service/library/internet';
import type { DesktopKind } from '../../host/testing/desktop';
import type { AskedDialog } from '../../host/testing/dialogs';
import type { ProviderSettings } from '../../server/asset-engine/providers';

export type { DesktopKind };

/** The stand-in image library the host's asset engine reaches instead of the real ones. */
export interface LibraryWiring {
  map: InternetMap;
  settings: ProviderSettings;
}

/** A dialog as the host asked for it. */
export type DialogRequest = Omit<AskedDialog, 'open'>;

export type HostToHarness =
  | { t: 'ready'; debugEndpoint: string; processStart: number }
  | { t: 'windowRestarted'; debugEndpoint: string }
  | { t: 'startFailed'; message: string }
  | { t: 'dialog'; id: number; request: DialogRequest }
  | { t: 'dialogClosed'; id: number }
  | { t: 'desktop'; kind: DesktopKind; value: string }
  | { t: 'event'; name: string; payload: unknown }
  | { t: 'handled'; name: string; arg: unknown }
  | { t: 'reply'; id: number; ok: boolean; value?: unknown; error?: string };

export type HarnessToHost =
  | {
      t: 'init';
      builtIn?: { productionOrigin?: string; deviceEndpoint?: string; siteName?: string };
      protectionKey: string;
      failDesktop?: Partial<Record<DesktopKind, string>>;
      library?: LibraryWiring;
    }
  | { t: 'dialogAnswer'; id: number; answer: string | null }
  | { t: 'control'; id: number; action: 'requestClose' | 'signInSeam' | 'signOutSeam' | 'state' | 'throwUncaught' | 'browserPid' | 'usage'; value?: unknown };
