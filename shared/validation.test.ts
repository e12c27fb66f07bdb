/*
 * Checks the wording of refused command arguments by running them through the real command
 * schemas. A helper parses one argument with the product's error texts and returns the message for
 * its first issue, which the table compares in full, field name included. The second test parses
 * on its own and looks at every issue of arguments that break several rules at once.
 */
import type { z } from 'zod';
import { describe, expect, it } from 'vitest';
import type { CommandName } from './channel';
import { SCHEMAS } from './contract';
import { PRODUCT_WORDS, describeIssues } from './validation';

/**
 * Matches the UUID pattern, so in the rows that use it only the field under test breaks a rule.
 */
const CHAT = '00000000-0000-4000-8000-000000000000';

/** What the channel answers an argument that breaks its command's rule. */
function refusal(name: CommandName, arg: unknown): string {
  // `PRODUCT_WORDS` applies to this parse alone and fills in only where a schema has no message of
  // its own: the UUID row gets its text from the schema's regex.
  const parsed = (SCHEMAS[name] as z.ZodType).safeParse(arg, PRODUCT_WORDS);
  if (parsed.success) throw new Error(`${name} took ${JSON.stringify(arg)}`);
  return describeIssues(parsed.error);
}

describe('the words of a broken argument rule', () => {
  // Sizes sit just past their limits. For the asset row `jsonLength` counts 2 for the braces, 8
  // for the key `query` and 65538 for the quoted text: 65548, over 65536.
  it.each<[string, CommandName, unknown, string]>([
    ['a missing field', 'create', { path: 'a' }, 'Поле «directory»: не указано'],
    ['a field of the wrong kind', 'create', { path: 7, directory: false }, 'Поле «path»: ожидается текст'],
    ['an argument of the wrong kind', 'rename', 42, 'Аргумент: ожидается объект'],
    ['a text over its maximum', 'read', 'a'.repeat(4097), 'Аргумент: длина текста — не больше 4096'],
    ['an empty text where one is needed', 'desktopChat', { action: 'rename', id: CHAT, title: '' }, 'Поле «title»: текст не может быть пустым'],
    ['a field deep in a list', 'aiStart', { messages: [{ role: 'user', content: 'x'.repeat(60001) }], chatId: CHAT, context: [] }, 'Поле «messages.0.content»: длина текста — не больше 60000'],
    ['an empty list', 'aiStart', { messages: [], chatId: CHAT, context: [] }, 'Поле «messages»: список не может быть пустым'],
    ['a list over its maximum', 'reviewAll', { ids: Array(501).fill('p') }, 'Поле «ids»: число элементов — не больше 500'],
    ['a number under its minimum', 'terminalResize', { id: 't', cols: 1, rows: 10 }, 'Поле «cols»: значение — не меньше 2'],
    ['a fraction where a whole number is needed', 'terminalResize', { id: 't', cols: 2.5, rows: 10 }, 'Поле «cols»: ожидается целое число'],
    ['a choice outside its values', 'review', { id: 'p', action: 'merge' }, 'Поле «action»: допустимые значения: "apply", "reject", "revert"'],
    ['a malformed UUID', 'desktopSend', { id: 'not-a-uuid', content: 'a', retry: false }, 'Поле «id»: ожидается UUID'],
    ['a malformed e-mail address', 'desktopLogin', { email: 'nobody', password: '' }, 'Поле «email»: ожидается адрес электронной почты'],
    ['a malformed colour', 'settings', { accent: 'red' }, 'Поле «accent»: ожидается «#» и шесть шестнадцатеричных цифр'],
    ['asset parameters over their size', 'assetCall', { operation: 'search_assets', params: { query: 'a'.repeat(65536) } }, 'Поле «params»: длина параметров в JSON — не больше 65536'],
    ['an unknown action', 'desktopChat', { action: 'explode' }, 'Поле «action»: недопустимое значение'],
  ])('%s', (_what, name, arg, words) => {
    expect(refusal(name, arg)).toBe(words);
  });

  it('never lets the validator speak English, whatever the rule', () => {
    const broken: Array<[CommandName, unknown]> = [
      ['create', null],
      ['save', { path: 1, text: [], version: {} }],
      ['chatEditGlobal', { id: 'x', workspace: 3, action: 'burn', title: 5 }],
      ['terminalResize', { id: 't', cols: 'wide', rows: -1 }],
      ['settings', { theme: 'sepia', fontSize: 99, zoom: 'big' }],
      ['persist', { drafts: 'none' }],
    ];
    for (const [name, arg] of broken) {
      // Parsed here and not through `refusal`, which would show only the first issue.
      const parsed = (SCHEMAS[name] as z.ZodType).safeParse(arg, PRODUCT_WORDS);
      // An accepted argument has no `error`, and the loop below would then pass without checking
      // anything.
      expect(parsed.error?.issues.length).toBeGreaterThan(0);
      for (const issue of parsed.error?.issues ?? []) {
        // `ё` is listed apart because it lies outside the range `а-я`.
        expect(issue.message).toMatch(/[а-яё]/);
        // Latin letters as such are allowed, since a message may quote permitted values such as
        // "dark"; only the validator's typical words are barred.
        expect(issue.message).not.toMatch(/\b(invalid|expected|received|too|characters|option|input|must)\b/i);
      }
    }
  });
});
