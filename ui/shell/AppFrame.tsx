/*
 * Decides what the window shows: a waiting screen until the host answers the session check, then
 * sign-in or the two-mode desktop. The desktop owns what its panes share, namely mode, sidebar
 * state and width, settings and sign-out, and passes it down as props, while mode, width and
 * sidebar choices are also written to storage. Code is mounted on first use or once the window is
 * idle, and from then on switching modes hides a pane instead of unmounting it. Its mounting and
 * unmounting are reported upwards, which settles who answers the host's `closing` event.
 */
import { lazy, Suspense, useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import { flushSync } from 'react-dom';
import { ChatScreen } from '../chat/ChatScreen';
import { call, hasBridge, on } from './bridge';
import {
  initialMode,
  MAX_SIDEBAR_WIDTH,
  MIN_SIDEBAR_WIDTH,
  MODE_KEY,
  SIDEBAR_WIDTH_KEY,
  sidebarKey,
  sidebarOpen as resolveSidebarOpen,
  sidebarWidth as readSidebarWidth,
  type AppMode,
} from './frame-state';
import { MoonIcon, SidebarIcon, SunIcon, Wordmark } from './icons';
import type { Limits, SessionRecord } from '../../shared/types';
import { PaneBoundary } from './PaneBoundary';
import type { CodeModule, CodePaneProps } from './panes';
import { SettingsOverlay } from './Settings';
import { SignIn } from './SignIn';
import { signOut as signOutFlow } from './sign-out';
import { readKey, writeKey } from './storage';
import { errorText } from './store';
import { themeStore, useResolvedTheme } from './theme';

/** The notice voice input listens to: a recording in progress is stopped and discarded. */
export const STOP_VOICE_EVENT = 'tolvik:stop-voice';

/** The Code pane that failed is made afresh; it fetches its own state as it starts. */
const remount = (): void => {};

/**
 * Asked at each mode switch and not kept, so a change of the system setting counts from the next
 * switch on.
 */
function prefersReducedMotion(): boolean {
  return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * An empty `error` means the host answered that there is no session; a failed check carries its
 * text to the sign-in screen.
 */
type SessionState = { kind: 'waiting' } | { kind: 'signedOut'; error: string } | { kind: 'signedIn'; session: SessionRecord };

export function AppFrame({ loadCode }: { loadCode: () => Promise<CodeModule> }) {
  const [state, setState] = useState<SessionState>({ kind: 'waiting' });
  // A ref, so the `closing` listener, subscribed once, reads the present value without being
  // subscribed again.
  const workbenchUp = useRef(false);

  // For the page's life, not only the desktop's: the host may ask before the session answer
  // arrives, or while the sign-in screen shows a profile that failed to load. Until the
  // workbench is up nothing of Code mode needs saving, so the close is answered here.
  useEffect(() => {
    // Outside the host `on` would throw here, because it asks for the bridge directly.
    if (!hasBridge()) return;
    return on('closing', () => {
      if (!workbenchUp.current) void call('closeWindow').catch(() => {});
    });
  }, []);
  // Must keep its identity: `CodeReady` has it as an effect dependency, and a new function per
  // render would report false and then true each time.
  const markWorkbench = useCallback((up: boolean) => {
    workbenchUp.current = up;
  }, []);

  useEffect(() => {
    let live = true;
    // Without a bridge `call` rejects, so a page opened outside the host ends on the sign-in
    // screen with that error. An answer that comes after unmounting is dropped through `live`.
    call('desktopSession').then(
      (session) => live && setState(session ? { kind: 'signedIn', session } : { kind: 'signedOut', error: '' }),
      (error: unknown) => live && setState({ kind: 'signedOut', error: errorText(error) }),
    );
    return () => {
      live = false;
    };
  }, []);

  if (state.kind === 'waiting') {
    return (
      <main className="loading" aria-busy="true">
        <span className="tc-spinner" aria-hidden="true" />
        <p>Подключение к Tolvik…</p>
      </main>
    );
  }
  if (state.kind === 'signedOut') return <SignIn initialError={state.error} onSignedIn={(session) => setState({ kind: 'signedIn', session })} />;
  // A different account gets fresh panes.
  return <Desktop key={state.session.user.id} session={state.session} loadCode={loadCode} onWorkbench={markWorkbench} />;
}

interface DesktopProps {
  session: SessionRecord;
  loadCode: () => Promise<CodeModule>;
  /** Told when the workbench mounts (it answers `closing` from then on) and when it goes. */
  onWorkbench(up: boolean): void;
}

function Desktop({ session, loadCode, onWorkbench }: DesktopProps) {
  const userId = session.user.id;
  const [mode, setMode] = useState<AppMode>(() => initialMode(readKey(MODE_KEY)));
  // Gates the Code pane and with it the import. It only ever goes from false to true, so a loaded
  // pane stays mounted.
  const [codeLoaded, setCodeLoaded] = useState(() => mode === 'code');
  // Choices made since this desktop mounted, one per mode. A mode without an entry is resolved
  // from its stored value and the window width.
  const [overrides, setOverrides] = useState<Partial<Record<AppMode, boolean>>>({});
  const [width, setWidth] = useState(() => readSidebarWidth(readKey(SIDEBAR_WIDTH_KEY)));
  const [viewport, setViewport] = useState(() => window.innerWidth);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [limits, setLimits] = useState<Limits | null>(null);
  const [settingsError, setSettingsError] = useState('');
  const [signingOut, setSigningOut] = useState(false);
  // Lets a callback that resumes after an await, as a failed sign-out does, see whether the
  // settings are open now and not when it was created.
  const settingsOpenRef = useRef(false);
  settingsOpenRef.current = settingsOpen;
  const limitsRequest = useRef(0);

  useEffect(() => {
    const onResize = (): void => setViewport(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  // Code loads in the background once the window is idle, so the first switch is instant.
  useEffect(() => {
    // Switching to Code early sets the flag too; the cleanup then cancels the pending idle
    // callback or timer.
    if (codeLoaded) return;
    const load = (): void => setCodeLoaded(true);
    if (typeof window.requestIdleCallback === 'function') {
      const id = window.requestIdleCallback(load, { timeout: 2500 });
      return () => window.cancelIdleCallback(id);
    }
    const timer = window.setTimeout(load, 800);
    return () => window.clearTimeout(timer);
  }, [codeLoaded]);

  // Created once; React starts the import when they are first drawn, i.e. when Code is needed.
  const [{ CodeWorkbench, CodeHeaderTools }] = useState(() => {
    // Both lazy components share this promise, so whichever is drawn first starts the import and
    // the other joins it.
    let module: Promise<CodeModule> | undefined;
    const get = (): Promise<CodeModule> => (module ??= loadCode());
    return {
      CodeWorkbench: lazy(() => get().then((m) => ({ default: m.CodeWorkbench }))) as ComponentType<CodePaneProps>,
      CodeHeaderTools: lazy(() => get().then((m) => ({ default: m.CodeHeaderTools }))) as ComponentType,
    };
  });
  // Worked out on every render, so a resize or a toggle shows at once. Both modes are needed
  // because the hidden pane gets its value too.
  const open = {
    chat: resolveSidebarOpen(overrides.chat, readKey(sidebarKey('chat', userId)), viewport),
    code: resolveSidebarOpen(overrides.code, readKey(sidebarKey('code', userId)), viewport),
  };

  function switchMode(next: AppMode): void {
    if (next === mode) return;
    // Dispatched synchronously, so listeners run before the mode changes. Pressing the current
    // mode returns earlier and leaves a recording alone.
    window.dispatchEvent(new Event(STOP_VOICE_EVENT));
    const step = (): void => {
      // A view transition captures the new picture once its callback finishes. React's ordinary
      // batching could update the page after that, so the change is forced through here.
      flushSync(() => {
        themeStore().setProduct(next === 'code' ? 'code' : 'ai');
        setMode(next);
        if (next === 'code') setCodeLoaded(true);
      });
      writeKey(MODE_KEY, next);
    };
    if (!prefersReducedMotion() && typeof document.startViewTransition === 'function') document.startViewTransition(step);
    else step();
  }

  function toggleSidebar(): void {
    // Flips what is on screen, not what is stored: a sidebar showing as open gets 'closed' in
    // storage and false as its override.
    const next = !open[mode];
    writeKey(sidebarKey(mode, userId), next ? 'open' : 'closed');
    setOverrides((current) => ({ ...current, [mode]: next }));
  }

  const changeWidth = useCallback((value: number) => {
    // Limited first, then rounded: 250.6, if within the bounds, is stored as "251".
    const next = Math.round(Math.min(MAX_SIDEBAR_WIDTH, Math.max(MIN_SIDEBAR_WIDTH, value)));
    writeKey(SIDEBAR_WIDTH_KEY, String(next));
    setWidth(next);
  }, []);

  const requestLimits = useCallback((keepError: boolean) => {
    // Only the newest request may answer. If the settings are opened twice, requests 1 and 2 are
    // out; a late answer to 1 finds the counter at 2 and is ignored, whether it succeeded or
    // failed.
    const request = ++limitsRequest.current;
    setLimits(null);
    call('desktopChat', { action: 'limits' }).then(
      (answer) => request === limitsRequest.current && setLimits(answer),
      (error: unknown) => {
        if (request !== limitsRequest.current) return;
        // With `keepError`, a message already shown wins over the failure to load limits.
        setSettingsError((current) => (keepError && current ? current : errorText(error)));
      },
    );
  }, []);

  const openSettings = useCallback(() => {
    setSettingsError('');
    setSettingsOpen(true);
    requestLimits(false);
  }, [requestLimits]);

  const showSettingsFailure = useCallback(
    (message: string) => {
      setSettingsError(message);
      // Open settings have requested their limits already. Closed ones need them now, and the
      // sign-out failure must stay visible if that request fails as well.
      if (!settingsOpenRef.current) requestLimits(true);
      setSettingsOpen(true);
    },
    [requestLimits],
  );

  const signOut = useCallback(async () => {
    setSigningOut(true);
    try {
      await signOutFlow();
    } catch (error) {
      // Cleared on failure alone; after a success the flag stays set.
      setSigningOut(false);
      showSettingsFailure(errorText(error));
    }
  }, [showSettingsFailure]);

  const paneProps = {
    sidebarWidth: width,
    setSidebarWidth: changeWidth,
    // Sets the override without writing storage, unlike the header button, so closing from inside
    // a pane is forgotten when the desktop mounts again.
    closeSidebar: () => setOverrides((current) => ({ ...current, [mode]: false })),
    openSettings,
    signOut: () => void signOut(),
  };
  const currentOpen = open[mode];

  return (
    <div className="app-desktop" data-mode={mode}>
      <header className="app-header">
        <div className="header-start">
          <button
            type="button"
            className="tc-icon-button"
            onClick={toggleSidebar}
            aria-label={currentOpen ? 'Свернуть боковую панель' : 'Открыть боковую панель'}
            title={currentOpen ? 'Свернуть боковую панель' : 'Открыть боковую панель'}
            aria-expanded={currentOpen}
            aria-controls={currentOpen ? `${mode}-sidebar` : undefined}
          >
            <SidebarIcon />
          </button>
          <Wordmark />
        </div>
        <div className="header-end">
          <ThemeSwitch />
          {mode === 'code' && codeLoaded && (
            <Suspense fallback={null}>
              <CodeHeaderTools />
            </Suspense>
          )}
          <div className="segmented mode-switch" role="group" aria-label="Режим работы">
            {(['chat', 'code'] as const).map((item) => (
              <button key={item} type="button" className="segmented-item" aria-pressed={mode === item} onClick={() => switchMode(item)}>
                {item === 'chat' ? 'Chat' : 'Code'}
              </button>
            ))}
          </div>
        </div>
      </header>
      <div className="app-panes">
        <div className="mode-pane" data-pane="chat" hidden={mode !== 'chat'}>
          <PaneBoundary name="Chat">
            <ChatScreen session={session} active={mode === 'chat'} sidebarOpen={open.chat} {...paneProps} />
          </PaneBoundary>
        </div>
        {codeLoaded && (
          <div className="mode-pane" data-pane="code" hidden={mode !== 'code'}>
            <PaneBoundary name="Code" reopen={remount}>
              <Suspense fallback={<div className="pane-loading">Загрузка…</div>}>
                <CodeReady onReady={onWorkbench} />
                <CodeWorkbench accountId={userId} user={session.user} visible={mode === 'code'} sidebarOpen={open.code} {...paneProps} />
              </Suspense>
            </PaneBoundary>
          </div>
        )}
      </div>
      {settingsOpen && (
        <SettingsOverlay
          session={session}
          limits={limits}
          error={settingsError}
          signingOut={signingOut}
          onClose={() => setSettingsOpen(false)}
          onSignOut={() => void signOut()}
        />
      )}
    </div>
  );
}

/** Mounts together with the workbench, so the frame knows the workbench answers `closing` now. */
function CodeReady({ onReady }: { onReady(up: boolean): void }) {
  // Being inside the same Suspense boundary, this effect waits until the workbench has loaded. If
  // the pane fails and is removed, the cleanup hands `closing` back to the frame.
  useEffect(() => {
    onReady(true);
    return () => onReady(false);
  }, [onReady]);
  return null;
}

function ThemeSwitch() {
  // The pressed button follows the theme in effect, while a click sets the preference.
  const resolved = useResolvedTheme();
  return (
    <div className="segmented theme-switch" role="group" aria-label="Тема оформления">
      <button type="button" className="segmented-item segmented-icon" aria-label="Светлая тема" title="Светлая тема" aria-pressed={resolved === 'light'} onClick={() => themeStore().setPreference('light')}>
        <SunIcon />
      </button>
      <button type="button" className="segmented-item segmented-icon" aria-label="Тёмная тема" title="Тёмная тема" aria-pressed={resolved === 'dark'} onClick={() => themeStore().setPreference('dark')}>
        <MoonIcon />
      </button>
    </div>
  );
}
