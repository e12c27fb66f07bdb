/**
 * A terminal panel: a shell of the host drawn by the terminal emulator. It starts its shell only
 * once it has been seen, follows the theme, fits itself to its area, and ends its shell when it
 * closes, when the project changes, or when the user restarts it or switches to cmd.
 */
import { FitAddon } from '@xterm/addon-fit';
import { Terminal } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';
import { useEffect, useRef, useState } from 'react';
import type { TerminalEvent } from '../../../shared/types';
import { call, on } from '../../shell/bridge';
import { COLOR_SYSTEM } from '../../shell/colors';
import { setError, useStore } from '../../shell/store';
import { themeStore } from '../../shell/theme';
import { terminalPalette } from '../../shell/widget-colors';
import { TerminalIcon } from '../icons';
import type { PanelProps } from '../registry';
import { cursorBlink } from './blink';
import { closeLeftovers, forgetTerminal, rememberTerminal } from './leftovers';
import { equipTerminal } from './links';
import { startSession, type ShellKind, type TerminalHost, type TerminalSurface } from './session';
import { knownShellName, useShellName } from './shell-name';

/**
 * Title for an additional terminal while the shell's real name is not known yet.
 */
export const EXTRA_TERMINAL_TITLE = 'PowerShell';

/**
 * The id is forgotten before the host is asked to close it, so it is dropped from the record even
 * if that call fails.
 */
const close = (id: string): Promise<void> => {
  forgetTerminal(id);
  return call('terminalClose', id);
};

/**
 * The session's way to the host. Besides forwarding calls, it keeps the record of started shells
 * in step: an id is remembered when created and forgotten when closed or when its shell exits.
 */
const HOST: TerminalHost = {
  create: (shell) =>
    call('terminalCreate', { shell }).then((id) => {
      // Recorded before the id is handed on, so the session never holds a shell that is missing
      // from the record.
      rememberTerminal(id);
      return id;
    }),
  write: (id, data) => call('terminalWrite', { id, data }),
  resize: (id, cols, rows) => call('terminalResize', { id, cols, rows }),
  close,
  ack: (id, length) => call('terminalAck', { id, length }),
  listen: (listener) =>
    on('terminal', (payload) => {
      const event = payload as TerminalEvent;
      // Compared with undefined because exit code 0 is a normal exit and must count as well.
      if (event.exitCode !== undefined) forgetTerminal(event.id);
      listener(event);
    }),
};

// Before any panel of this page starts a shell.
closeLeftovers((id) => call('terminalClose', id));

/**
 * Reads the theme at the moment of the call, for a terminal being created; later changes arrive
 * through the subscription in the effect.
 */
function palette() {
  return terminalPalette(themeStore().getState().resolvedTheme);
}

/** Whether the panel and its group are both on screen. */
function seen(api: PanelProps['api']): boolean {
  // A panel without a group counts as having a visible one, so its own visibility decides.
  return api.isVisible && (api.group?.api.isVisible ?? true);
}

/** Becomes true the first time the panel is seen, and stays. */
function useShownOnce(api: PanelProps['api']): boolean {
  const [shown, setShown] = useState(() => seen(api));
  // Watches both the panel and its current group, and stops for good once shown: the change of
  // state runs the cleanup, and the next run returns early.
  useEffect(() => {
    if (shown) return;
    const check = (): void => {
      if (seen(api)) setShown(true);
    };
    let group = api.group;
    let groupWatch = group?.api.onDidVisibilityChange(check);
    const disposers = [
      api.onDidVisibilityChange(check),
      api.onDidGroupChange(() => {
        // A panel dragged to another group must follow the visibility of that group, so the old
        // watch is released before the new one is set.
        groupWatch?.dispose();
        group = api.group;
        groupWatch = group?.api.onDidVisibilityChange(check);
        check();
      }),
    ];
    // Catches a panel that became visible between the first render and these subscriptions, which
    // would otherwise wait for another event.
    check();
    return () => {
      groupWatch?.dispose();
      for (const disposer of disposers) disposer.dispose();
    };
  }, [api, shown]);
  return shown;
}

