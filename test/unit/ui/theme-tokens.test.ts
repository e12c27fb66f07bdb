/*
 * Checks the generated theme stylesheet against the `--tc-` variables that the UI sources use and
 * against the colour definitions. The setup scans the sources for variable names and loads the
 * stylesheet into one page; each test then sets a product and mode on the root element and reads
 * what the browser computes. The page is shared and keeps the attributes of the last call, so
 * every reading goes through `resolveOnRoot`, which sets both first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { COLOR_SYSTEM, COLOR_TOKENS, type Mode, type Product } from '../../../ui/shell/colors';
import { barePage, type BarePage } from './page';

const here = dirname(fileURLToPath(import.meta.url));
const UI = join(here, '../../../ui');
const THEMES: Array<[Product, Mode]> = [
  ['ai', 'light'],
  ['ai', 'dark'],
  ['code', 'light'],
  ['code', 'dark'],
];

/**
 * Every `--tc-` variable the window's styles and components refer to without a fallback of
 * their own (`var(--tc-velk, var(--tc-accent))` stands for its fallback where it is undefined).
 */
async function referencedVariables(): Promise<Map<string, string>> {
  // Maps each variable to the first file found using it, which the failure message later names.
  const found = new Map<string, string>();
  // A recursive `readdir` gives paths relative to `UI`, hence the `join` when reading. Test files
  // are left out so that names used only there are not demanded of the themes.
  const files = (await readdir(UI, { recursive: true })).filter((file) => /\.(css|tsx?)$/.test(file) && !/\.test\.tsx?$/.test(file));
  for (const file of files) {
    const text = await readFile(join(UI, file), 'utf8');
    // The second group is the character after the name: `)` means no fallback, `,` means there is
    // one. In `var(--tc-velk, var(--tc-accent))` the first match ends at the comma and is skipped,
    // then the inner `--tc-accent` matches with `)` and is recorded.
    for (const match of text.matchAll(/var\(\s*(--tc-[a-z0-9-]+)\s*([,)])/g)) if (match[2] === ')' && !found.has(match[1])) found.set(match[1], file);
  }
  return found;
}

let bare: BarePage;
let referenced: Map<string, string>;

beforeAll(async () => {
  referenced = await referencedVariables();
  bare = await barePage(
    `import { themeStylesheet } from '../../../ui/shell/colors';
     const style = document.createElement('style');
     style.textContent = themeStylesheet();
     document.head.append(style);`,
    here,
  );
});
afterAll(async () => {
  await bare?.close();
});

/** The root's computed value of each variable, and what a colour variable draws as. */
function resolveOnRoot(product: Product, mode: Mode, names: string[]) {
  // The callback runs inside the page and cannot see this function's variables, so they are passed
  // as one argument object.
  return bare.page.evaluate(
    ({ product, mode, names }) => {
      const root = document.documentElement;
      root.dataset.product = product;
      root.dataset.theme = mode;
      const probe = document.body.appendChild(document.createElement('i'));
      // A computed style is live: it reflects the attributes set just above and needs no second
      // lookup.
      const style = getComputedStyle(root);
      const values: Record<string, { raw: string; color: string }> = {};
      for (const name of names) {
        // An assignment the CSS parser rejects leaves the earlier value standing. The reset makes
        // that show as this odd colour and not as the colour of the previous name.
        probe.style.color = 'rgb(1, 2, 3)';
        probe.style.color = `var(${name})`;
        values[name] = { raw: style.getPropertyValue(name).trim(), color: getComputedStyle(probe).color };
      }
      probe.remove();
      return { values, scheme: style.colorScheme, background: style.backgroundColor, text: style.color };
    },
    { product, mode, names },
  );
}

/**
 * Reads the digit pairs at offsets 1, 3 and 5, so `#102030` becomes `rgb(16, 32, 48)`, the form
 * computed styles use. Alpha digits are ignored.
 */
function rgb(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

/** Whether a computed colour draws the #RRGGBB or #RRGGBBAA value (the page rounds the alpha). */
function draws(computed: string, hex: string): boolean {
  const parts = computed.match(/^rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)$/);
  if (!parts) return false;
  // A `#RRGGBB` string has length 7, so offset 7 falls outside it and alpha counts as 255, fully
  // opaque.
  const want = [1, 3, 5, 7].map((at) => (at < hex.length ? parseInt(hex.slice(at, at + 2), 16) : 255));
  const alpha = parts[4] === undefined ? 1 : Number(parts[4]);
  // Channels must match exactly, while alpha has a tolerance: `80` is 128/255, about 0.502, and a
  // computed 0.5 still passes.
  return [1, 2, 3].every((i) => Number(parts[i]) === want[i - 1]) && Math.abs(alpha - want[3] / 255) < 0.01;
}

describe('style variables', () => {
  it('finds the variables the styles use', () => {
    // A scan that found nothing would let every check below pass on nothing.
    expect(referenced.has('--tc-bg-canvas')).toBe(true);
    expect(referenced.has('--tc-space-2')).toBe(true);
  });

  it.each(THEMES)('resolves every variable the window refers to under %s %s', async (product, mode) => {
    const names = [...referenced.keys()];
    const { values } = await resolveOnRoot(product, mode, names);
    // A custom property that is not defined reads as an empty string. The file name is added so a
    // failure points to a place that uses it.
    const missing = names.filter((name) => values[name].raw === '').map((name) => `${name} (${referenced.get(name)})`);
    expect(missing).toEqual([]);
  });

  it.each(THEMES)('draws every colour token of %s %s as its theme defines it', async (product, mode) => {
    const tokens = COLOR_SYSTEM.themes[`${product}-${mode}`].tokens;
    const { values, scheme, background, text } = await resolveOnRoot(product, mode, COLOR_TOKENS.map((token) => `--tc-${token}`));
    const wrong = COLOR_TOKENS.filter((token) => !draws(values[`--tc-${token}`].color, tokens[token]));
    expect(wrong.map((token) => `${token}: ${values[`--tc-${token}`].color} instead of ${tokens[token]}`)).toEqual([]);
    expect(scheme).toBe(mode);
    expect([background, text]).toEqual([rgb(tokens['bg-canvas']), rgb(tokens['text-primary'])]);
  });

  it('gives the mascot colour to the Chat product only', async () => {
    for (const [product, mode] of THEMES) {
      const { values } = await resolveOnRoot(product, mode, ['--tc-velk']);
      // The raw property is read, so a fallback in some `var()` cannot hide that it is undefined.
      // The second argument names the theme, as one test loops over all four.
      expect(values['--tc-velk'].raw !== '', `${product} ${mode}`).toBe(product === 'ai');
    }
  });

  it('switches every colour with the root attributes alone', async () => {
    // Nothing is added to the page between the two readings; only `data-theme` differs, so a
    // differing colour must come from the attribute selectors.
    const light = await resolveOnRoot('code', 'light', ['--tc-bg-canvas', '--tc-text-primary']);
    const dark = await resolveOnRoot('code', 'dark', ['--tc-bg-canvas', '--tc-text-primary']);
    expect(light.values['--tc-bg-canvas'].color).not.toBe(dark.values['--tc-bg-canvas'].color);
    expect(light.values['--tc-text-primary'].color).not.toBe(dark.values['--tc-text-primary'].color);
  });
});
