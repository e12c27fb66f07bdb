/**
 * The name of the shell the host runs for a kind (PowerShell on Windows, the Unix shell
 * elsewhere), as the host has told it to this page: the terminal's tool row and the settings
 * name the real one.
 */
import { useEffect, useState } from 'react';
import { call } from '../../shell/bridge';
import type { ShellKind } from './session';

const shellNames = new Map<ShellKind, string>();

/** The name the host gave for a kind, once it has answered. */
export function knownShellName(shell: ShellKind): string | undefined {
  return shellNames.get(shell);
}

/** Empty until the host has answered, so no wrong name shows for a moment. */
export function useShellName(shell: ShellKind): string {
  const [names, setNames] = useState(() => new Map(shellNames));
  useEffect(() => {
    if (names.has(shell)) return;
    let live = true;
    call('terminalShell', { shell }).then(
      (name) => {
        shellNames.set(shell, name);
        if (live) setNames(new Map(shellNames));
      },
      () => {
        if (live) setNames((known) => new Map(known).set(shell, shell === 'cmd' ? 'cmd' : 'PowerShell'));
      },
    );
    return () => {
      live = false;
    };
  }, [names, shell]);
  return names.get(shell) ?? '';
}
