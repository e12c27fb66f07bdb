/*
 * Pins the order of the checks in `Channel.dispatch` and the text each failure is answered with. A
 * test registers small handlers through `handle`, sets `host.accountId` when it needs to get past
 * the sign-in check, then calls `dispatch` with a chosen argument and sender. The last suite fills
 * a channel from the real command table and compares the names with the shared catalogue.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { COMMAND_NAMES } from '../shared/channel';
import { Channel } from './channel';
import { register } from './commands/index';
import { createHost, type Host } from './context';
import { BUILT_IN } from './built-in';
import { initialState } from './profile/state';
import type { PlatformServices } from './platform/types';

function makeHost(): Host {
  // The services are an empty object behind a cast, so a handler run in these tests must not rely
  // on any of them.
  return createHost({ services: {} as PlatformServices, builtIn: BUILT_IN, userData: '', apiOrigin: 'https://x', initialState });
}

const trusted = { trusted: true };

describe('the gate', () => {
  it('checks the sender first, then sign-in, then the argument, and only then runs the handler', async () => {
    const host = makeHost();
    const channel = new Channel(host);
    const handler = vi.fn(async (arg: unknown) => arg);
    channel.handle('rename', z.object({ path: z.string(), target: z.string() }), handler as never);
    // The argument 42 breaks the schema too and nobody is signed in yet, so the text of each
    // rejection tells which check spoke first.
    await expect(channel.dispatch('rename', 42, { trusted: false })).rejects.toThrow('Untrusted IPC source');
    await expect(channel.dispatch('rename', 42, trusted)).rejects.toThrow('Войдите в аккаунт Tolvik');
    host.accountId = 'a';
    await expect(channel.dispatch('rename', 42, trusted)).rejects.toThrow(/^Аргумент: ожидается объект$/);
    expect(handler).not.toHaveBeenCalled();
    // The schema drops the undeclared `extra` and the handler echoes its argument, so the answer
    // shows that it got the parsed value and not the one sent.
    await expect(channel.dispatch('rename', { path: 'a', target: 'b', extra: 1 }, trusted)).resolves.toEqual({ path: 'a', target: 'b' });
  });

  it('lets the four exempt commands run while signed out', async () => {
    const host = makeHost();
    const channel = new Channel(host);
    for (const name of ['desktopSession', 'desktopLogin', 'desktopSingleSignOn', 'closeWindow'] as const) channel.handle(name, null, async () => name);
    for (const name of ['desktopSession', 'desktopLogin', 'desktopSingleSignOn', 'closeWindow']) {
      await expect(channel.dispatch(name, undefined, trusted)).resolves.toBe(name);
    }
  });

  it('hands a command without a schema nothing, whatever was sent', async () => {
    const host = makeHost();
    host.accountId = 'a';
    const channel = new Channel(host);
    const handler = vi.fn(async (arg: unknown) => arg);
    channel.handle('git', null, handler as never);
    await channel.dispatch('git', { injected: true }, trusted);
    expect(handler).toHaveBeenCalledWith(undefined, host);
  });

  it('answers the fixed text instead of the description where one is given', async () => {
    const host = makeHost();
    host.accountId = 'a';
    const channel = new Channel(host);
    // An empty array passes `instanceof` and fails only the refinement; the fourth argument then
    // replaces what `describeIssues` would say.
    channel.handle('desktopVoice', z.instanceof(Uint8Array).refine((b) => b.length > 0), async () => null, 'Запись превышает 2 МБ');
    await expect(channel.dispatch('desktopVoice', new Uint8Array(0), trusted)).rejects.toThrow(/^Запись превышает 2 МБ$/);
  });
});

describe('a failing handler', () => {
  it('answers a failure of the system with its reason, naming no path of the machine; its own failures as they are', async () => {
    const host = makeHost();
    host.accountId = 'a';
    const channel = new Channel(host);
    channel.handle('read', null, async () => {
      // A real ENOENT, because its own message carries the path that the anchored pattern below
      // must not let through.
      await readFile('/nowhere/at/all/secret.txt');
    });
    channel.handle('list', null, async () => {
      throw new Error('Недопустимый путь');
    });
    await expect(channel.dispatch('read', undefined, trusted)).rejects.toThrow(/^Файл или папка не найдены \(ENOENT\)$/);
    await expect(channel.dispatch('list', undefined, trusted)).rejects.toThrow(/^Недопустимый путь$/);
  });
});

describe('the command table', () => {
  it('registers every command of the catalogue but designProviders, and a handler-less one fails plainly', async () => {
    const host = makeHost();
    host.accountId = 'a';
    const channel = new Channel(host);
    const names: string[] = [];
    // Bound before `channel.handle` is replaced; looked up on the channel later, it would be the
    // wrapper calling itself without end.
    const handle = channel.handle.bind(channel);
    channel.handle = (name, schema, handler, message) => {
      names.push(name);
      handle(name, schema, handler, message);
    };
    register(channel);
    // Sorted on both sides because the order of registration does not matter; a name registered
    // twice would already have failed in `handle`.
    expect(names.sort()).toEqual(COMMAND_NAMES.filter((n) => n !== 'designProviders').sort());
    await expect(channel.dispatch('designProviders', undefined, trusted)).rejects.toThrow("No handler registered for 'tolvik:designProviders'");
  });
});
