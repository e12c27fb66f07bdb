/*
 * Tests the intent dispatcher end to end against a local dev service that plays the model. A test
 * queues completions with scriptCompletions, runs the real decideIntent through a
 * CompatibleProvider, then checks both the decision and the requests the service recorded. The
 * request count matters as much as the result, because it shows whether an answer cost an attempt,
 * needed a second question or never reached the model. One service is shared by the whole run, so
 * its scripts and recorded requests are reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTolvikService, type DevService } from '../../dev-service/index';
import { completionState, resetCompletions, scriptCompletions, type CompletionScript } from '../../dev-service/routes/completions';
import { CompatibleProvider } from '../ai/provider';
import { DISPATCHER_POLICY, DOUBLE_CHECK_POLICY, INTENT_MESSAGES as M, MAX_QUESTION, decideIntent, statusQuestion } from './intent';

let service: DevService;

/**
 * Built on each call rather than once at load, because service is assigned only in beforeAll and
 * its origin is not known earlier.
 */
function provider(): CompatibleProvider {
  return new CompatibleProvider({ baseUrl: `${service.origin}/v1`, model: 'local', maxTokens: 256 }, '');
}

/**
 * The user's text comes last, after an assistant turn, so it is the message decideIntent treats as
 * the latest one.
 */
const conversation = (text: string) => [
  { role: 'assistant', content: 'Сайт готов.' },
  { role: 'user', content: text },
];

/** A model turn that calls `select_action` with these arguments (an object, or raw text). */
const select = (args: unknown): CompletionScript => ({ toolCalls: [{ name: 'select_action', arguments: args }] });

/**
 * The argument order differs from decideIntent, which takes the signal before projectOpen; here
 * the rarely needed signal comes last.
 */
function decide(text = 'Сделай его темнее', projectOpen = true, signal?: AbortSignal) {
  return decideIntent(provider(), conversation(text), signal, projectOpen);
}

const requests = () => completionState(service).requests;

beforeAll(async () => {
  service = await startTolvikService();
});
afterAll(async () => {
  await service.close();
});
beforeEach(() => {
  resetCompletions(service);
});

