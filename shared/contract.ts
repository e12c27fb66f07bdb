/**
 * The contract of the channel between window and host: for every command its argument rule and
 * the type of its answer, for every event the type of its payload. The host's command table
 * checks each handler against it and the window's `call` and `on` are typed by it, so the two
 * sides cannot disagree about a shape without the type check saying so.
 *
 * Adding a command: put its name in `COMMAND_NAMES` (the bridge's allowlist, shared/channel.ts),
 * give it one entry in `COMMANDS` below — `command(rule).answers<Result>()`, with `null` as the
 * rule when it takes no argument — and write its handler in the owning feature's `commands.ts`,
 * listed in host/commands/index.ts. A declared command whose handler is still missing only needs
 * that handler; its argument and answer are already fixed here. The type check fails until the
 * name, the entry and the handler's answer agree.
 */
import { z } from 'zod';
import type { CommandName, EventName } from './channel';
import { MESSAGES } from './messages';
import { address, assetParams, chatAction, documentSchema, email, id, MAX_PATH, MAX_QUERY, nullablePath, path, settingsSchema, trimmed, uuid, voiceBytes } from './schemas';
import type { AssetOperation } from './assets';
import type {
  AiEvent,
  AssetOperationResults,
  ChatActionResults,
  ChatMessage,
  ChatStreamEvent,
  ChatView,
  DesignState,
  DirectoryEntry,
  Document,
  FsEvent,
  GitStatus,
  ProfileState,
  ProjectFiles,
  Proposal,
  RunningAnswer,
  SearchEvent,
  SearchSummary,
  SessionRecord,
  Settings,
  TerminalEvent,
} from './types';

/** One command's argument rule with the type of its answer (which exists only for the type check). */
export interface CommandSpec<S extends z.ZodType | null, R> {
  readonly schema: S;
  readonly answer?: R;
}

function command<S extends z.ZodType | null>(schema: S): { answers<R>(): CommandSpec<S, R> } {
  return { answers: () => ({ schema }) };
}

const assetOperation = z.enum(['search_assets', 'import_asset', 'list_project_assets', 'get_asset_metadata', 'create_svg_decoration']) satisfies z.ZodType<AssetOperation>;

/**
 * Every command: the rule its argument must pass at the channel (`null`: it takes none, and its
 * argument is ignored) and what it answers. `void` answers mean the command answers nothing.
 * Commands whose answer depends on the argument (`desktopChat`, `assetCall`) are refined by
 * `CommandResult` below.
 */
