import type { z } from 'zod';
import { COMMANDS, INVALID_MESSAGES } from './contract';
import type { CommandName } from './channel';
import { MAX_ASSET_PARAMS, MAX_VOICE_BYTES, assetParams, voiceBytes } from './schemas';
import { PRODUCT_WORDS } from './validation';

/**
 * The maxima of one argument rule, as plain data the page's bridge can read: where a text, a list
 * or a whole value may be too long, and the validator's own words when it is. The bridge refuses
 * what is over them before the argument leaves the page, so an argument of many megabytes costs
 * neither the transport nor the host; everything else is still the host's to check.
 */
export type Limit =
  /** A text of at most `max` characters. */
  | { kind: 'text'; max: number; message: string }
  /** A list of at most `max` items, each held to `each`. */
  | { kind: 'list'; max: number; message: string; each?: Limit }
  /** An object whose named fields are held to their own limits. */
  | { kind: 'fields'; fields: Record<string, Limit> }
  /** One of several objects, chosen by the text of the field `tag`. */
  | { kind: 'choice'; tag: string; options: Record<string, Limit> }
  /** A value whose JSON text is at most `max` characters. */
  | { kind: 'json'; max: number; message: string }
  /** Bytes, at most `max` of them. */
  | { kind: 'bytes'; max: number; message: string };

/** The maxima of every command that takes an argument, and the fixed text of its refusal if it has one. */
export interface ArgumentLimits {
  limits: Partial<Record<CommandName, Limit>>;
  messages: Partial<Record<CommandName, string>>;
}

/** What the rule readers look at inside a zod rule. */
export interface Def {
  type: string;
  shape?: Record<string, z.ZodType>;
  element?: z.ZodType;
  innerType?: z.ZodType;
  options?: z.ZodType[];
  discriminator?: string;
  values?: unknown[];
  keyType?: z.ZodType;
  valueType?: z.ZodType;
  in?: z.ZodType;
  checks?: Array<{ _zod: { def: { check: string; maximum?: number } } }>;
}

export const defOf = (schema: z.ZodType): Def => schema._zod.def as Def;

export function maximumOf(schema: z.ZodType): number | undefined {
  return (defOf(schema).checks ?? []).map((check) => check._zod.def).find((check) => check.check === 'max_length')?.maximum;
}

/** What the rule says of a value just past its maximum: the words the host answers with, before the field. */
function tooBig(schema: z.ZodType, value: unknown): string {
  const issue = schema.safeParse(value, PRODUCT_WORDS).error?.issues.find((found) => found.path.length === 0);
  if (!issue) throw new Error('A maximum that its own rule does not refuse');
  return issue.message;
}

/** Kinds of value that have no length to hold. */
const LENGTHLESS = new Set(['boolean', 'number', 'bigint', 'enum', 'literal', 'null', 'undefined', 'unknown', 'any', 'date', 'nan']);

/**
 * The limits of one rule; undefined where it sets none the page could check. A kind of rule this
 * does not know is named in `unread`, so that a new one cannot slip past the page unnoticed.
 */
export function limitOf(schema: z.ZodType, unread: string[] = []): Limit | undefined {
  // The two rules that measure a value whole, rather than by its parts.
  if (schema === assetParams) return { kind: 'json', max: MAX_ASSET_PARAMS, message: tooBig(schema, { x: 'x'.repeat(MAX_ASSET_PARAMS) }) };
  if (schema === voiceBytes) return { kind: 'bytes', max: MAX_VOICE_BYTES, message: tooBig(schema, new Uint8Array(MAX_VOICE_BYTES + 1)) };
  const def = defOf(schema);
  switch (def.type) {
    case 'string': {
      const max = maximumOf(schema);
      return max === undefined ? undefined : { kind: 'text', max, message: tooBig(schema, 'x'.repeat(max + 1)) };
    }
    case 'array': {
      const max = maximumOf(schema);
      const element = def.element ? limitOf(def.element, unread) : undefined;
      if (max === undefined) return element ? { kind: 'list', max: Number.MAX_SAFE_INTEGER, message: '', each: element } : undefined;
      return { kind: 'list', max, message: tooBig(schema, Array<null>(max + 1).fill(null)), ...(element ? { each: element } : {}) };
    }
    case 'object': {
      const fields: Record<string, Limit> = {};
      for (const [key, field] of Object.entries(def.shape ?? {})) {
        const limit = limitOf(field, unread);
        if (limit) fields[key] = limit;
      }
      return Object.keys(fields).length ? { kind: 'fields', fields } : undefined;
    }
    case 'optional':
    case 'nullable':
    case 'default':
    case 'readonly':
      return limitOf(def.innerType!, unread);
    case 'pipe':
      // The outer rule is checked first; its maximum is the one that refuses.
      return limitOf(def.in!, unread);
    case 'union': {
      if (!def.discriminator) {
        unread.push('union');
        return undefined;
      }
      const options: Record<string, Limit> = {};
      for (const option of def.options ?? []) {
        const limit = limitOf(option, unread);
        const tag = defOf(option).shape?.[def.discriminator];
        if (!limit || !tag) continue;
        for (const value of defOf(tag).values ?? []) if (typeof value === 'string') options[value] = limit;
      }
      return Object.keys(options).length ? { kind: 'choice', tag: def.discriminator, options } : undefined;
    }
    default:
      if (!LENGTHLESS.has(def.type)) unread.push(def.type);
      return undefined;
  }
}

/** The limits of the whole command table, for the page's bridge. */
export function argumentLimits(unread: string[] = []): ArgumentLimits {
  const limits: ArgumentLimits['limits'] = {};
  for (const [name, spec] of Object.entries(COMMANDS) as Array<[CommandName, { schema: z.ZodType | null }]>) {
    const limit = spec.schema ? limitOf(spec.schema, unread) : undefined;
    if (limit) limits[name] = limit;
  }
  return { limits, messages: { ...INVALID_MESSAGES } };
}
