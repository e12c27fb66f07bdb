import type { Document } from '../../shared/types';
import type { HandlerMap } from '../commands/handlers';
import { persist } from './persist';
import { PERSIST_LIMIT, PROFILE_MESSAGES, visibleState } from './state';

export function profileHandlers(): HandlerMap {
  return {
    boot(_arg, host) {
      return visibleState(host.state);
    },
    async settings(arg, host) {
      host.state.settings = { ...host.state.settings, ...stripUndefined(arg) };
      await host.win?.setZoom(host.state.settings.zoom);
      await persist(host);
      return host.state.settings;
    },
    async persist(arg, host) {
      if (JSON.stringify(arg).length > PERSIST_LIMIT) throw new Error(PROFILE_MESSAGES.tooLarge);
      if (arg.open) {
        host.state.drafts = changedDrafts(host.state.drafts, arg.open, arg.drafts);
        if ('layout' in arg) host.state.layout = arg.layout;
      } else {
        host.state.layout = arg.layout;
        host.state.drafts = arg.drafts;
      }
      await persist(host);
    },
  };
}

/**
 * The drafts after a save of what changed: every open path in order, with its changed document
 * or else the one held. A path the host holds nothing for, or a changed document that is not
 * open, means the window's idea of what is held is out of date: it is refused, and the window
 * sends everything.
 */
export function changedDrafts(held: Document[], open: string[], changed: Document[]): Document[] {
  const given = new Map(changed.map((draft) => [draft.path, draft]));
  const kept = new Map(held.map((draft) => [draft.path, draft]));
  if (new Set(open).size !== open.length || changed.some((draft) => !open.includes(draft.path))) throw new Error(PROFILE_MESSAGES.staleDrafts);
  return open.map((path) => {
    const draft = given.get(path) ?? kept.get(path);
    if (!draft) throw new Error(PROFILE_MESSAGES.staleDrafts);
    return draft;
  });
}

/** Fields the caller left out must not overwrite stored values with nothing. */
function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
