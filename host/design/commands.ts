import type { HandlerMap } from '../commands/handlers';
import { designImage, designState } from './design';

/** The project's design reports and screenshots, read back for the window. */
export function designHandlers(): HandlerMap {
  return {
    designState: (_arg, host) => designState(host.workspace),
    designImage: (path, host) => designImage(host.workspace, path),
  };
}
