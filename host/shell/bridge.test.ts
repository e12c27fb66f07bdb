/*
 * Runs the page-side bridge script in a bare JavaScript context and compares its behaviour with
 * the host's. One group looks at which documents get the close guard. Another sends the same
 * arguments to the bridge and to a real host channel, so that a refusal in the page reads word for
 * word like the host's and an argument at its maximum still goes out. The last checks that the
 * limits given to the page are derived from the command rules without a gap.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import type { CommandName } from '../../shared/channel';
import { argumentLimits, limitOf } from '../../shared/argument-limits';
import { SCHEMAS } from '../../shared/contract';
import { MAX_ADDRESS, MAX_ASSET_PARAMS, MAX_PATH, MAX_VOICE_BYTES } from '../../shared/schemas';
import { BUILT_IN } from '../built-in';
import { Channel } from '../channel';
import { register } from '../commands/index';
import { createHost } from '../context';
import type { PlatformServices } from '../platform/types';
import { initialState } from '../profile/state';
import { BINDING, bridgeScript } from './bridge';

const APP_URL = 'https://app.tolvik.invalid/';

/** Runs the bridge in a document at `href`; answers the window events it listens to and whether it exposed the api. */
function documentAt(href: string): { events: string[]; api: boolean } {
  const events: string[] = [];
  // The binding must be a function, or the bridge returns at once and exposes nothing.
  const context: Record<string, unknown> = { location: { href }, [BINDING]: () => {} };
  context.window = { addEventListener: (type: string) => events.push(type) };
  runInNewContext(bridgeScript(APP_URL), context);
  return { events, api: typeof context.tolvik === 'object' };
}

describe('the bridge in a document', () => {
  it.each([
    [APP_URL, true],
    [APP_URL + 'index.html#chat', true],
    ['about:blank', false],
    ['blob:https://app.tolvik.invalid/5b1c', false],
    ['data:text/html,<p>x</p>', false],
    ['https://app.tolvik.invalid.example.org/', false],
  ])('at %s guards the close: %s', (href, guards) => {
    const { events, api } = documentAt(href);
    expect(events.includes('beforeunload')).toBe(guards);
    // The calls are judged on the host by the document they come from, not here.
    expect(api).toBe(true);
  });
});

const CHAT = '00000000-0000-4000-8000-000000000000';
const MIB = 1024 * 1024;

/** The bridge as the page runs it, with the binding's messages kept instead of sent. */
function page(): { call(name: string, arg?: unknown): Promise<unknown>; sent: string[] } {
  const sent: string[] = [];
  // A new context has the language's own globals but not those of a browser or Node, so what the
  // bridge uses beyond them is handed in: `btoa` for byte arrays, the timers for resizing,
  // `console` for errors.
  const context: Record<string, unknown> = {
    [BINDING]: (payload: string) => sent.push(payload),
    location: { href: APP_URL },
    window: { addEventListener: () => undefined },
    btoa,
    setTimeout,
    clearTimeout,
    console,
  };
  // Nothing ever calls the receiver here, so a call that is sent stays pending, while a refused
  // one rejects without an answer from outside.
  runInNewContext(bridgeScript(APP_URL), context);
  const tolvik = context.tolvik as { call(name: string, arg?: unknown): Promise<unknown> };
  return { call: (name, arg) => tolvik.call(name, arg), sent };
}

/** What the host's channel answers the same call, with every command of the app registered. */
async function hostRefusal(name: CommandName, arg: unknown): Promise<string> {
  const host = createHost({ services: {} as PlatformServices, builtIn: BUILT_IN, userData: '', apiOrigin: 'https://x', initialState });
  host.accountId = 'a';
  const channel = new Channel(host);
  register(channel);
  // `taken` differs from the page's `sent`, so a call let through on both sides could not pass as
  // equal refusals.
  return channel.dispatch(name, arg, { trusted: true }).then(
    () => 'taken',
    (error: Error) => error.message,
  );
}

const ask = { messages: [{ role: 'user', content: 'x' }], chatId: CHAT };
const draft = (text: string) => ({ path: 'a.txt', text, version: 'v' });