export const COMMANDS = {
  desktopSession: command(null).answers<SessionRecord | null>(),
  desktopSingleSignOn: command(null).answers<SessionRecord>(),
  desktopLogin: command(
    z.object({
      email,
      password: z.string().max(200),
      name: z.string().max(100).optional(),
      login: z.string().max(200).optional(),
      passcode: z.string().max(300).optional(),
    }),
  ).answers<SessionRecord>(),
  desktopLogout: command(null).answers<void>(),
  closeWindow: command(null).answers<void>(),
  desktopChat: command(chatAction).answers<ChatActionResults[keyof ChatActionResults]>(),
  desktopSend: command(z.object({ id: uuid, content: z.string().max(100000), retry: z.boolean() })).answers<void>(),
  desktopStop: command(null).answers<void>(),
  desktopVoice: command(voiceBytes).answers<{ text: string }>(),
  /**
   * The answer stream in progress, or null: a window that loads while one runs learns it here.
   * It holds what the `chatStream` events sent before this answer brought, and none sent after.
   */
  desktopAnswer: command(null).answers<RunningAnswer | null>(),
  /** Answers once the stream in progress has ended, failing as its `desktopSend` failed; at once when none runs. */
  desktopAnswerEnd: command(null).answers<void>(),

  boot: command(null).answers<ProfileState>(),
  settings: command(settingsSchema).answers<Settings>(),
  /**
   * Without `open`: the layout and every draft; an absent layout is stored as absent and reads
   * back as null. With `open` (the paths of the open documents, in order): only what changed
   * since the window's last save — `drafts` holds the documents whose text or version changed,
   * the others keep what the host holds, and an absent layout stays as it is.
   */
  persist: command(z.object({ layout: z.unknown().optional(), drafts: z.array(documentSchema).max(50), open: z.array(path).max(50).optional() })).answers<void>(),

  chooseFolder: command(null).answers<string | null>(),
  chooseFile: command(null).answers<Document | null>(),
  workspace: command(path).answers<string>(),
  workspaceClear: command(null).answers<void>(),
  list: command(path).answers<DirectoryEntry[]>(),
  read: command(path).answers<Document>(),
  save: command(documentSchema).answers<Document>(),
  create: command(z.object({ path, directory: z.boolean() })).answers<void>(),
  rename: command(z.object({ path, target: path })).answers<void>(),
  /** True when the item went to the recycle bin, false when the user declined. */
  delete: command(path).answers<boolean>(),
  copyPath: command(path).answers<void>(),
  reveal: command(path).answers<void>(),
  openExternal: command(address).answers<void>(),
  /** The current branch, or the empty text. */
  git: command(null).answers<string>(),

  /** The new terminal's id. */
  terminalCreate: command(z.object({ shell: z.enum(['powershell', 'cmd']).optional() }).nullish()).answers<string>(),
  terminalWrite: command(z.object({ id, data: z.string().max(65536) })).answers<void>(),
  terminalResize: command(z.object({ id, cols: z.number().int().min(2).max(1000), rows: z.number().int().min(1).max(1000) })).answers<void>(),
  terminalClose: command(id).answers<void>(),
  /** The window's emulator has taken in `length` characters of the terminal's output: more may come. */
  terminalAck: command(z.object({ id, length: z.number().int().min(0).max(1 << 30) })).answers<void>(),
  /** The name of the shell `terminalCreate` starts for the same request: "PowerShell", "cmd", "bash". */
  terminalShell: command(z.object({ shell: z.enum(['powershell', 'cmd']).optional() }).nullish()).answers<string>(),

  chatState: command(null).answers<ChatView>(),
  chatLoad: command(null).answers<ChatMessage[]>(),
  chatCreate: command(z.object({ origin: path })).answers<ChatView>(),
  chatSelect: command(uuid).answers<ChatView>(),
  chatDelete: command(uuid).answers<ChatView>(),
  chatClear: command(null).answers<void>(),
  chatNewGlobal: command(null).answers<ChatView>(),
  chatSelectGlobal: command(z.object({ id: uuid, workspace: nullablePath })).answers<ChatView>(),
  chatBind: command(z.object({ id: uuid, source: nullablePath })).answers<ChatView>(),
  chatEditGlobal: command(
    z.object({
      id: uuid,
      workspace: nullablePath,
      action: z.enum(['rename', 'delete']),
      title: trimmed(1, 200).optional(),
    }),
  ).answers<ChatView>(),

  /** Answers once the task is accepted; the run reports on the `ai` event. */
  aiStart: command(
    z.object({
      messages: z.array(z.object({ role: z.enum(['user', 'assistant']), content: z.string().max(60000) })).min(1).max(40),
      level: z.enum(['low', 'medium', 'high']).default('low'),
      dirtyPaths: z.array(path).max(50).default([]),
      chatId: uuid,
      context: z.array(path).max(5),
    }),
  ).answers<void>(),
  aiStop: command(null).answers<void>(),
  reviews: command(null).answers<Proposal[]>(),
  review: command(z.object({ id, action: z.enum(['apply', 'reject', 'revert']) })).answers<Proposal>(),
  /** The applied proposals. */
  reviewAll: command(z.object({ ids: z.array(id).min(1).max(500) })).answers<Proposal[]>(),
  /** Reverts every applied file of one agent run, all or none; answers them reverted. */
  revertRun: command(z.object({ run: uuid })).answers<Proposal[]>(),

  assetCall: command(z.object({ operation: assetOperation, params: assetParams })).answers<AssetOperationResults[AssetOperation]>(),
  /** True when references were replaced, false when the user declined. */
  assetReplace: command(z.object({ oldPath: path, newPath: path })).answers<boolean>(),
  /** A data address of the WebP image. */
  assetPreview: command(path).answers<string>(),
  designState: command(null).answers<DesignState>(),
  /** A data address of the WebP screenshot. */
  designImage: command(z.string().max(200)).answers<string>(),
  // Declared so that the bridge lets it through; the host registers no handler, so a call fails.
  designProviders: command(null).answers<never>(),
  openDocument: command(path).answers<void>(),

  /** Every file the explorer would show; given where a listing was, only what changed since. */
  projectFiles: command(z.object({ index: z.string().max(64), generation: z.number().int().min(0) }).nullish()).answers<ProjectFiles>(),
  /** Answers once the search has ended; its results arrive on the `search` event meanwhile. */
  search: command(
    z.object({
      id: uuid,
      query: z.string().min(1).max(MAX_QUERY),
      caseSensitive: z.boolean(),
      wholeWord: z.boolean(),
      regex: z.boolean(),
      include: z.string().max(MAX_PATH),
      exclude: z.string().max(MAX_PATH),
    }),
  ).answers<SearchSummary>(),
  searchStop: command(uuid).answers<void>(),
  gitStatus: command(null).answers<GitStatus>(),
} satisfies Record<CommandName, CommandSpec<z.ZodType | null, unknown>>;

