/*
 * Checks that every outcome of a call still yields a parseable reply carrying the call's id.
 */
import { describe, expect, it } from 'vitest';
import { answer, CALL_MESSAGES } from './calls';

describe('the answer to a call', () => {
  it.each([
    ['a result within the limit goes as it is', { ok: true, v: 'x'.repeat(50) }, { t: 'r', id: 7, ok: true, v: 'x'.repeat(50) }],
    ['a result too large for the page fails the call instead', { ok: true, v: 'x'.repeat(200) }, { t: 'r', id: 7, ok: false, e: CALL_MESSAGES.tooLarge }],
    ['a result that cannot become JSON fails the call', { ok: true, v: 10n }, { t: 'r', id: 7, ok: false, e: 'Do not know how to serialize a BigInt' }],
  ])('%s', (_what, reply, sent) => {
    // With limit 100, fifty characters plus 33 of envelope make 83 and pass; two hundred make 233.
    expect(JSON.parse(answer(7, reply, 100))).toEqual(sent);
  });
});