describe('arguments in the page', () => {
  // Several rows stand one past a maximum that the next table accepts: 6 context paths against 5,
  // a title of 201 letters against 200, 51 drafts against 50. Others are megabytes long, which the
  // page refuses by reading a length, not the text.
  it.each<[CommandName, unknown]>([
    ['read', 'a/'.repeat(10 * MIB)],
    ['create', { path: 'x'.repeat(MAX_PATH + 1), directory: false }],
    ['rename', { path: 'a', target: 'b'.repeat(MAX_PATH + 1) }],
    ['aiStart', { ...ask, context: ['a', 'b'.repeat(MAX_PATH + 1)] }],
    ['aiStart', { ...ask, context: Array<string>(6).fill('a') }],
    ['aiStart', { messages: [{ role: 'user', content: 'x'.repeat(60001) }], chatId: CHAT, context: [] }],
    ['desktopChat', { action: 'rename', id: CHAT, title: 'т'.repeat(201) }],
    ['chatEditGlobal', { id: CHAT, workspace: null, action: 'rename', title: ' '.repeat(200 + 4097) }],
    ['assetCall', { operation: 'search_assets', params: { query: 'a'.repeat(MAX_ASSET_PARAMS) } }],
    ['desktopVoice', new Uint8Array(MAX_VOICE_BYTES + 1)],
    ['desktopLogin', { email: `${'a'.repeat(20 * MIB)}@x.ru`, password: '' }],
    ['persist', { drafts: [draft('x'), draft('x'.repeat(2 * MIB + 1))] }],
    ['persist', { drafts: Array.from({ length: 51 }, () => draft('x')) }],
    ['openExternal', `https://x/${'a'.repeat(MAX_ADDRESS)}`],
  ])('refuses %s over a maximum in the page, in the words of the host', async (name, arg) => {
    const bridge = page();
    const inPage = await bridge.call(name, arg).then(
      () => 'sent',
      (error: Error) => error.message,
    );
    // Counted, not compared: a failure would otherwise print megabytes.
    expect(bridge.sent.length).toBe(0);
    expect(inPage).toBe(await hostRefusal(name, arg));
  });

  // The padded title is 204 characters long but holds 200 of text, and must pass. The `list`
  // action carries a megabyte in `note`, a field for which the page holds no maximum.
  it.each<[CommandName, unknown]>([
    ['read', 'a'.repeat(MAX_PATH)],
    ['aiStart', { ...ask, context: Array<string>(5).fill('b'.repeat(MAX_PATH)) }],
    ['desktopChat', { action: 'rename', id: CHAT, title: 'т'.repeat(200) }],
    ['desktopChat', { action: 'list', note: 'x'.repeat(MIB) }],
    ['chatEditGlobal', { id: CHAT, workspace: null, action: 'rename', title: `  ${'т'.repeat(200)}  ` }],
    ['assetCall', { operation: 'search_assets', params: { query: 'a'.repeat(MAX_ASSET_PARAMS - 20) } }],
    ['desktopVoice', new Uint8Array(MAX_VOICE_BYTES)],
    ['persist', { layout: { wide: 'x'.repeat(MIB) }, drafts: Array.from({ length: 50 }, () => draft('x')) }],
  ])('sends %s at its maxima on to the host, whose rule takes it', async (name, arg) => {
    const bridge = page();
    void bridge.call(name, arg);
    // The payload is sent while the promise is being built, so it is there without waiting for the
    // call.
    expect(bridge.sent).toHaveLength(1);
    expect((SCHEMAS[name] as z.ZodType).safeParse(arg).success).toBe(true);
  });


  it('fails a call whose argument cannot be looked at, as a rejection like any other failure', async () => {
    const bridge = page();
    const broken = Object.defineProperty({ directory: false }, 'path', { enumerable: true, get: () => { throw new Error('unreadable'); } });
    let answer: Promise<unknown> | undefined;
    expect(() => (answer = bridge.call('create', broken))).not.toThrow();
    // The getter's error belongs to another context, so the bridge's `instanceof Error` fails and
    // it wraps the text as `Error: unreadable`; `toThrow` with a string looks for a part of the
    // message.
    await expect(answer).rejects.toThrow('unreadable');
    expect(bridge.sent.length).toBe(0);
  });
});

describe('the maxima the page holds', () => {
  it('come from every command rule, whose every kind of part the page knows how to read', () => {
    const unread: string[] = [];
    // The array collects the kinds of rule the reader could not turn into a limit, so it must stay
    // empty for the app's own commands.
    argumentLimits(unread);
    expect(unread).toEqual([]);
    // A kind it does not know is named, not passed over in silence.
    limitOf(z.object({ pair: z.tuple([z.string().max(3)]), either: z.union([z.string().max(1), z.number()]) }), unread);
    expect(unread).toEqual(['tuple', 'union']);
  });
});