type Rule<N extends CommandName> = (typeof COMMANDS)[N]['schema'];

/** Every command's argument rule, as the channel validates it. */
export const SCHEMAS = Object.fromEntries(Object.entries(COMMANDS).map(([name, spec]) => [name, spec.schema])) as { [N in CommandName]: Rule<N> };

/** What a caller passes: the argument before validation fills in defaults. */
export type CommandArg<N extends CommandName> = Rule<N> extends z.ZodType ? z.input<Rule<N>> : undefined;

/** What the handler receives: the validated argument, unnamed fields dropped and defaults filled in. */
export type ValidatedArg<N extends CommandName> = Rule<N> extends z.ZodType ? z.output<Rule<N>> : undefined;

type Answer<N extends CommandName> = (typeof COMMANDS)[N] extends CommandSpec<z.ZodType | null, infer R> ? R : never;

/**
 * What a command answers. For `desktopChat` and `assetCall` the answer follows the argument's
 * `action` or `operation`; without one it is any of their answers.
 */
export type CommandResult<N extends CommandName, A = CommandArg<N>> = N extends 'desktopChat'
  ? A extends { action: infer K extends keyof ChatActionResults }
    ? ChatActionResults[K]
    : never
  : N extends 'assetCall'
    ? A extends { operation: infer K extends AssetOperation }
      ? AssetOperationResults[K]
      : never
    : Answer<N>;

/** Commands that take no argument, or whose argument may be left out. */
export type OptionalArgCommand = { [N in CommandName]: undefined extends CommandArg<N> ? N : never }[CommandName];

/** Every event's payload. */
export interface EventPayloads {
  fs: FsEvent;
  terminal: TerminalEvent;
  ai: AiEvent;
  closing: Record<string, never>;
  chatStream: ChatStreamEvent;
  search: SearchEvent;
}

export type EventPayload<E extends EventName> = EventPayloads[E];

/** Commands whose broken argument is answered with a fixed text instead of the validator's. */
export const INVALID_MESSAGES: Partial<Record<CommandName, string>> = {
  desktopVoice: MESSAGES.voiceSize,
};

/** Commands whose argument must be given. */
type RequiredArgCommand = Exclude<CommandName, OptionalArgCommand>;

/** The field of the argument that chooses the answer, for the commands that have one. */
type Selector<N extends CommandName, K> = N extends 'desktopChat' ? { action: K } : N extends 'assetCall' ? { operation: K } : unknown;

/**
 * A typed call: the name fixes the argument's type and the answer's. `desktopChat` and
 * `assetCall` answer by their `action` or `operation`.
 */
export interface Call {
  <N extends OptionalArgCommand>(name: N, arg?: CommandArg<N>): Promise<CommandResult<N>>;
  <N extends RequiredArgCommand, K extends string = never>(name: N, arg: CommandArg<N> & Selector<N, K>): Promise<CommandResult<N, Selector<N, K>>>;
}

/** A subscription to one event, typed by its payload; answers the function that ends it. */
export type Subscribe = <E extends EventName>(name: E, callback: (payload: EventPayload<E>) => void) => () => void;

/** What the page's bridge offers as `window.tolvik`. */
export interface Bridge {
  call: Call;
  on: Subscribe;
}

// Every event name has a payload type and every payload type an event.
const eventsComplete: [Exclude<EventName, keyof EventPayloads>, Exclude<keyof EventPayloads, EventName>] extends [never, never] ? true : never = true;
void eventsComplete;
