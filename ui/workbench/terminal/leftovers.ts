/**
 * The shells this page started, kept in the page's session store so that a reload (which the
 * explorer's rename and delete cause) does not leave them running in the host with no panel to
 * show them: the next page of the same window closes whatever the one before left open.
 */
const KEY = 'tolvik.code.terminals';

function store(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

function read(): string[] {
  try {
    const value: unknown = JSON.parse(store()?.getItem(KEY) ?? '[]');
    return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

function write(ids: string[]): void {
  try {
    if (ids.length) store()?.setItem(KEY, JSON.stringify(ids));
    else store()?.removeItem(KEY);
  } catch {
    // A blocked store forgets them: the next start finds no terminals left over to close.
  }
}

export function rememberTerminal(id: string): void {
  write([...read().filter((known) => known !== id), id]);
}

export function forgetTerminal(id: string): void {
  write(read().filter((known) => known !== id));
}

/** Closes the shells a previous page of this window left; answers how many it asked to close. */
export function closeLeftovers(close: (id: string) => Promise<void>): number {
  const ids = read();
  write([]);
  for (const id of ids) close(id).catch(() => {});
  return ids.length;
}
