/**
 * The window's local settings store: the "tolvik.*" keys kept by the page between runs (mode,
 * sidebar, drafts, organisation and the like). Storage can be full, blocked by the browser or
 * hold a value an older version wrote; none of that may break the window, so nothing here
 * throws: a read that cannot be answered gives the fallback, a write that cannot be made says
 * so by returning false.
 */

/** Every key of the window's local settings store begins with this. */
export const KEY_PREFIX = 'tolvik.';

/** A key of one account in one mode: `tolvik.` + mode + `.` + account id + `.` + name. */
export function accountKey(mode: 'chat' | 'code', accountId: string, name: string): string {
  return `${KEY_PREFIX}${mode}.${accountId}.${name}`;
}

// Even reaching the store can throw (a page whose storage the browser blocks).
function store(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The text under `key`, or null when there is none or the store cannot be read. */
export function readKey(key: string): string | null {
  try {
    return store()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Stores `value` under `key`; false when the store is full or blocked. */
export function writeKey(key: string, value: string): boolean {
  const target = store();
  if (!target) return false;
  try {
    target.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

/** Removes `key`; a blocked store is left as it is. */
export function removeKey(key: string): void {
  try {
    store()?.removeItem(key);
  } catch {
    // Blocked: the key stays, and nothing can be done about it from the page.
  }
}

/**
 * The JSON value under `key`, or `fallback` when there is none, it does not parse, or `accept`
 * refuses it. `accept` checks (and may tidy) what was stored: it answers the value to use, or
 * undefined to fall back. Without it the parsed value is taken as it is.
 */
export function readJson<T>(key: string, fallback: T, accept?: (stored: unknown) => T | undefined): T {
  const text = readKey(key);
  if (text === null) return fallback;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return fallback;
  }
  if (!accept) return parsed as T;
  try {
    return accept(parsed) ?? fallback;
  } catch {
    return fallback;
  }
}

/** Stores `value` as compact JSON under `key`; false when it cannot be stored or serialised. */
export function writeJson(key: string, value: unknown): boolean {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    return false;
  }
  // undefined and functions have no JSON form; storing "undefined" would read back as garbage.
  if (text === undefined) return false;
  return writeKey(key, text);
}
