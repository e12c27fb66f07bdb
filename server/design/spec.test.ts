/*
 * Pins down the design brief's format, the recognition of design requests and the wording of the
 * director's instructions. For the brief, a patch changes a fresh copy of a sound spec and
 * checkSpec must either hand it back or throw an error naming the field. The accepting and
 * refusing tables belong together: many limits appear in one as the last allowed value and in the
 * other as the first refused one, so a changed limit needs both edited.
 */
import { describe, expect, it } from 'vitest';
import { soundSpec } from '../../test/fixtures/design';
import { checkSpec, designRequest, directorInstructions } from './spec';

/**
 * A patch changes the spec in place and its return value is ignored, which is why bare assignments
 * and delete expressions will do. The loose type lets it store values that the format forbids.
 */
type Patch = (spec: Record<string, any>) => void; // eslint-disable-line @typescript-eslint/no-explicit-any

function variant(patch: Patch): Record<string, unknown> {
  // The clone keeps a patch from reaching into later cases, even if soundSpec were to hand out a
  // shared object.
  const spec = structuredClone(soundSpec());
  patch(spec);
  return spec;
}

/**
 * Clones the item for each place, so the entries of a long list do not share one object.
 */
const many = (count: number, item: unknown): unknown[] => Array.from({ length: count }, () => structuredClone(item));
/**
 * The names run c0, c1, c2 and so on. They have to differ, because equal keys would collapse into
 * one and the palette would be smaller than the count asked for.
 */
const colours = (count: number): Record<string, string> => Object.fromEntries(Array.from({ length: count }, (_, i) => [`c${i}`, '#000000']));

