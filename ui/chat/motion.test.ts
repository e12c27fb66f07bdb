/*
 * Checks `attention` as a pure function: a row gives a made-up window state and the exact answer
 * expected.
 */
import { describe, expect, it } from 'vitest';
import { attention, UNATTENDED_MS } from './motion';

describe('whether the window is looked at', () => {
  // With a limit of 60000 ms, a touch 10000 ms ago leaves 50000; at exactly 60000 nothing is left
  // and attention ends.
  it.each([
    ['hidden, whatever else', { hidden: true, focused: true, lastTouch: 0, now: 1 }, { attended: false, again: Infinity }],
    ['focused', { hidden: false, focused: true, lastTouch: 0, now: 10 * UNATTENDED_MS }, { attended: true, again: Infinity }],
    ['unfocused, touched 10 s ago', { hidden: false, focused: false, lastTouch: 0, now: 10000 }, { attended: true, again: UNATTENDED_MS - 10000 }],
    ['unfocused and untouched for the whole while', { hidden: false, focused: false, lastTouch: 0, now: UNATTENDED_MS }, { attended: false, again: Infinity }],
  ])('%s', (_name, state, expected) => {
    expect(attention(state)).toEqual(expected);
  });
});
