/**
 * The product's words for a broken argument rule. The validator's own English never reaches the
 * user: each kind of broken rule has a Russian text, and the failure names the field it is about.
 * The page's bridge refuses an argument over a maximum in the same words (`fieldText`).
 */
import type { z } from 'zod';

const KINDS: Readonly<Record<string, string>> = {
  string: 'текст',
  number: 'число',
  int: 'целое число',
  boolean: 'true или false',
  object: 'объект',
  array: 'список',
  null: 'null',
};

function bound(value: number | bigint): string {
  return String(value);
}

/** The text of one broken rule, without the field it is about. */
export function ruleText(issue: z.core.$ZodRawIssue): string {
  switch (issue.code) {
    case 'invalid_type':
      if (issue.input === undefined) return 'не указано';
      return `ожидается ${KINDS[issue.expected] ?? issue.expected}`;
    case 'too_big': {
      const most = issue.inclusive === false ? `меньше ${bound(issue.maximum)}` : `не больше ${bound(issue.maximum)}`;
      if (issue.origin === 'string') return `длина текста — ${most}`;
      if (issue.origin === 'array' || issue.origin === 'set') return `число элементов — ${most}`;
      return `значение — ${most}`;
    }
    case 'too_small': {
      if (issue.origin === 'string' && Number(issue.minimum) === 1) return 'текст не может быть пустым';
      if (issue.origin === 'array' && Number(issue.minimum) === 1) return 'список не может быть пустым';
      const least = issue.inclusive === false ? `больше ${bound(issue.minimum)}` : `не меньше ${bound(issue.minimum)}`;
      if (issue.origin === 'string') return `длина текста — ${least}`;
      if (issue.origin === 'array' || issue.origin === 'set') return `число элементов — ${least}`;
      return `значение — ${least}`;
    }
    case 'invalid_format':
      if (issue.format === 'email') return 'ожидается адрес электронной почты';
      return 'неверный формат';
    case 'not_multiple_of':
      return `ожидается число, кратное ${bound(issue.divisor)}`;
    case 'invalid_value':
      return `допустимые значения: ${issue.values.map((value) => JSON.stringify(value)).join(', ')}`;
    case 'unrecognized_keys':
      return `лишние поля: ${issue.keys.join(', ')}`;
    default:
      return 'недопустимое значение';
  }
}

/** Validator options that put the product's words into every issue a rule does not word itself. */
export const PRODUCT_WORDS = { error: (issue: z.core.$ZodRawIssue) => ruleText(issue) } as const;

/** A rule's text with the field it is about: a named field, or the argument itself. */
export function fieldText(path: string, text: string): string {
  return `${path ? `Поле «${path}»` : 'Аргумент'}: ${text}`;
}

/** The first broken rule of a failed validation, naming its field. */
export function describeIssues(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return fieldText('', 'недопустимое значение');
  return fieldText(issue.path.map(String).join('.'), issue.message);
}
