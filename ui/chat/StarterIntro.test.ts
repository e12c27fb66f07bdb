/*
 * Checks that an undefined or empty scope gives the bare question, while other scopes are inserted
 * verbatim, spaces and quotes included.
 */
import { describe, expect, it } from 'vitest';
import { starterHeading } from './StarterIntro';

describe('starter heading', () => {
  it.each([
    [undefined, 'Над чем работаем?'],
    ['', 'Над чем работаем?'],
    ['Ремонт', 'Над чем работаем в Ремонт?'],
    ['  «Дом» и "сад"  ', 'Над чем работаем в   «Дом» и "сад"  ?'],
  ])('scope %j reads %s', (scope, heading) => {
    expect(starterHeading(scope)).toBe(heading);
  });
});
