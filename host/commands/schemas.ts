/*
 * Decides which arguments the commands accept: one table maps every command name to a zod schema
 * or to null, and the handlers' argument types are derived from it. `satisfies` makes a command
 * without an entry a type error, yet keeps the precise schema of each entry for that inference.
 * The derived type is the schema's output, so handlers see values after defaults and trimming. The
 * constants above the table are rules shared by several entries or too long to sit inline.
 */
import { z } from 'zod';
import type { CommandName } from '../../shared/channel';
import { MESSAGES } from '../../shared/channel';

/** Canonical hyphenated hexadecimal UUID text. */
export const uuid = z.string().regex(/^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/, 'Invalid UUID');

/**
 * Sets no length limit and accepts the empty string, so whether a path or id makes sense is left
 * to the command that receives it.
 */
const text = z.string();
/**
 * Compared with the string's length, which counts UTF-16 units and not bytes: 2097152 Cyrillic
 * letters pass, though they take twice as many bytes in UTF-8.
 */
const MAX_TEXT_FILE = 2 * 1024 * 1024;

/**
 * Serves both a single save and the drafts in `persist`, so changing a limit here changes both.
 * With up to 50 drafts, one `persist` argument can carry 50 times the text limit.
 */
export const documentSchema = z.object({
  path: z.string().max(4096),
  text: z.string().max(MAX_TEXT_FILE),
  version: z.string().max(128),
});

/**
 * The short form `#fff` and the eight-digit form with alpha are both refused.
 */
const hexColour = z.string().regex(/^#[0-9a-fA-F]{6}$/, 'Expected "#" and six hexadecimal digits');

/**
 * Fields are optional, so a change can name just one setting, and even an empty object passes.
 * Bounds are inclusive: a font size of 10 or 32 passes and 9.5 fails. Sizes and zoom may be
 * fractional, such as 12.5, while the two design counts must be whole numbers.
 */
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

/**
 * The `action` value picks the one variant that is checked, so an id is demanded only where it is
 * needed: `list` passes alone, while `remove` without an id fails.
 */
const chatAction = z.discriminatedUnion('action', [
  z.object({ action: z.literal('list') }),
  z.object({ action: z.literal('create') }),
  z.object({ action: z.literal('messages'), id: uuid }),
  z.object({ action: z.literal('rename'), id: uuid, title: z.string().min(1).max(200) }),
  z.object({ action: z.literal('remove'), id: uuid }),
  z.object({ action: z.literal('limits') }),
]);

/** Byte arrays cross the bridge tagged; the shell decodes them into a Uint8Array. */
const voiceBytes = z.instanceof(Uint8Array).refine((bytes) => bytes.length >= 1 && bytes.length <= 2000000);

/**
 * Null stands for chats outside any folder. The field may be null but not left out, so a caller
 * has to say which book it means.
 */
const nullableText4096 = z.string().max(4096).nullable();

/**
 * Every command's argument rule; `null` for commands that take no argument (their argument is
 * ignored). `designProviders` is declared so that the bridge lets it through, but has no handler.
 */
export const SCHEMAS = {
  desktopSession: null,
  desktopSingleSignOn: null,
  desktopLogin: z.object({
    email: z.email(),
    password: z.string().max(200),
    name: z.string().max(100).optional(),
    login: z.string().max(200).optional(),
    passcode: z.string().max(300).optional(),
  }),
  desktopLogout: null,
  closeWindow: null,
  desktopChat: chatAction,
  desktopSend: z.object({ id: uuid, content: z.string().max(100000), retry: z.boolean() }),
  desktopStop: null,
  desktopVoice: voiceBytes,

  boot: null,
  settings: settingsSchema,
  // An absent layout is allowed: it is stored as absent and reads back as null.
  persist: z.object({ layout: z.unknown().optional(), drafts: z.array(documentSchema).max(50) }),

  chooseFolder: null,
  chooseFile: null,
  workspace: text,
  workspaceClear: null,
  list: text,
  read: text,
  save: documentSchema,
  create: z.object({ path: text, directory: z.boolean() }),
  rename: z.object({ path: text, target: text }),
  delete: text,
  copyPath: text,
  reveal: text,
  openExternal: text,
  git: null,

  terminalCreate: z.object({ shell: z.enum(['powershell', 'cmd']).optional() }).nullish(),
  terminalWrite: z.object({ id: text, data: z.string().max(65536) }),
  terminalResize: z.object({ id: text, cols: z.number().int().min(2).max(1000), rows: z.number().int().min(1).max(1000) }),
  terminalClose: text,

  chatState: null,
  chatLoad: null,
  chatCreate: z.object({ origin: z.string().max(4096) }),
  chatSelect: uuid,
  chatDelete: uuid,
  chatClear: null,
  chatNewGlobal: null,
  chatSelectGlobal: z.object({ id: uuid, workspace: nullableText4096 }),
  chatBind: z.object({ id: uuid, source: nullableText4096 }),
  chatEditGlobal: z.object({
    id: uuid,
    workspace: nullableText4096,
    action: z.enum(['rename', 'delete']),
    title: z.string().trim().min(1).max(200).optional(),
  }),

  aiStart: z.object({
    messages: z.array(z.object({ role: z.enum(['user', 'assistant']), content: z.string().max(60000) })).min(1).max(40),
    level: z.enum(['low', 'medium', 'high']).default('low'),
    dirtyPaths: z.array(text).max(50).default([]),
    chatId: uuid,
    context: z.array(text).max(5),
  }),
  aiStop: null,
  reviews: null,
  review: z.object({ id: text, action: z.enum(['apply', 'reject', 'revert']) }),
  reviewAll: z.object({ ids: z.array(text).min(1).max(500) }),

  assetCall: z.object({
    operation: z.enum(['search_assets', 'import_asset', 'list_project_assets', 'get_asset_metadata', 'create_svg_decoration']),
    params: z.record(z.string(), z.unknown()),
  }),
  assetReplace: z.object({ oldPath: text, newPath: text }),
  assetPreview: text,
  designState: null,
  designImage: z.string().max(200),
  designProviders: null,
  openDocument: text,
} satisfies Record<CommandName, z.ZodType | null>;

/** The validated argument a command's handler receives. */
export type CommandArg<N extends CommandName> = (typeof SCHEMAS)[N] extends z.ZodType ? z.output<(typeof SCHEMAS)[N]> : undefined;

/** Commands whose broken argument is answered with a fixed text instead of the validator's. */
export const INVALID_MESSAGES: Partial<Record<CommandName, string>> = {
  desktopVoice: MESSAGES.voiceSize,
};
