/*
 * Pins the order in which `aiStart` refuses a task and what a refusal leaves behind. Each test
 * gets a fresh host over a temporary directory with an open project, so both the host's
 * `controller` and the profile directory on disk can be checked. No case gets as far as running an
 * agent.
 */
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ValidatedArg } from '../../shared/contract';
import type { Host } from '../context';
import { testHost } from '../testing/host';
import { profileDirectory } from '../profile/state';
import { aiHandlers } from './commands';

let base: string;
let host: Host;
const { aiStart } = aiHandlers();

/**
 * The random `chatId` matches no stored chat, so these arguments pass the immediate checks and
 * fail only once the chat book is loaded.
 */
function arg(over: Partial<ValidatedArg<'aiStart'>> = {}): ValidatedArg<'aiStart'> {
  return { messages: [{ role: 'user', content: 'Задача' }], level: 'low', dirtyPaths: [], chatId: randomUUID(), context: [], ...over };
}

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'tolvik-ai-'));
  host = testHost({ userData: join(base, 'data') });
  host.profile = host.accountId = 'account';
  await mkdir(join(base, 'project'));
  await host.workspace.open(join(base, 'project'));
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('aiStart checks', () => {
  // Most rows break two or more rules at once, and the expected message shows which check comes
  // first. In the size row the two contents total 105000 characters, over the limit of 100000,
  // while the project is missing as well.
  it.each<[string, (h: Host) => void, Partial<ValidatedArg<'aiStart'>>, string]>([
    ['a proposal write before anything else', (h) => void (h.reviewing = true), { messages: [{ role: 'assistant', content: 'x' }], dirtyPaths: ['a'] }, 'Дождитесь завершения текущей операции'],
    ['the conversation size before the project', (h) => void (h.workspace.root = ''), { messages: [{ role: 'user', content: 'a'.repeat(60000) }, { role: 'user', content: 'b'.repeat(45000) }] }, 'Начните новую беседу: достигнут лимит контекста'],
    ['no project before the last message', (h) => void (h.workspace.root = ''), { messages: [{ role: 'assistant', content: 'x' }] }, 'Откройте проект'],
    ['the last message before unsaved editors', () => {}, { messages: [{ role: 'assistant', content: 'x' }], dirtyPaths: ['a.ts'] }, 'Добавьте сообщение для OpenCode'],
    ['unsaved editors', () => {}, { dirtyPaths: ['a.ts'] }, 'Сохраните открытые файлы перед запуском OpenCode'],
  ])('refuses %s, leaving no trace', async (_name, arrange, over, message) => {
    arrange(host);
    await expect(aiStart!(arg(over), host)).rejects.toThrow(message);
    expect(host.controller).toBeNull();
    // The directory must not exist even after the refusal, which shows that the checks ran before
    // any chat was written.
    expect(existsSync(profileDirectory(host.userData, host.profile))).toBe(false);
  });

  it('counts as running from its first wait, and a stale chat clears it again', async () => {
    // Not awaited on purpose: the call runs synchronously up to its first wait, so the controller
    // is already set on the next line and the second start meets a busy host.
    const first = aiStart!(arg(), host) as Promise<void>;
    expect(host.controller).not.toBeNull();
    await expect(aiStart!(arg(), host)).rejects.toThrow('Дождитесь завершения текущей операции');
    await expect(first).rejects.toThrow('Чат сменился. Отправьте сообщение в нужном чате.');
    // The failed start has to release the host, otherwise every later task would be refused as
    // busy.
    expect(host.controller).toBeNull();
  });
});
