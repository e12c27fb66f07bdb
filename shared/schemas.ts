import { z } from 'zod';

/** Canonical hyphenated hexadecimal UUID text. */
export const uuid = z.string().regex(/^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/, 'Invalid UUID');

export const text = z.string();
const MAX_TEXT_FILE = 2 * 1024 * 1024;

export const documentSchema = z.object({
  path: z.string().max(4096),
  text: z.string().max(MAX_TEXT_FILE),
  version: z.string().max(128),
});

const hexColour = z.string().regex(/^#[0-9a-fA-F]{6}$/, 'Expected "#" and six hexadecimal digits');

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

/** Byte arrays cross the bridge tagged; the shell decodes them into a Uint8Array. */
export const voiceBytes = z.instanceof(Uint8Array).refine((bytes) => bytes.length >= 1 && bytes.length <= 2000000);

export const nullableText4096 = z.string().max(4096).nullable();

