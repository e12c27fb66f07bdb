/**
 * Conversations of the local service: stored per account, answered with event streams whose
 * assistant is scripted and deterministic. Tests shape the next streams with `scriptStream`.
 */
import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { DevService, Route, RouteContext } from '../server';
import { sendJson } from '../server';
import { requireUser } from './auth';

export interface StoredMessage {
  role: 'user' | 'assistant';
  content: string;
  createdAt: string;
}

export interface Conversation {
  id: string;
  title: string;
  createdAt: string;
  updatedAt: string;
  messages: StoredMessage[];
}

/** How the next answer streams are written; every field is optional. */
export interface StreamScript {
  /** The assistant's whole answer instead of the scripted one. */
  answer?: string;
  /** Characters per "delta" event (default 12). */
  deltaSize?: number;
  /** Status lines before the first delta (default two). */
  statuses?: string[];
  /** Milliseconds before each event is written. */
  delay?: number;
  /** Milliseconds before the answer's head is written: the answer has not begun meanwhile. */
  headDelay?: number;
  /** Line ends of the stream (default "\n"). */
  eol?: '\n' | '\r\n';
  /** Cut the written bytes into network chunks of this many bytes (default: one write per event). */
  chunkSize?: number;
  /** Send an "error" event after this many deltas; `errorText` is its `error` (none when absent). */
  errorAfter?: number;
  errorText?: string;
  /** End the body without "done" (the answer is still stored). */
  omitDone?: boolean;
  /** Answer with JSON instead of a stream. */
  json?: boolean;
  /** Cut the connection after this many deltas. */
  destroyAfter?: number;
  /** Events written after the deltas, before "done" (a status that comes too late, say). */
  trailing?: Array<Record<string, unknown>>;
  /** How many streams this script shapes; all following ones when absent. */
  times?: number;
  /** The events after the first wait for this, so a test can hold a stream where it wants it. */
  hold?: Promise<unknown>;
  /** How many events are written before `hold` is waited for (default 1). */
  holdAt?: number;
}

interface ConversationState {
  accounts: Map<string, Conversation[]>;
  scripts: StreamScript[];
  /** Streams answered per account, for the day's usage. */
  usage: Map<string, { requests: number; tokens: number }>;
  /** Every answer stream, in order: whether it was written to its end or the client hung up. */
  streams: StreamRecord[];
  /** Milliseconds between the events of an unscripted answer (0: as fast as the socket takes them). */
  pace: number;
}

export interface StreamRecord {
  conversation: string;
  ended: boolean;
  /** The connection closed before the stream was written to its end. */
  cut: boolean;
}

export function conversationState(service: DevService): ConversationState {
  let state = service.state.conversations as ConversationState | undefined;
  if (!state) {
    state = { accounts: new Map(), scripts: [], usage: new Map(), streams: [], pace: 0 };
    service.state.conversations = state;
  }
  return state;
}

/** Shapes the next answer streams (of conversations and of `desktop/code`). */
export function scriptStream(service: DevService, script: StreamScript): void {
  conversationState(service).scripts.push({ ...script });
}

/** The shape of the next stream, used up by its `times`. */
export function takeScript(service: DevService): StreamScript {
  const state = conversationState(service);
  const scripts = state.scripts;
  const script = scripts[0];
  if (!script) return state.pace ? { delay: state.pace } : {};
  if (script.times !== undefined && --script.times <= 0) scripts.shift();
  return script;
}

/**
 * The account behind the request's session (the protective gate checked first), or undefined
 * once the refusal has been answered.
 */
export function sessionAccount(ctx: RouteContext): string | undefined {
  return requireUser(ctx.service, ctx.req, ctx.res)?.id;
}

function conversationsOf(service: DevService, account: string): Conversation[] {
  const accounts = conversationState(service).accounts;
  let list = accounts.get(account);
  if (!list) accounts.set(account, (list = []));
  return list;
}

function summary(c: Conversation): Omit<Conversation, 'messages'> {
  return { id: c.id, title: c.title, createdAt: c.createdAt, updatedAt: c.updatedAt };
}

export const NEW_TITLE = 'Новый чат';

/** The title a first message gives its conversation: its first line, at most 60 characters. */
export function titleFrom(content: string): string {
  const line = content.trim().split('\n')[0].trim();
  return line.length > 60 ? line.slice(0, 59).trimEnd() + '…' : line || NEW_TITLE;
}

/** The scripted assistant: the same question always gets the same answer. */
export function scriptedAnswer(question: string, attempt = 0): string {
  const quoted = question.trim().replace(/\s+/g, ' ').slice(0, 80);
  const variants = [
    'Вот что я думаю.',
    'Попробую ответить иначе.',
    'Ещё один вариант ответа.',
  ];
  return [
    `${variants[attempt % variants.length]} Вы спросили: «${quoted}».`,
    '',
    'Коротко по пунктам:',
    '',
    '1. Сформулируйте цель.',
    '2. Разбейте задачу на шаги.',
    '3. Проверьте результат на примере.',
    '',
    '```ts\nconst answer = 42;\n```',
  ].join('\n');
}

