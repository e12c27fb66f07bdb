import { sha256Hex } from '../base/hash';
import { join } from 'node:path';
import type { ProfileState, Settings } from '../../shared/types';

export const DEFAULT_SETTINGS: Settings = {
  theme: 'dark',
  accent: '#ffffff',
  fontSize: 14,
  zoom: 1,
  wrap: false,
  minimap: false,
  baseUrl: '',
  model: '',
  maxTokens: 4096,
  hasKey: false,
  harnessUrl: '',
  hasHarnessKey: false,
};

/** Legacy fields of a stored state: carried along on disk, never handed to the window. */
export const HIDDEN_FIELDS = ['encryptedKey', 'encryptedHarnessKey'] as const;

/** The longest JSON text of one `persist` argument. */
export const PERSIST_LIMIT = 12 * 1024 * 1024;

export const PROFILE_MESSAGES = {
  unreadable: 'Не удалось прочитать профиль проекта',
  tooLarge: 'Слишком много данных сессии',
  staleDrafts: 'Черновики окна разошлись с сохранёнными',
} as const;

/** A fresh copy of the initial profile state. */
export function initialState(): ProfileState {
  return { settings: { ...DEFAULT_SETTINGS }, workspace: null, recent: [], knownProjects: [], layout: null, drafts: [] };
}


/** The profile directory of an account: `accounts/<id hash>` in the per-user data directory. */
export function profileDirectory(userData: string, accountId: string): string {
  return join(userData, 'accounts', sha256Hex(accountId));
}

/**
 * The stored state merged over a fresh one: every stored field wins, except that the stored
 * settings are laid over the defaults, so a record from an older version gains newer settings.
 */
export function mergeStored(stored: Record<string, unknown>): ProfileState {
  const fresh = initialState();
  const settings = stored.settings && typeof stored.settings === 'object' && !Array.isArray(stored.settings) ? stored.settings : {};
  return { ...fresh, ...stored, settings: { ...fresh.settings, ...settings } } as ProfileState;
}

/** The state as the window may see it: without the legacy fields, an absent layout as null. */
export function visibleState(state: ProfileState): ProfileState {
  const copy: ProfileState = { ...state, layout: state.layout ?? null };
  for (const field of HIDDEN_FIELDS) delete copy[field];
  return copy;
}