describe('DesignSpec', () => {
  // The first row changes nothing and so proves the starting spec sound; without it, a refusal
  // further down could stem from the base instead of the patch. The 1600-character row is 1603
  // characters long before trimming, and its Cyrillic letter takes two bytes in UTF-8, so the
  // limit has to count trimmed characters, not bytes.
  it.each<[string, Patch]>([
    ['the smallest sound brief', () => {}],
    ['texts of 1600 characters once trimmed, with white space around them', (s) => (s.concept = `  ${'к'.repeat(1600)}\n`)],
    ['a text of one character', (s) => (s.audience = 'x')],
    ['24 colours with names of 41 characters, hyphens and underscores', (s) => (s.palette = { ...colours(22), ['a'.repeat(41)]: '#abcdef', 'brand_dark-2': '#ABCDEF' })],
    ['the largest lists', (s) => {
      // Fills the lists to their upper limits together. The right-hand side is evaluated first, so
      // the first asset and the first motion are still there to be copied when their lists are
      // replaced.
      s.typography.scale = many(12, 160);
      s.pages = many(12, { route: '/', title: 't', sections: many(20, 's') });
      s.responsive.rules = many(16, 'r');
      s.assets = many(24, s.assets[0]);
      s.motion = many(12, s.motion[0]);
      s.components = many(40, 'c');
      s.acceptance = many(24, 'a');
      s.references = many(12, 'https://example.org');
    }],
    ['empty asset, motion and reference lists', (s) => {
      // These three lists may be empty, whereas the refusing table rejects empty pages, components
      // and responsive rules.
      s.assets = [];
      s.motion = [];
      s.references = [];
    }],
    ['the grid at both ends of its ranges', (s) => (s.grid = { maxWidth: 1920, columns: 1, gutter: 80, composition: 'c' })],
    ['fractional sizes where numbers are not whole', (s) => (s.grid = { maxWidth: 640.5, columns: 16, gutter: 8.25, composition: 'c' })],
    ['every asset kind', (s) => (s.assets = ['photo', 'svg', 'generated', 'provided-3d'].map((kind) => ({ ...s.assets[0], kind })))],
  ])('accepts %s', (_name, patch) => {
    const spec = variant(patch);
    // Tests identity, not equality: checkSpec is expected to return the very object it was given,
    // not a cleaned copy.
    expect(checkSpec(spec)).toBe(spec);
  });

  // Unknown fields are tolerated inside nested records only; the first refusing row shows that an
  // extra field at the top level is an error.
  it('accepts other fields inside nested records and leaves them in place', () => {
    const spec = variant((s) => {
      s.grid.baseline = 8;
      s.pages[0].notes = { draft: true };
      s.typography.weights = [400, 700];
    });
    const checked = checkSpec(spec) as unknown as Record<string, Record<string, unknown>>;
    expect(checked.grid.baseline).toBe(8);
    expect(JSON.stringify(checked)).toBe(JSON.stringify(spec));
  });

  // Most patterns are anchored, so the message has to begin with the dotted path of the field,
  // with list positions counted from 0. In the scale [12, 16, 161] the last size is at fault,
  // hence typography.scale.2, while a list of the wrong length is reported under its own name. A
  // pattern such as /^palette/ also matches a longer path below it, so those rows pin the field
  // less tightly.
  it.each<[string, Patch, RegExp]>([
    ['an extra top-level field', (s) => (s.theme = 'dark'), /theme/],
    ['version 2', (s) => (s.version = 2), /^version/],
    ['version as the text "1"', (s) => (s.version = '1'), /^version/],
    ['a missing concept', (s) => delete s.concept, /^concept/],
    ['a blank text', (s) => (s.existingDesign = ' \n\t '), /^existingDesign: .*1 to 1600/],
    ['a text of 1601 characters once trimmed', (s) => (s.concept = 'к'.repeat(1601)), /^concept/],
    ['a number where a text belongs', (s) => (s.audience = 5), /^audience/],
    ['a palette with a single colour', (s) => (s.palette = { ink: '#000000' }), /^palette: Expected 2 to 24/],
    ['a palette of 25 colours', (s) => (s.palette = colours(25)), /^palette/],
    ['a colour of three digits', (s) => (s.palette.ink = '#fff'), /^palette\.ink/],
    ['a colour without "#"', (s) => (s.palette.ink = '1a1a1a'), /^palette\.ink/],
    ['a colour of eight digits', (s) => (s.palette.ink = '#1a1a1aff'), /^palette\.ink/],
    ['a colour name starting with a digit', (s) => (s.palette = { '1ink': '#000000', paper: '#ffffff' }), /^palette/],
    ['a colour name of 42 characters', (s) => (s.palette = { ['a'.repeat(42)]: '#000000', paper: '#ffffff' }), /^palette/],
    ['a colour name with a space', (s) => (s.palette = { 'dark ink': '#000000', paper: '#ffffff' }), /^palette/],
    ['a type scale of two sizes', (s) => (s.typography.scale = [12, 16]), /^typography\.scale/],
    ['a type scale of 13 sizes', (s) => (s.typography.scale = many(13, 16)), /^typography\.scale/],
    ['a type size of 9', (s) => (s.typography.scale = [9, 16, 20]), /^typography\.scale\.0/],
    ['a type size of 161', (s) => (s.typography.scale = [12, 16, 161]), /^typography\.scale\.2/],
    ['a grid 639 wide', (s) => (s.grid.maxWidth = 639), /^grid\.maxWidth/],
    ['a grid 1921 wide', (s) => (s.grid.maxWidth = 1921), /^grid\.maxWidth/],
    ['12.5 columns', (s) => (s.grid.columns = 12.5), /^grid\.columns/],
    ['17 columns', (s) => (s.grid.columns = 17), /^grid\.columns/],
    ['a gutter of 7', (s) => (s.grid.gutter = 7), /^grid\.gutter/],
    ['a gutter of 81', (s) => (s.grid.gutter = 81), /^grid\.gutter/],
    ['no pages', (s) => (s.pages = []), /^pages/],
    ['13 pages', (s) => (s.pages = many(13, s.pages[0])), /^pages/],
    ['a page without sections', (s) => (s.pages[0].sections = []), /^pages\.0\.sections/],
    ['a page of 21 sections', (s) => (s.pages[0].sections = many(21, 's')), /^pages\.0\.sections/],
    ['a blank page title', (s) => (s.pages[0].title = ' '), /^pages\.0\.title/],
    ['a third width other than 1440', (s) => (s.responsive.widths = [390, 768, 1280]), /^responsive\.widths\.2/],
    ['the widths in another order', (s) => (s.responsive.widths = [768, 390, 1440]), /^responsive\.widths/],
    ['a fourth width', (s) => (s.responsive.widths = [390, 768, 1440, 1920]), /^responsive\.widths/],
    ['no responsive rules', (s) => (s.responsive.rules = []), /^responsive\.rules/],
    ['17 responsive rules', (s) => (s.responsive.rules = many(17, 'r')), /^responsive\.rules/],
    ['25 assets', (s) => (s.assets = many(25, s.assets[0])), /^assets/],
    ['an asset of an unknown kind', (s) => (s.assets[0].kind = 'video'), /^assets\.0\.kind/],
    ['an asset without alt text', (s) => delete s.assets[0].alt, /^assets\.0\.alt/],
    ['13 motions', (s) => (s.motion = many(13, s.motion[0])), /^motion/],
    ['a motion without a fallback', (s) => delete s.motion[0].fallback, /^motion\.0\.fallback/],
    ['no components', (s) => (s.components = []), /^components/],
    ['41 components', (s) => (s.components = many(41, 'c')), /^components/],
    ['two acceptance criteria', (s) => (s.acceptance = ['a', 'b']), /^acceptance/],
    ['25 acceptance criteria', (s) => (s.acceptance = many(25, 'a')), /^acceptance/],
    ['13 references', (s) => (s.references = many(13, 'r')), /^references/],
    ['references that are not a list', (s) => (s.references = 'https://example.org'), /^references/],
    ['a grid that is a list', (s) => (s.grid = [1200, 12, 24]), /^grid/],
  ])('refuses %s, naming the field', (_name, patch, message) => {
    // The call sits inside a function so that expect can catch the error; called directly, it
    // would throw before the matcher ran.
    expect(() => checkSpec(variant(patch))).toThrow(message);
  });

  // With no record there is no field to name, so only the refusal itself is required.
  it.each([null, [], 'spec', 1])('refuses %j as a whole', (value) => {
    expect(() => checkSpec(value)).toThrow();
  });
});

