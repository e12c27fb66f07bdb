import type { BuiltInSettings } from './built-in';
import { WriteQueue } from './base/queue';
import { Subscribers } from './base/subscribers';
import type { PlatformServices } from './platform/types';
import type { EventName } from '../shared/channel';
import type { EventPayload } from '../shared/contract';
import type { ProfileState } from '../shared/types';
import type { OpenProject } from './workspace/open-project';
import { Workspace } from './workspace/workspace';
import type { Net } from '../server/asset-engine/network';

/** How the window was lost without anyone closing it. */
export interface WindowLoss {
  /** The browser that carries it ended, or its page's renderer crashed while the browser runs on. */
  what: 'browser' | 'page';
  /** The browser's exit code or signal; what became of the page. */
  how: string;
}

/** The app window as command handlers see it; the protocol stays inside the shell. */
export interface AppWindow {
  /** Pushes an event into the page; dropped while the window is gone. */
  send(event: string, payload: unknown): void;
  setZoom(factor: number): Promise<void>;
  /** Asks the window to close, as the user's close would; the close-request listeners decide. */
  close(): Promise<void>;
  /**
   * Called when the user asks the window to close. The listener answers true to keep the window
   * open (the close is cancelled), false to let it close.
   */
  onCloseRequest(listener: () => boolean): void;
  /** Called after a close was kept from happening, once the page runs again. */
  onCloseCancelled(listener: () => void): void;
  /** Called once the window is gone for good. */
  onClosed(listener: () => void): void;
  /**
   * Called when the window is lost without anyone closing it: its browser ended (killed,
   * crashed) or its page crashed. It stays lost until `restart`; events sent meanwhile are dropped.
   */
  onLost(listener: (loss: WindowLoss) => void): void;
  /** Starts a lost window again: the page loaded anew, in a new browser if the old one is gone. */
  restart(): Promise<void>;
  /** Lets the page use the microphone (signed in) or not (signed out). */
  setSignedIn(signedIn: boolean): Promise<void>;
  isDestroyed(): boolean;
}

export type { Disposable } from './base/disposable';
export type { RunningTerminal } from './workspace/open-project';

/**
 * What the host takes from its environment at start. Features read it here and never from the
 * environment themselves, so a test or a second host can set it without touching the process.
 */
export interface HostConfig {
  /** The Pexels access key; empty when none is set, and the Pexels provider stays off. */
  pexelsKey: string;
}

/** The answer stream in progress as the host follows it: the send, and the answer so far. */
export interface FollowedAnswer {
  readonly id: string;
  readonly retry: boolean;
  readonly content: string;
  /** `performance.now()` when the send began. */
  readonly began: number;
  status: string;
  text: string;
  /** Settles when the stream ends, as the send does. */
  readonly ended: Promise<void>;
}

/**
 * The host-wide state: one of each, owned by the host for its whole life. Modules keep their
 * own state here rather than in module globals, so a test can build a fresh host.
 */
export interface Host {
  readonly services: PlatformServices;
  readonly builtIn: BuiltInSettings;
  readonly config: HostConfig;
  /** The per-user data directory. */
  readonly userData: string;
  /** The checked server origin. */
  apiOrigin: string;
  win: AppWindow | null;
  /** Set by `closeWindow`: the next close is no longer intercepted. */
  closing: boolean;
  /** The signed-in account's id as the gateway knows it; empty while signed out. */
  accountId: string;
  /** The stored credentials: one cookie name=value, and the Base64 Basic gate pair. */
  access: { cookie: string; basic: string };
  /** The loaded profile's state (the defaults while none is loaded). */
  state: ProfileState;
  /** The account whose profile is loaded; empty when none. */
  profile: string;
  /** The open project folder with everything that belongs to it; null while none is open. */
  project: OpenProject | null;
  /**
   * Published once a folder has become the project, before its opening answers: each feature
   * that holds a part of the project (its review list, its asset engine, its watcher) joins it here.
   */
  readonly projectOpened: Subscribers<[OpenProject]>;
  /** Guarded access to the open project folder; its root is empty while none is open. */
  readonly workspace: Workspace;
  /** The pending `state.json` writes. */
  readonly persistQueue: WriteQueue;
  /** The pending writes and removals of the stored device session, in the order they were asked for. */
  readonly sessionQueue: WriteQueue;
  /** A sign-in is under way (its server exchange, the stored session, the profile). */
  signingIn: boolean;
  /** The pending writes of the open folder's proposal file. */
  readonly reviewQueue: WriteQueue;
  /** The server answer stream in progress. */
  chatController: AbortController | null;
  /** What the answer stream in progress was asked and has brought so far, for a window that loads meanwhile. */
  chatAnswer: FollowedAnswer | null;
  /** The agent task in progress. */
  controller: AbortController | null;
  /** A change-proposal or asset write is in progress. */
  reviewing: boolean;
  /** The network the asset engine reaches image libraries through; null for the system's own. */
  assetNet: Net | null;
}

export function createHost(options: {
  services: PlatformServices;
  builtIn: BuiltInSettings;
  userData: string;
  apiOrigin: string;
  initialState: () => ProfileState;
  assetNet?: Net;
  config?: HostConfig;
}): Host {
  // Without a project every file operation meets an empty root and refuses with its message.
  const noFolder = new Workspace();
  return {
    services: options.services,
    builtIn: options.builtIn,
    config: options.config ?? { pexelsKey: '' },
    userData: options.userData,
    apiOrigin: options.apiOrigin,
    win: null,
    closing: false,
    accountId: '',
    access: { cookie: '', basic: '' },
    state: options.initialState(),
    profile: '',
    project: null,
    projectOpened: new Subscribers(),
    get workspace() {
      return this.project?.workspace ?? noFolder;
    },
    persistQueue: new WriteQueue(),
    sessionQueue: new WriteQueue(),
    signingIn: false,
    reviewQueue: new WriteQueue(),
    chatController: null,
    chatAnswer: null,
    controller: null,
    reviewing: false,
    assetNet: options.assetNet ?? null,
  };
}

/** Sends an event to the window when it exists and is not destroyed. */
export function send<E extends EventName>(host: Host, event: E, payload: EventPayload<E>): void {
  const win = host.win;
  if (!win || win.isDestroyed()) return;
  win.send(event, payload);
}
