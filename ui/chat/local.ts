/** The chat screen's keys in the window's local settings store, and the values kept there. */
import { accountKey } from '../shell/storage';

/** The keys of one account's chat screen; `prefix` is "tolvik.chat." + user id + ".". */
export function chatKeys(userId: string) {
  const prefix = accountKey('chat', userId, '');
  return {
    prefix,
    current: `${prefix}current`,
    project: `${prefix}project`,
    organization: `${prefix}organization`,
    draft: (conversationId: string) => `${prefix}draft.${conversationId}`,
    /** The draft of a new chat: inside a project, or outside projects. */
    newDraft: (projectId: string | null) => (projectId ? `${prefix}draft.project.${projectId}` : `${prefix}draft.new`),
    timings: (conversationId: string) => `${prefix}timings.${conversationId}`,
  };
}

export type ChatKeys = ReturnType<typeof chatKeys>;

/** Response timings: message index (decimal) to milliseconds. Anything unreadable counts as none. */
export function parseTimings(raw: string | null): Record<string, number> {
  if (!raw) return {};
  try {
    const value: unknown = JSON.parse(raw);
    if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
    const timings: Record<string, number> = {};
    for (const [index, ms] of Object.entries(value)) if (typeof ms === 'number' && Number.isFinite(ms)) timings[index] = ms;
    return timings;
  } catch {
    return {};
  }
}

const seconds = new Intl.NumberFormat('ru-RU', { minimumFractionDigits: 1, maximumFractionDigits: 1, useGrouping: 'always' });

/** "Ответ за 1,5 с": milliseconds as seconds with one decimal, in Russian number format. */
export function formatSeconds(ms: number): string {
  return seconds.format(ms / 1000);
}