describe('designRequest', () => {
  // The last two rows show that "web" or "UI" alone is not enough, while the rows above them
  // accept the two joined, or separated by a space or a line break. The Russian rows need care
  // when a pattern changes: \b in JavaScript counts only ASCII letters, digits and the underscore
  // as word characters, so it finds no boundary between a space and a Cyrillic letter.
  it.each([
    ['Сделай лендинг для кофейни', true],
    ['Нужен РЕДИЗАЙН главной', true],
    ['обнови интерфейс настроек', true],
    ['Поправь стили сайта', true],
    ['Build a landing page', true],
    ['Front-End polish, please', true],
    ['make the WEB UI nicer', true],
    ['improve the webui', true],
    ['improve the web\n ui', true],
    ['Почини тест парсера', false],
    ['Explain the web server', false],
    ['the UI of the CLI', false],
  ])('%j → %s', (prompt, expected) => {
    expect(designRequest(prompt)).toBe(expected);
  });
});

describe('directorInstructions', () => {
  it('is one English paragraph that opens the design brief and names the tools it relies on', () => {
    expect(directorInstructions.startsWith('DESIGN DIRECTOR:')).toBe(true);
    // A line break anywhere, even at the very end, would fail this.
    expect(directorInstructions).not.toMatch(/\n/);
    // The names are compared as literal, case-sensitive text, so renaming a tool means changing
    // this list along with the instructions.
    for (const tool of ['design_spec', 'inspect_screenshot', 'check_layout', 'DesignSpec']) expect(directorInstructions).toContain(tool);
  });
});