export function TerminalPanel({ api, dock }: PanelProps) {
  const workspace = useStore((s) => s.workspace);
  const [shell, setShell] = useState<ShellKind>('powershell');
  const [notice, setNotice] = useState('');
  // The value itself is never shown; raising it makes the effect below run again with the same
  // shell and project.
  const [restarts, setRestarts] = useState(0);
  const shownOnce = useShownOnce(api);
  const shellName = useShellName(shell);
  const area = useRef<HTMLDivElement>(null);

  // One run of this effect is one terminal with one session. A change of project, shell or restart
  // count first runs the cleanup, then builds both anew, so output on screen is not carried over.
  useEffect(() => {
    const element = area.current;
    // Without a project the area is not rendered and the ref is empty. Opening one changes
    // workspace, which runs the effect again with the area in place.
    if (!shownOnce || !workspace || !element) return;
    const terminal = new Terminal({
      fontFamily: COLOR_SYSTEM.foundation['font-mono'],
      fontSize: 13,
      cursorBlink: true,
      scrollback: 5000,
      theme: palette(),
      allowProposedApi: false,
    });
    const fit = new FitAddon();
    terminal.loadAddon(fit);
    terminal.open(element);
    equipTerminal(terminal);
    const stopBlink = cursorBlink(element);
    // The narrow view of the emulator that the session works with, which keeps session code
    // independent of xterm.
    const surface: TerminalSurface = {
      write: (data, parsed) => terminal.write(data, parsed),
      // Fits first and reads the size after, so the returned columns and rows are the ones now in
      // force and can be passed to the shell.
      fit() {
        fit.fit();
        return { cols: terminal.cols, rows: terminal.rows };
      },
      focus: () => terminal.focus(),
      dispose: () => terminal.dispose(),
    };
    const session = startSession(shell, surface, HOST, { notice: setNotice, error: setError });
    const typing = terminal.onData((data) => session.input(data));
    // Observes the element and not the window, so dragging a panel border also refits the
    // terminal.
    const resize = new ResizeObserver(() => session.resized());
    resize.observe(element);
    const unsubscribe = themeStore().subscribe((state) => {
      // Theme changes are ignored while another product is on screen; the terminal keeps the
      // colours it has.
      if (state.product === 'code') terminal.options.theme = terminalPalette(state.resolvedTheme);
    });
    // The sources of input, resizing and theme changes are cut off before the session is torn
    // down, so none of them can reach a session that has ended. Disposing the emulator is left to
    // the session through its surface.
    return () => {
      stopBlink();
      unsubscribe();
      resize.disconnect();
      typing.dispose();
      session.tearDown();
    };
  }, [shownOnce, workspace, shell, restarts]);

  // Changing the shell is enough to end the current session and start one with cmd. The old notice
  // is cleared so that it does not stand over the new session.
  function openCmd(): void {
    setNotice('');
    setShell('cmd');
  }

  function restart(): void {
    setNotice('');
    setRestarts((n) => n + 1);
  }

  // A random id lets any number of terminals coexist, since the dock tells panels apart by id. The
  // new panel is a separate component that starts with PowerShell, even if this one has switched
  // to cmd.
  function another(): void {
    const title = knownShellName('powershell') ?? EXTRA_TERMINAL_TITLE;
    dock.addPanel({ id: `terminal:${crypto.randomUUID()}`, component: 'terminal', title });
  }

  // Placed after all the hooks, because React needs them called in the same order on every render.
  if (!workspace) {
    return (
      <div className="panel-empty">
        <TerminalIcon size={28} />
        <p>Откройте проект для запуска терминала</p>
      </div>
    );
  }

  return (
    <div className="terminal-panel">
      <div className="terminal-tools">
        <span className="terminal-shell">{shellName}</span>
        {notice && shell !== 'cmd' && (
          <button type="button" className="tc-button terminal-tool-button" onClick={openCmd}>
            Открыть cmd
          </button>
        )}
        {notice && (
          <button type="button" className="tc-button terminal-tool-button" onClick={restart}>
            Перезапустить
          </button>
        )}
        <span className="terminal-session">• пользовательская сессия</span>
        <span className="terminal-spacer" />
        <button type="button" className="tc-icon-button terminal-more" aria-label="Ещё терминал" title="Ещё терминал" onClick={another}>
          <TerminalIcon size={16} />
        </button>
      </div>
      {notice && (
        <div className="terminal-notice" role="status">
          {notice}
        </div>
      )}
      <div ref={area} className="terminal-area" data-terminal />
    </div>
  );
}