function find(ctx: RouteContext, account: string): Conversation | undefined {
  const conversation = conversationsOf(ctx.service, account).find((c) => c.id === ctx.params.id);
  if (!conversation) sendJson(ctx.res, 404, { error: 'Чат не найден' });
  return conversation;
}

function countUsage(service: DevService, account: string, text: string): void {
  const usage = conversationState(service).usage;
  const entry = usage.get(account) ?? { requests: 0, tokens: 0 };
  entry.requests++;
  entry.tokens += Math.ceil(text.length / 4);
  usage.set(account, entry);
}

function wait(ms: number | undefined): Promise<void> {
  return ms ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}

/**
 * Writes an answer as an event stream: status lines, the answer in small deltas, then `extra`
 * events and "done", all shaped by the script.
 */
export async function writeAnswerStream(
  res: ServerResponse,
  script: StreamScript,
  answer: string,
  extra: Array<Record<string, unknown>> = [],
): Promise<void> {
  await wait(script.headDelay);
  if (res.destroyed) return;
  if (script.json) {
    sendJson(res, 200, { role: 'assistant', content: answer });
    return;
  }
  res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache', Connection: 'keep-alive' });
  res.flushHeaders();
  const eol = script.eol ?? '\n';
  const size = Math.max(1, script.deltaSize ?? 12);
  const events: Array<Record<string, unknown> | 'destroy'> = [];
  for (const text of script.statuses ?? ['Читаю вопрос…', 'Составляю ответ…']) events.push({ type: 'status', text });
  const characters = Array.from(answer);
  let deltas = 0;
  for (let at = 0; at < characters.length; at += size) {
    if (script.errorAfter === deltas) break;
    if (script.destroyAfter === deltas) break;
    events.push({ type: 'delta', text: characters.slice(at, at + size).join('') });
    deltas++;
  }
  if (script.errorAfter !== undefined && script.errorAfter <= deltas) {
    events.push(script.errorText === undefined ? { type: 'error' } : { type: 'error', error: script.errorText });
  } else if (script.destroyAfter !== undefined && script.destroyAfter <= deltas) {
    events.push('destroy');
  } else {
    events.push(...(script.trailing ?? []), ...extra);
    if (!script.omitDone) events.push({ type: 'done' });
  }
  const chunkSize = script.chunkSize && script.chunkSize > 0 ? script.chunkSize : 0;
  // Chunks are cut on bytes, so a boundary may fall inside a character or inside "data:".
  // Writes in one turn may reach the client together; a delay keeps every boundary on the wire.
  let pending = Buffer.alloc(0);
  for (const [index, event] of events.entries()) {
    if (index >= (script.holdAt ?? 1) && script.hold) await script.hold;
    if (res.destroyed) return;
    if (event === 'destroy') {
      if (pending.length) res.write(pending);
      await wait(10);
      res.socket?.destroy();
      return;
    }
    const bytes = Buffer.from(`event: ${String(event.type)}${eol}data: ${JSON.stringify(event)}${eol}${eol}`, 'utf8');
    if (!chunkSize) {
      await wait(script.delay);
      if (res.destroyed) return;
      res.write(bytes);
      continue;
    }
    pending = Buffer.concat([pending, bytes]);
    while (pending.length >= chunkSize) {
      await wait(script.delay);
      if (res.destroyed) return;
      res.write(pending.subarray(0, chunkSize));
      pending = pending.subarray(chunkSize);
    }
  }
  if (pending.length) res.write(pending);
  res.end();
}

