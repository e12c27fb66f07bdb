/** The app frame's rules that depend only on values: stored keys, sidebar state, usage text. */
import type { Limits } from '../../shared/types';
import { accountKey } from './storage';

export type AppMode = 'chat' | 'code';

export const MODE_KEY = 'tolvik.mode';
export const SIDEBAR_WIDTH_KEY = 'tolvik.sidebar.width';
export const DEFAULT_SIDEBAR_WIDTH = 260;
export const MIN_SIDEBAR_WIDTH = 200;
export const MAX_SIDEBAR_WIDTH = 440;
/** At this viewport width or less a sidebar without a stored state starts closed. */
export const NARROW_VIEWPORT = 680;

/**
 * The match is exact, so null, an unknown value or `Code` with a capital starts in chat.
 */
export function initialMode(stored: string | null): AppMode {
  return stored === 'code' ? 'code' : 'chat';
}

/**
 * Both bounds are inclusive. Text that is not a number, or a number outside them, falls back to
 * the default instead of the nearest bound.
 */
export function sidebarWidth(stored: string | null): number {
  if (stored === null || stored.trim() === '') return DEFAULT_SIDEBAR_WIDTH;
  const width = Number(stored);
  return Number.isFinite(width) && width >= MIN_SIDEBAR_WIDTH && width <= MAX_SIDEBAR_WIDTH ? width : DEFAULT_SIDEBAR_WIDTH;
}

export function sidebarKey(mode: AppMode, userId: string): string {
  return accountKey(mode, userId, 'sidebar');
}

/**
 * The first source that has a say wins: the override, then the stored state, then the viewport.
 * Any stored text other than `open` means closed, even on a wide window.
 */
export function sidebarOpen(override: boolean | undefined, stored: string | null, viewportWidth: number): boolean {
  if (override !== undefined) return override;
  if (stored !== null) return stored === 'open';
  return viewportWidth > NARROW_VIEWPORT;
}

const grouping = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 0 });

/**
 * A missing value reads as 0, while NaN and the infinities are written out as they are, ungrouped.
 */
export function groupDigits(value: number | undefined): string {
  return typeof value === 'number' && Number.isFinite(value) ? grouping.format(value) : String(value ?? 0);
}

export function usageText(limits: Limits): string {
  return `Сегодня использовано ${limits.requests ?? 0} из ${limits.requestLimit ?? 0} запросов и ${groupDigits(limits.tokens)} из ${groupDigits(limits.tokenLimit)} токенов.`;
}
