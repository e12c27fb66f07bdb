/*
 * Drives sending, the stored level and the attachment list against the real store, with the bridge
 * mocked and local storage replaced by a map. Each test begins with an open project, one earlier
 * message and empty storage. A small composer object stands for the input field, so a test can
 * read what a send left in it or type into it while the host's answer is pending.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const bridgeCall = vi.fn<(name: string, arg?: unknown) => Promise<unknown>>();
vi.mock('../../shell/bridge', () => ({ call: (name: string, arg?: unknown) => bridgeCall(name, arg) }));

/**
 * `getItem` answers null for an absent key, as the browser's storage does, which the unset level
 * case relies on.
 */
const storage = new Map<string, string>();
vi.stubGlobal('localStorage', {
  getItem: (key: string) => storage.get(key) ?? null,
  setItem: (key: string, value: string) => void storage.set(key, value),
  removeItem: (key: string) => void storage.delete(key),
});

const { getStore, updateStore, INITIAL_STORE } = await import('../../shell/store');
const { NO_PROJECT, readCodeLevel, sendTask, withAttachment } = await import('./task');

/** A composer whose text the send may change. */
function composer(text: string) {
  const state = { text };
  return {
    state,
    // `draft` is fixed at creation while `currentDraft` reads the live state; that difference lets
    // a send notice text typed after it began.
    input: (attachments: string[] = []) => ({ draft: text, attachments, voiceBusy: false, setDraft: (t: string) => void (state.text = t), currentDraft: () => state.text }),
  };
}

const chat = 'b7f6c1d2-0000-4000-8000-000000000001';

beforeEach(() => {
  bridgeCall.mockReset();
  storage.clear();
  updateStore({ ...INITIAL_STORE, workspace: '/p', chatId: chat, messages: [{ role: 'assistant', content: 'раньше' }] });
});

describe('the effort level', () => {
  // The match is exact and case-sensitive, so 'HIGH' falls back to the lowest level just as an
  // unknown word does.
  it.each([
    [null, 'low'],
    ['medium', 'medium'],
    ['high', 'high'],
    ['turbo', 'low'],
    ['HIGH', 'low'],
  ])('stored %s reads %s', (stored, level) => {
    if (stored !== null) storage.set('tolvik.code.level', stored);
    expect(readCodeLevel()).toBe(level);
  });
});

describe('attachments', () => {
  it('keeps each path once and never more than five', () => {
    let list: string[] = [];
    // The second 'a' adds nothing, and 'f' would be the sixth entry, so it is cut while the
    // earlier five stay.
    for (const path of ['a', 'b', 'a', 'c', 'd', 'e', 'f']) list = withAttachment(list, path);
    expect(list).toEqual(['a', 'b', 'c', 'd', 'e']);
  });
});

describe('sending a task', () => {
  it('sends the conversation with the level, the attachments and the unsaved paths, then refreshes the chats', async () => {
    storage.set('tolvik.code.level', 'high');
    updateStore({ documents: { 'a.ts': { path: 'a.ts', text: 'x', saved: 'y', version: 'v' }, 'b.ts': { path: 'b.ts', text: 'z', saved: 'z', version: 'v' } } });
    bridgeCall.mockImplementation(async (name) => (name === 'chatState' ? { active: chat, chats: [{ id: chat }], messages: [] } : undefined));
    const box = composer('  Сделай  ');
    await sendTask(box.input(['a.ts']));
    // Only `a.ts` differs from its saved text, so it alone is listed as dirty. The draft goes out
    // trimmed, and the empty assistant message shown in the store is not part of the request.
    expect(bridgeCall.mock.calls[0]).toEqual([
      'aiStart',
      { level: 'high', chatId: chat, messages: [{ role: 'assistant', content: 'раньше' }, { role: 'user', content: 'Сделай' }], context: ['a.ts'], dirtyPaths: ['a.ts'] },
    ]);
    // `busy` stays true: a successful start does not end the run.
    expect(getStore()).toMatchObject({ busy: true, chats: [{ id: chat }], messages: [{ content: 'раньше' }, { content: 'Сделай' }, { role: 'assistant', content: '' }] });
    expect(box.state.text).toBe('');
  });

  it('gives the text back when the host refuses, and keeps what was typed meanwhile', async () => {
    bridgeCall.mockRejectedValue(new Error('Сохраните открытые файлы перед запуском OpenCode'));
    const box = composer('Сделай');
    await sendTask(box.input());
    expect(getStore()).toMatchObject({ busy: false, error: 'Сохраните открытые файлы перед запуском OpenCode', messages: [{ content: 'раньше' }] });
    expect(box.state.text).toBe('Сделай');

    let typed: (() => void) | null = null;
    bridgeCall.mockImplementation(() => new Promise((_, reject) => (typed = () => reject(new Error('Дождитесь завершения текущей операции')))));
    const again = composer('Второе');
    const sent = sendTask(again.input());
    // The send has already cleared the field and reached the pending host call by now, so this
    // text counts as typed meanwhile and the refusal must not overwrite it.
    again.state.text = 'новое';
    typed!();
    await sent;
    expect(again.state.text).toBe('новое');
  });

  it.each([
    ['a blank draft', () => composer('   ').input()],
    ['a running task', () => (updateStore({ busy: true }), composer('x').input())],
    ['a recording', () => ({ ...composer('x').input(), voiceBusy: true })],
  ])('sends nothing with %s', async (_case, input) => {
    // The row's function runs here, after the reset in `beforeEach`, so the `busy` flag it sets is
    // still there when the send checks it.
    await sendTask(input());
    expect(bridgeCall).not.toHaveBeenCalled();
  });

  it('asks for a folder first when no project is open', async () => {
    updateStore({ workspace: null });
    const box = composer('x');
    await sendTask(box.input());
    expect(bridgeCall).not.toHaveBeenCalled();
    expect(getStore().error).toBe(NO_PROJECT);
    // The project check comes before the field is cleared, so there is nothing to give back.
    expect(box.state.text).toBe('x');
  });
});