/** Answers one message (or its regeneration), storing both sides before the stream ends. */
async function answerMessage(ctx: RouteContext, account: string, regenerate: boolean): Promise<void> {
  const conversation = find(ctx, account);
  if (!conversation) return;
  const body = (ctx.json ?? {}) as { content?: unknown };
  const content = typeof body.content === 'string' ? body.content : '';
  const now = new Date().toISOString();
  const script = takeScript(ctx.service);
  let question: string;
  let attempt = 0;
  if (regenerate) {
    while (conversation.messages.at(-1)?.role === 'assistant') {
      conversation.messages.pop();
      attempt++;
    }
    const last = conversation.messages.at(-1);
    if (last) question = last.content;
    else if (content.trim()) {
      question = content;
      conversation.messages.push({ role: 'user', content, createdAt: now });
    } else {
      sendJson(ctx.res, 400, { error: 'Нечего повторить' });
      return;
    }
  } else {
    if (!content.trim()) {
      sendJson(ctx.res, 400, { error: 'Пустое сообщение' });
      return;
    }
    question = content;
    conversation.messages.push({ role: 'user', content, createdAt: now });
  }
  const extra: Array<Record<string, unknown>> = [];
  if (conversation.title === NEW_TITLE && conversation.messages.length === 1) {
    conversation.title = titleFrom(question);
    extra.push({ type: 'title', title: conversation.title });
  }
  const answer = script.answer ?? scriptedAnswer(question, attempt);
  // Stored before the stream ends, as a real server does, so a reload after the send shows it.
  if (script.errorAfter === undefined && script.destroyAfter === undefined) {
    conversation.messages.push({ role: 'assistant', content: answer, createdAt: new Date().toISOString() });
  }
  conversation.updatedAt = new Date().toISOString();
  countUsage(ctx.service, account, question + answer);
  const record: StreamRecord = { conversation: conversation.id, ended: false, cut: false };
  conversationState(ctx.service).streams.push(record);
  ctx.res.on('finish', () => (record.ended = true));
  ctx.res.on('close', () => (record.cut = !record.ended));
  await writeAnswerStream(ctx.res, script, answer, extra);
}

export function conversationRoutes(service: DevService): Route[] {
  conversationState(service);
  const withAccount = (handler: (ctx: RouteContext, account: string) => void | Promise<void>) => (ctx: RouteContext) => {
    const account = sessionAccount(ctx);
    return account === undefined ? undefined : handler(ctx, account);
  };
  return [
    {
      method: 'GET',
      path: '/api/conversations',
      handler: withAccount(({ res, service: s }, account) => {
        const items = [...conversationsOf(s, account)].sort((a, b) => b.updatedAt.localeCompare(a.updatedAt)).map(summary);
        sendJson(res, 200, { items });
      }),
    },
    {
      method: 'POST',
      path: '/api/conversations',
      handler: withAccount(({ res, service: s }, account) => {
        const now = new Date().toISOString();
        const conversation: Conversation = { id: randomUUID(), title: NEW_TITLE, createdAt: now, updatedAt: now, messages: [] };
        conversationsOf(s, account).push(conversation);
        sendJson(res, 201, summary(conversation));
      }),
    },
    {
      method: 'GET',
      path: '/api/conversations/:id/messages',
      handler: withAccount((ctx, account) => {
        const conversation = find(ctx, account);
        if (conversation) sendJson(ctx.res, 200, { items: conversation.messages.map((m) => ({ ...m })) });
      }),
    },
    {
      method: 'PATCH',
      path: '/api/conversations/:id',
      handler: withAccount((ctx, account) => {
        const conversation = find(ctx, account);
        if (!conversation) return;
        const title = (ctx.json as { title?: unknown } | undefined)?.title;
        if (typeof title !== 'string' || !title.trim() || title.length > 200) {
          sendJson(ctx.res, 400, { error: 'Название должно содержать от 1 до 200 символов' });
          return;
        }
        conversation.title = title.trim();
        conversation.updatedAt = new Date().toISOString();
        sendJson(ctx.res, 200, summary(conversation));
      }),
    },
    {
      method: 'DELETE',
      path: '/api/conversations/:id',
      handler: withAccount((ctx, account) => {
        const list = conversationsOf(ctx.service, account);
        const at = list.findIndex((c) => c.id === ctx.params.id);
        if (at < 0) {
          sendJson(ctx.res, 404, { error: 'Чат не найден' });
          return;
        }
        list.splice(at, 1);
        sendJson(ctx.res, 200, { ok: true });
      }),
    },
    { method: 'POST', path: '/api/conversations/:id/messages', handler: withAccount((ctx, account) => answerMessage(ctx, account, false)) },
    { method: 'POST', path: '/api/conversations/:id/regenerate', handler: withAccount((ctx, account) => answerMessage(ctx, account, true)) },
    {
      method: 'POST',
      path: '/__control/conversations/stream',
      handler: ({ res, json }) => {
        scriptStream(service, (json ?? {}) as StreamScript);
        sendJson(res, 200, { ok: true });
      },
    },
  ];
}

/** Stores a conversation with these messages for an account, as if it had been held; answers its id. */
export function addConversation(service: DevService, account: string, title: string, messages: Array<Pick<StoredMessage, 'role' | 'content'>>): string {
  const now = new Date().toISOString();
  const conversation: Conversation = { id: randomUUID(), title, createdAt: now, updatedAt: now, messages: messages.map((m) => ({ ...m, createdAt: now })) };
  conversationsOf(service, account).push(conversation);
  return conversation.id;
}

/** The day's usage of an account, as `desktop/limits` reports it. */
export function usageOf(service: DevService, account: string): { requests: number; tokens: number } {
  return conversationState(service).usage.get(account) ?? { requests: 0, tokens: 0 };
}
