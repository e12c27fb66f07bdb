/*
 * Runs the theme store on a made-up page: a map for storage, a settable system colour and a plain
 * object that collects the root's attributes. Tests change the system colour or call the store's
 * setters, then compare state, attributes and notifications. No DOM is needed, because
 * createThemeStore reaches the page through its environment argument alone.
 */
import { describe, expect, it } from 'vitest';
import type { Product } from './colors';
import { createThemeStore, PREFERENCE_KEY, type ThemeState } from './theme';

function environment(options: { stored?: string; dark?: boolean | null; product?: Product } = {}) {
  const values = new Map<string, string>();
  if (options.stored !== undefined) values.set(PREFERENCE_KEY, options.stored);
  const changes: Array<() => void> = [];
  const attributes: Record<string, string> = {};
  const systemDark = {
    matches: options.dark === undefined ? false : options.dark,
    onChange: (listener: () => void) => void changes.push(listener),
  };
  return {
    values,
    attributes,
    setSystemDark(dark: boolean) {
      // The new value is set before the listeners run, since the store reads `matches` again
      // inside its listener.
      systemDark.matches = dark;
      for (const listener of changes) listener();
    },
    env: {
      storage: { getItem: (k: string) => values.get(k) ?? null, setItem: (k: string, v: string) => void values.set(k, v) },
      systemDark,
      root: { setAttribute: (name: string, value: string) => void (attributes[name] = value) },
      product: options.product ?? 'ai',
    },
  };
}

describe('theme store', () => {
  it.each([
    [undefined, false, 'system', 'light'],
    [undefined, true, 'system', 'dark'],
    [undefined, null, 'system', 'dark'],
    ['light', true, 'light', 'light'],
    ['dark', false, 'dark', 'dark'],
    ['purple', true, 'system', 'dark'],
  ] as const)('stored %s with system dark %s starts as %s / %s', (stored, dark, preference, resolved) => {
    // With null the dark result comes from the default of product 'ai'. The unknown value 'purple'
    // counts as 'system'.
    const page = environment({ stored, dark });
    const store = createThemeStore(page.env);
    expect(store.getState()).toMatchObject({ preference, resolvedTheme: resolved });
    expect(page.attributes['data-theme']).toBe(resolved);
  });

  it('follows the system while the preference is system, without a restart', () => {
    const page = environment({ dark: false });
    const store = createThemeStore(page.env);
    const seen: ThemeState[] = [];
    store.subscribe((state) => seen.push(state));
    page.setSystemDark(true);
    expect(page.attributes['data-theme']).toBe('dark');
    // The state applied during creation is not in the list, because nobody had subscribed yet.
    expect(seen.map((s) => s.resolvedTheme)).toEqual(['dark']);
  });

  it('keeps an explicit dark choice when the system later turns light', () => {
    const page = environment({ dark: true });
    const store = createThemeStore(page.env);
    store.setPreference('dark');
    expect(store.getState()).toMatchObject({ preference: 'dark', resolvedTheme: 'dark' });
    expect(page.values.get(PREFERENCE_KEY)).toBe('dark');
    // The store's listener still runs, but an explicit preference resolves to itself whatever the
    // system says.
    page.setSystemDark(false);
    expect(page.attributes['data-theme']).toBe('dark');
    // The choice outlives the run.
    expect(createThemeStore(environment({ stored: page.values.get(PREFERENCE_KEY), dark: false }).env).getState().resolvedTheme).toBe('dark');
  });

  it('switches the product attribute with the same mode', () => {
    const page = environment({ dark: true, product: 'code' });
    const store = createThemeStore(page.env);
    expect(page.attributes['data-product']).toBe('code');
    let notified = 0;
    const stop = store.subscribe(() => notified++);
    store.setProduct('ai');
    expect(page.attributes).toEqual({ 'data-product': 'ai', 'data-theme': 'dark' });
    stop();
    store.setProduct('code');
    // The first product change is counted; the second comes after stop().
    expect(notified).toBe(1);
  });
});
