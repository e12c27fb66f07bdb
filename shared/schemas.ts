import { z } from 'zod';

/*
 * Every text an argument carries has a maximum length, checked by the channel before anything
 * else runs: a path of megabytes would otherwise cost the host its time (and every other call
 * behind it) before it could be refused. Each limit is far beyond anything a person produces.
 */

/** The longest path the host takes: a project-relative path, a folder of the recent list. */
export const MAX_PATH = 4096;
/** The longest id of something the host handed out itself (a terminal, a proposal). */
export const MAX_ID = 128;
/** The longest web address handed to the system browser. */
export const MAX_ADDRESS = 32768;
/** The longest e-mail address (the limit of a mail path). */
export const MAX_EMAIL = 254;
/** Longest JSON text of an asset operation's parameters (a query, an id, a few words of alt text). */
export const MAX_ASSET_PARAMS = 65536;
const MAX_TEXT_FILE = 2 * 1024 * 1024;
/** The longest text a project search looks for. */
export const MAX_QUERY = 1000;

/** Canonical hyphenated hexadecimal UUID text. */
export const uuid = z
  .string()
  .max(36)
  .regex(/^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/, 'ожидается UUID');

export const path = z.string().max(MAX_PATH);
export const id = z.string().max(MAX_ID);
export const address = z.string().max(MAX_ADDRESS);
/** The length is checked first: the address pattern would otherwise scan the whole text. */
export const email = z.string().max(MAX_EMAIL).pipe(z.email());

/**
 * A text trimmed and then held to `min`..`max`. The untrimmed text may carry some white space
 * around it, but not without end: its length is checked before the trim runs over it.
 */
export function trimmed(min: number, max: number): z.ZodPipe<z.ZodString, z.ZodString> {
  return z.string().max(max + 4096).pipe(z.string().trim().min(min).max(max));
}

export const documentSchema = z.object({
  path,
  text: z.string().max(MAX_TEXT_FILE),
  version: z.string().max(128),
});

const hexColour = z
  .string()
  .max(7)
  .regex(/^#[0-9a-fA-F]{6}$/, 'ожидается «#» и шесть шестнадцатеричных цифр');

export const settingsSchema = z.object({
  theme: z.enum(['dark', 'light']).optional(),
  accent: hexColour.optional(),
  fontSize: z.number().min(10).max(32).optional(),
  zoom: z.number().min(0.75).max(1.5).optional(),
  wrap: z.boolean().optional(),
  minimap: z.boolean().optional(),
  designIterations: z.number().int().min(1).max(5).optional(),
  designExternal: z.boolean().optional(),
  designGenerations: z.number().int().min(0).max(4).optional(),
});

export const chatAction = z.discriminatedUnion('action', [
  z.object({ action: z.literal('list') }),
  z.object({ action: z.literal('create') }),
  z.object({ action: z.literal('messages'), id: uuid }),
  z.object({ action: z.literal('rename'), id: uuid, title: z.string().min(1).max(200) }),
  z.object({ action: z.literal('remove'), id: uuid }),
  z.object({ action: z.literal('limits') }),
]);

/**
 * An asset operation's parameters: the engine checks each field it reads; the channel holds the
 * whole to a size, so that no text inside can be of any length.
 */
export const assetParams = z
  .record(z.string().max(64), z.unknown())
  .refine((params) => jsonLength(params, MAX_ASSET_PARAMS) <= MAX_ASSET_PARAMS, `длина параметров в JSON — не больше ${MAX_ASSET_PARAMS}`);

/**
 * The length of a value's JSON text (escapes aside), counted no further than just past `limit`:
 * a value far over it costs no more than one just over it.
 */
export function jsonLength(value: unknown, limit: number): number {
  let length = 0;
  const visit = (item: unknown): void => {
    if (length > limit) return;
    if (typeof item === 'string') length += item.length + 2;
    else if (Array.isArray(item)) {
      length += 2;
      for (const [index, element] of item.entries()) {
        if (index > 0) length++;
        visit(element);
        if (length > limit) return;
      }
    } else if (item && typeof item === 'object') {
      length += 2;
      let first = true;
      for (const key in item) {
        if (!Object.hasOwn(item, key)) continue;
        length += key.length + (first ? 3 : 4);
        first = false;
        visit((item as Record<string, unknown>)[key]);
        if (length > limit) return;
      }
    } else length += String(item).length;
  };
  visit(value);
  return length;
}

/** The longest recording dictation sends. */
export const MAX_VOICE_BYTES = 2000000;

/** Byte arrays cross the bridge tagged; the shell decodes them into a Uint8Array. */
export const voiceBytes = z.instanceof(Uint8Array).refine((bytes) => bytes.length >= 1 && bytes.length <= MAX_VOICE_BYTES);

export const nullablePath = path.nullable();

