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

/** A fresh copy of the initial profile state. */
export function initialState(): ProfileState {
  return { settings: { ...DEFAULT_SETTINGS }, workspace: null, recent: [], knownProjects: [], layout: null, drafts: [] };
}
