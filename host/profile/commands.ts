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
      host.state.layout = arg.layout;
      host.state.drafts = arg.drafts;
      await persist(host);
    },
  };
}

/** Fields the caller left out must not overwrite stored values with nothing. */
function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
