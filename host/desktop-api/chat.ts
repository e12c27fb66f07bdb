/**
 * Chat mode's server side as the host relays it: conversations, the answer stream of a sent
 * message, its stop, and speech to text. The conversations live on the server; nothing is kept
 * here but the handle of the one stream that may run.
 */
import { z } from 'zod';
import { PRODUCT_WORDS, describeIssues } from '../../shared/validation';
import type { CommandResult, ValidatedArg } from '../../shared/contract';
import type { ChatStreamEvent, RunningAnswer } from '../../shared/types';
import { send, type FollowedAnswer, type Host } from '../context';
import { events } from './events';
import { readJson, request, VOICE_TIMEOUT } from './request';

type ChatAction = ValidatedArg<'desktopChat'>;

/** The request of each `desktopChat` action; ids are validated UUIDs, so they are safe in a path. */
function chatEndpoint(arg: ChatAction): { endpoint: string; method: string; body?: unknown } {
  switch (arg.action) {
    case 'list':
      return { endpoint: 'conversations', method: 'GET' };
    case 'create':
      return { endpoint: 'conversations', method: 'POST', body: {} };
    case 'messages':
      return { endpoint: `conversations/${arg.id}/messages`, method: 'GET' };
    case 'rename':
      return { endpoint: `conversations/${arg.id}`, method: 'PATCH', body: { title: arg.title } };
    case 'remove':
      return { endpoint: `conversations/${arg.id}`, method: 'DELETE' };
    case 'limits':
      return { endpoint: 'desktop/limits', method: 'GET' };
    default: {
      const never: never = arg;
      throw new Error(`Unknown action ${JSON.stringify(never)}`);
    }
  }
}

/** One conversation request; the server's JSON answer unchanged (a body that is not JSON fails). */
export async function chatRequest<A extends ChatAction>(host: Host, arg: A): Promise<CommandResult<'desktopChat', A>> {
  const answer = await request(host, chatEndpoint(arg));
  return await readJson<CommandResult<'desktopChat', A>>(answer);
}

/**
 * The answer stream of one message (or of its regeneration), each event sent to the window as
 * `chatStream` tagged with the conversation id. The event's own fields win, its `id` included.
 */
export async function chatStream(host: Host, options: { id: string; content: string; retry: boolean; signal: AbortSignal }): Promise<void> {
  const { id } = options;
  let end!: (failure?: unknown) => void;
  const ended = new Promise<void>((resolve, reject) => (end = (failure) => (failure === undefined ? resolve() : reject(failure))));
  // Nobody need be waiting for the end: a window that loads meanwhile asks for it, or not.
  ended.catch(() => {});
  const followed: FollowedAnswer = { id, retry: options.retry, content: options.content, began: performance.now(), status: '', text: '', ended };
  host.chatAnswer = followed;
  try {
    await events(host, {
      endpoint: `conversations/${id}/${options.retry ? 'regenerate' : 'messages'}`,
      body: { content: options.content, mode: 'chat' },
      signal: options.signal,
      receive: (event) => {
        const payload = { id, ...event };
        follow(followed, payload);
        send(host, 'chatStream', payload);
      },
    });
    end();
  } catch (failure) {
    end(failure);
    throw failure;
  } finally {
    if (host.chatAnswer === followed) host.chatAnswer = null;
  }
}

/**
 * Folds one event into the answer as the window folds it: the events of the conversation only,
 * a status note until the first text, then the text growing.
 */
function follow(answer: FollowedAnswer, event: ChatStreamEvent): void {
  if (event.id !== answer.id || typeof event.text !== 'string') return;
  if (event.type === 'delta') answer.text += event.text;
  else if (event.type === 'status' && answer.text === '') answer.status = event.text;
}

/** The answer stream in progress as far as it has come, or null when none runs. */
export function runningAnswer(host: Host): RunningAnswer | null {
  const answer = host.chatAnswer;
  if (!answer) return null;
  const { id, retry, content, status, text } = answer;
  return { id, retry, content, elapsed: performance.now() - answer.began, status: text ? '' : status, text };
}

/** Settles when the answer stream in progress ends, as its send does; at once when none runs. */
export async function answerEnd(host: Host): Promise<void> {
  await host.chatAnswer?.ended;
}

const transcript = z.object({ text: z.string().min(1).max(10000) });

/** Speech to text: the recording goes to the server as Base64; only `text` comes back. */
export async function transcribeAudio(host: Host, audio: Uint8Array): Promise<{ text: string }> {
  const answer = await request(host, {
    endpoint: 'desktop/voice',
    method: 'POST',
    body: { audio: Buffer.from(audio.buffer, audio.byteOffset, audio.byteLength).toString('base64') },
    timeout: VOICE_TIMEOUT,
  });
  const parsed = transcript.safeParse(await readJson(answer), PRODUCT_WORDS);
  if (!parsed.success) throw new Error(describeIssues(parsed.error));
  return { text: parsed.data.text };
}
