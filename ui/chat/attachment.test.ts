/*
 * Exercises `attachText` with raw bytes, from the size limit through decoding to the length of the
 * combined draft. A success carries the whole new composer text, a refusal only an error message.
 */
import { describe, expect, it } from 'vitest';
import { attachText, ATTACHMENT_MESSAGES } from './attachment';

const utf8 = (text: string) => new TextEncoder().encode(text);

describe('attachText', () => {
  it.each([
    ['exactly 64 000 bytes', new Uint8Array(64000).fill(0x61), true],
    ['64 001 bytes', new Uint8Array(64001).fill(0x61), false],
  ])('%s', (_name, bytes, ok) => {
    const result = attachText('', 'a.txt', bytes);
    expect(result.ok).toBe(ok);
    if (!result.ok) expect(result.error).toBe(ATTACHMENT_MESSAGES.tooLarge);
  });

  it('appends a blank line, the name and the text, without the byte-order mark', () => {
    const result = attachText('Посмотри:', 'заметки.md', new Uint8Array([0xef, 0xbb, 0xbf, ...utf8('# Привет')]));
    expect(result).toEqual({ ok: true, text: 'Посмотри:\n\nзаметки.md\n# Привет' });
  });

  // 0xC3 opens a two-byte sequence that 0x28 cannot continue. NUL is valid UTF-8, so the strict
  // decoder accepts it and a separate check has to refuse it.
  it.each([
    ['an invalid sequence', new Uint8Array([0x61, 0xc3, 0x28])],
    ['a lone continuation byte', new Uint8Array([0x80])],
    ['one NUL character', utf8('abc\0def')],
  ])('refuses %s as not UTF-8 text', (_name, bytes) => {
    expect(attachText('keep', 'x.txt', bytes)).toEqual({ ok: false, error: ATTACHMENT_MESSAGES.notText });
  });

  it('refuses a result longer than the composer takes, counting UTF-16 units', () => {
    // The separators and name add 8 units, so one character gives 99 999 and fits, while five give
    // 100 003 and exceed 100 000.
    const composer = 'я'.repeat(99990);
    expect(attachText(composer, 'a.txt', utf8('1'))).toEqual({ ok: true, text: `${composer}\n\na.txt\n1` });
    expect(attachText(composer, 'a.txt', utf8('12345'))).toEqual({ ok: false, error: ATTACHMENT_MESSAGES.tooLong });
  });
});
