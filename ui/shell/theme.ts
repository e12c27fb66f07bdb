import { useSyncExternalStore } from 'react';
import { COLOR_SYSTEM, type Mode, type Product } from './colors';
import { readKey, writeKey } from './storage';

export type Preference = 'system' | 'light' | 'dark';

export interface ThemeState {
  preference: Preference;
  /**
   * Derived from preference, product and system setting, so it is recomputed whenever one of them
   * changes.
   */
  resolvedTheme: Mode;
  product: Product;
}

export interface ThemeStore {
  getState(): ThemeState;
  setProduct(product: Product): void;
  setPreference(preference: Preference): void;
  subscribe(listener: (state: ThemeState) => void): () => void;
}

/** What the store needs of the page; the real page gives its local settings, matchMedia and <html>. */
export interface ThemeEnvironment {
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  /** The operating system's dark setting; null when the page cannot tell. */
  systemDark: { matches: boolean | null; onChange(listener: () => void): void };
  root: { setAttribute(name: string, value: string): void };
  product: Product;
}

/** The colour preference is the same for every account of this computer. */
export const PREFERENCE_KEY = 'tolvik.theme';

function readPreference(storage: ThemeEnvironment['storage']): Preference {
  try {
    const value = storage.getItem(PREFERENCE_KEY);
    // Any other stored text, or none, counts as 'system'.
    return value === 'light' || value === 'dark' || value === 'system' ? value : 'system';
  } catch {
    return 'system';
  }
}

export function createThemeStore(env: ThemeEnvironment): ThemeStore {
  const listeners = new Set<(state: ThemeState) => void>();
  let state: ThemeState;

  function resolve(preference: Preference, product: Product): Mode {
    if (preference !== 'system') return preference;
    const dark = env.systemDark.matches;
    // A system that does not say falls back to the product's own default.
    return dark === null ? COLOR_SYSTEM.defaults[product] : dark ? 'dark' : 'light';
  }

  function apply(next: ThemeState): void {
    const changed = !state || next.preference !== state.preference || next.resolvedTheme !== state.resolvedTheme || next.product !== state.product;
    state = next;
    env.root.setAttribute('data-product', next.product);
    env.root.setAttribute('data-theme', next.resolvedTheme);
    if (!changed) return;
    for (const listener of [...listeners]) listener(next);
  }

  const preference = readPreference(env.storage);
  apply({ preference, product: env.product, resolvedTheme: resolve(preference, env.product) });
  env.systemDark.onChange(() => apply({ ...state, resolvedTheme: resolve(state.preference, state.product) }));

  return {
    getState: () => state,
    setProduct(product) {
      apply({ ...state, product, resolvedTheme: resolve(state.preference, product) });
    },
    setPreference(preference) {
      try {
        env.storage.setItem(PREFERENCE_KEY, preference);
      } catch {
        // A blocked store keeps the choice for this run of the window only.
      }
      apply({ ...state, preference, resolvedTheme: resolve(preference, state.product) });
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** The page's environment: local settings, the OS colour setting and the document root. */
export function pageEnvironment(product: Product): ThemeEnvironment {
  const dark = window.matchMedia('(prefers-color-scheme: dark)');
  // A second query is needed to tell a light system from one that matches neither, which gives
  // null.
  const light = window.matchMedia('(prefers-color-scheme: light)');
  return {
    storage: { getItem: readKey, setItem: (key, value) => void writeKey(key, value) },
    systemDark: {
      get matches() {
        return dark.matches ? true : light.matches ? false : null;
      },
      onChange(listener) {
        // A switch from dark to light changes both queries and calls the listener twice; the
        // second apply finds equal values and notifies nobody.
        dark.addEventListener('change', listener);
        light.addEventListener('change', listener);
      },
    },
    root: document.documentElement,
    product,
  };
}

let pageStore: ThemeStore | null = null;

/** Creates the window's theme store once, for the product the window opens in. */
export function installThemeStore(product: Product): ThemeStore {
  // A later call returns the existing store and ignores its product argument; setProduct is the
  // way to change it.
  pageStore ??= createThemeStore(pageEnvironment(product));
  return pageStore;
}

export function themeStore(): ThemeStore {
  if (!pageStore) throw new Error('theme store not installed');
  return pageStore;
}

export function useThemeState(): ThemeState {
  const store = themeStore();
  // getState returns the same object until the next apply, as useSyncExternalStore requires of a
  // snapshot.
  return useSyncExternalStore(store.subscribe, store.getState);
}

export function usePreference(): Preference {
  // Subscribes to the whole state, so a view using this is also redrawn when just the product
  // changes.
  return useThemeState().preference;
}

export function useResolvedTheme(): Mode {
  return useThemeState().resolvedTheme;
}