describe('decideIntent', () => {
  // These two actions are accepted straight from the first answer. An inspect needs a confirming
  // request and a clarify needs a question, so both have tests of their own.
  it.each(['answer', 'develop'] as const)('returns %s as the model chose it, in one request', async (action) => {
    scriptCompletions(service, select({ action }));
    expect(await decide()).toEqual({ action });
    expect(requests()).toHaveLength(1);
  });

  it('asks with the policy, the project flag and the whole conversation, forcing the one tool', async () => {
    scriptCompletions(service, select({ action: 'answer' }));
    await decide('Привет', false);
    const body = requests()[0].body as { messages: unknown[]; tools: Array<{ function: { name: string; parameters: Record<string, unknown> } }>; tool_choice: unknown };
    // toEqual pins the whole message list: one system message, with the project flag on its own
    // last line, then the conversation unchanged and in order.
    expect(body.messages).toEqual([{ role: 'system', content: `${DISPATCHER_POLICY}\nProject open: false` }, ...conversation('Привет')]);
    expect(body.tools.map((tool) => tool.function.name)).toEqual(['select_action']);
    // toMatchObject ignores keys that are not listed, so the descriptions and the question
    // property may change freely, while the order of the enum values may not.
    expect(body.tools[0].function.parameters).toMatchObject({ required: ['action'], additionalProperties: false, properties: { action: { enum: ['answer', 'inspect', 'develop', 'clarify'] } } });
    expect(body.tool_choice).toEqual({ type: 'function', function: { name: 'select_action' } });
  });

  it('confirms an inspect with a second question, whose answer decides', async () => {
    scriptCompletions(service, select({ action: 'inspect' }), select({ action: 'develop' }));
    expect(await decide('Посмотри, почему падает форма')).toEqual({ action: 'develop' });
    // Request 0 is the dispatcher question and request 1 the double-check, which goes out with its
    // own policy in place of the first one and offers only two actions.
    const check = requests()[1].body as { messages: Array<{ content: string }>; tools: Array<{ function: { description: string; parameters: { properties: { action: { enum: string[] } } } } }> };
    expect(check.messages[0]).toEqual({ role: 'system', content: DOUBLE_CHECK_POLICY });
    expect(check.tools[0].function.description).toBe('Select required capability for the entire requested outcome.');
    expect(check.tools[0].function.parameters.properties.action.enum).toEqual(['develop', 'inspect']);
    // Starts the second scenario from a clean script and request log within the same test.
    resetCompletions(service);
    scriptCompletions(service, select({ action: 'inspect' }), select({ action: 'inspect' }));
    expect(await decide('Объясни, почему падает форма, ничего не меняй')).toEqual({ action: 'inspect' });
  });

  it('returns a clarifying question, trimmed and cut to 600 characters', async () => {
    scriptCompletions(service, select({ action: 'clarify', question: '  Что именно сделать?  ' }));
    expect(await decide('Сделай это')).toEqual({ action: 'clarify', question: 'Что именно сделать?' });
    // 601 is the first length that gets cut, 1000 one far beyond it. The question mark is the last
    // character, so in both cases the cut drops it and 600 letters remain.
    for (const length of [MAX_QUESTION + 1, 1000]) {
      const question = 'в'.repeat(length - 1) + '?';
      scriptCompletions(service, select({ action: 'clarify', question }));
      expect(await decide('Сделай это')).toEqual({ action: 'clarify', question: question.slice(0, MAX_QUESTION) });
    }
  });

  // Each row fails a different check. The early rows and the JSON ones yield no usable arguments,
  // the two unknown actions fail the exact, case-sensitive lookup, and the clarify rows end up
  // with an empty question after the type check and trim.
  it.each<[string, CompletionScript]>([
    ['no tool call', { content: 'Я думаю, это develop' }],
    ['two calls', { toolCalls: [{ name: 'select_action', arguments: { action: 'answer' } }, { name: 'select_action', arguments: { action: 'develop' } }] }],
    ['another tool', { toolCalls: [{ name: 'run_command', arguments: { action: 'develop' } }] }],
    ['arguments that are not JSON', select('{"action": "develop"')],
    ['arguments that are a list', select('["develop"]')],
    ['an unknown action', select({ action: 'delete' })],
    ['an action in capitals', select({ action: 'DEVELOP' })],
    ['a clarify without a question', select({ action: 'clarify' })],
    ['a clarify with a blank question', select({ action: 'clarify', question: ' \n ' })],
    ['a clarify whose question is not text', select({ action: 'clarify', question: 42 })],
    ['no choices', { emptyChoices: true }],
  ])('spends an attempt on %s and takes the second answer', async (_name, unusable) => {
    scriptCompletions(service, unusable, select({ action: 'develop' }));
    expect(await decide()).toEqual({ action: 'develop' });
    expect(requests()).toHaveLength(2);
  });

  // The first answer is a valid inspect in each row, so what fails is the confirmation. The whole
  // attempt is then lost and the dispatcher question is asked anew: inspect, failed check, answer
  // makes three requests.
  it.each<[string, CompletionScript]>([
    ['answers another action', select({ action: 'answer' })],
    ['has unparsable arguments', select('{')],
    ['calls no tool', { content: 'inspect' }],
  ])('spends an attempt when the double-check %s', async (_name, check) => {
    scriptCompletions(service, select({ action: 'inspect' }), check, select({ action: 'answer' }));
    expect(await decide()).toEqual({ action: 'answer' });
    expect(requests()).toHaveLength(3);
  });

  it('fails after two unusable answers', async () => {
    scriptCompletions(service, { content: 'нет' }, { content: 'нет' });
    // Given an Error, toThrow compares the whole message; a plain string would pass on a partial
    // match.
    await expect(decide()).rejects.toThrow(new Error(M.failed));
    expect(requests()).toHaveLength(2);
  });

  it('passes a provider failure through at once, and stops when cancelled', async () => {
    scriptCompletions(service, { status: 429, body: 'Too many requests' });
    await expect(decide()).rejects.toThrow('Ошибка API 429: Too many requests');
    // A 429 is not an unusable answer: the error leaves decideIntent from the first call, so the
    // second attempt is not used.
    expect(requests()).toHaveLength(1);
    const controller = new AbortController();
    controller.abort();
    await expect(decide('Сделай его темнее', true, controller.signal)).rejects.toThrow(M.stopped);
    // Still the one request from the 429 case, since an already aborted signal is noticed before
    // anything is sent.
    expect(requests()).toHaveLength(1);
  });
});

describe('status questions', () => {
  it.each([
    'А сколько процентов сайта реализовано уже?',
    'Что уже готово?!',
    'сколько % проекта сделано',
    'Сколько процентов сайта готово.',
    'На сколько процентов готов сайт?',
    'сколько процентов готово проект',
    'А   сколько осталось ? ',
    'СКОЛЬКО ОСТАЛОСЬ',
  ])('%j is answered without the model', async (text) => {
    expect(statusQuestion(text)).toBe(true);
    // The padding shows that decideIntent trims the message first; the pattern itself accepts
    // trailing whitespace but no leading whitespace.
    expect(await decide(`  ${text}\n`)).toEqual({ action: 'answer' });
    expect(requests()).toHaveLength(0);
  });

  // Near misses of the pattern: extra words after the question, missing whitespace around the
  // percent sign or after «на», a prefix other than «а», and a repeated «уже» where one is
  // allowed.
  it.each([
    'Сколько процентов сайта реализовано, и доделай остальное',
    'Что уже готово? Доделай остальное',
    'сколько осталось сделать',
    'сколько%сайта готово',
    'Насколько процентов готов сайт?',
    'Б сколько осталось',
    'сколько процентов сайта готово уже уже',
  ])('%j goes to the model', (text) => {
    expect(statusQuestion(text)).toBe(false);
  });

  it('looks at the last user message only', async () => {
    scriptCompletions(service, select({ action: 'develop' }));
    // The first message would match as a status question by itself. Only the last user message is
    // tested, so the request to finish the basket still reaches the model.
    const messages = [
      { role: 'user', content: 'Что уже готово?' },
      { role: 'assistant', content: 'Главная и каталог.' },
      { role: 'user', content: 'Доделай корзину' },
    ];
    expect(await decideIntent(provider(), messages, undefined, true)).toEqual({ action: 'develop' });
    expect(requests()).toHaveLength(1);
  });
});
