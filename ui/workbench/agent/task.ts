/**
 * The agent panel's task: the effort level kept for the next task, the draft of each chat, the
 * attached paths, and sending — the store set for a run, `aiStart`, and what a refusal undoes.
 */
import { call } from '../../shell/bridge';
import { errorText, getStore, isDirty, updateStore } from '../../shell/store';
import { readKey, removeKey, writeKey } from '../../shell/storage';

export type CodeLevel = 'low' | 'medium' | 'high';

export const CODE_LEVELS: ReadonlyArray<{ id: CodeLevel; label: string }> = [
  { id: 'low', label: 'Низкий' },
  { id: 'medium', label: 'Средний' },
  { id: 'high', label: 'Высокий' },
];

export const LEVEL_KEY = 'tolvik.code.level';

/** The stored level; anything but the three known values reads as the lowest. */
export function readCodeLevel(): CodeLevel {
  const stored = readKey(LEVEL_KEY);
  return CODE_LEVELS.some((level) => level.id === stored) ? (stored as CodeLevel) : 'low';
}

export function storeCodeLevel(level: CodeLevel): void {
  writeKey(LEVEL_KEY, level);
}

export function levelLabel(level: CodeLevel): string {
  return CODE_LEVELS.find((item) => item.id === level)?.label ?? CODE_LEVELS[0].label;
}

export function draftKey(chatId: string): string {
  return `tolvik.code.draft.${chatId}`;
}

export function readDraft(chatId: string): string {
  return readKey(draftKey(chatId)) ?? '';
}

export function storeDraft(chatId: string, text: string): void {
  if (text) writeKey(draftKey(chatId), text);
  else removeKey(draftKey(chatId));
}

export const ATTACHMENT_LIMIT = 5;

/** The list with one more path: never twice, never more than five. */
export function withAttachment(list: readonly string[], path: string): string[] {
  const next = list.includes(path) ? [...list] : [...list, path];
  return next.slice(0, ATTACHMENT_LIMIT);
}

export const NO_PROJECT = 'Выберите папку проекта под полем ввода, чтобы начать работу.';

export interface SendInput {
  draft: string;
  attachments: readonly string[];
  /** The voice input is opening, recording or transcribing. */
  voiceBusy: boolean;
  /** Sets the composer's text (and its stored draft). */
  setDraft(text: string): void;
  /** The composer's text now. */
  currentDraft(): string;
  /** Hears the host's refusal of the task, after the text went back to the composer. */
  onRefused?(message: string): void;
}

/**
 * Sends the draft as the next task. A refusal before the host recorded anything (unsaved files,
 * another task, a changed chat) gives the text back: the message leaves the conversation and
 * returns to the field, unless something new was typed there meanwhile.
 */
export async function sendTask(input: SendInput): Promise<void> {
  const text = input.draft.trim();
  const store = getStore();
  if (!text || store.busy || input.voiceBusy) return;
  if (!store.workspace) {
    updateStore({ error: NO_PROJECT });
    return;
  }
  const before = store.messages;
  const conversation = [...before, { role: 'user' as const, content: text }];
  input.setDraft('');
  updateStore({ messages: [...conversation, { role: 'assistant', content: '' }], busy: true, actions: [], error: '' });
  const dirtyPaths = Object.values(store.documents)
    .filter(isDirty)
    .map((entry) => entry.path);
  try {
    await call('aiStart', { level: readCodeLevel(), chatId: store.chatId, messages: conversation, context: [...input.attachments], dirtyPaths });
  } catch (failure) {
    // The host refuses before it writes the message to the chat book: nothing of it is kept there.
    const now = getStore();
    const message = errorText(failure);
    updateStore({ busy: false, error: message, ...(now.chatId === store.chatId ? { messages: before, actions: [] } : {}) });
    if (!input.currentDraft()) input.setDraft(input.draft);
    input.onRefused?.(message);
    return;
  }
  try {
    const view = await call('chatState');
    updateStore({ chats: view.chats });
  } catch (failure) {
    updateStore({ error: errorText(failure) });
  }
}

/** Stops the task that runs. */
export function stopTask(): Promise<void> {
  return call('aiStop');
}
