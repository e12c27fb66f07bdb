import { startDevService, type DevService, type Route } from './server';
import { controlRoutes } from './routes/control';
import { authRoutes } from './routes/auth';
import { deviceRoutes } from './routes/device';
import { conversationRoutes } from './routes/conversations';
import { limitsRoutes } from './routes/limits';
import { voiceRoutes } from './routes/voice';
import { codeRoutes } from './routes/code';
import { openCodeRoutes } from './routes/opencode';
import { completionsRoutes } from './routes/completions';

export type { DevService, Route, RequestRecord, ScriptedAnswer, RouteContext } from './server';

/**
 * The route modules of the service. Each area of the server's API has its module; together they
 * answer every endpoint the desktop uses.
 */
const MODULES: Array<(service: DevService) => Route[]> = [controlRoutes, authRoutes, deviceRoutes, conversationRoutes, limitsRoutes, voiceRoutes, codeRoutes, openCodeRoutes, completionsRoutes];

export function startTolvikService(options: { port?: number } = {}): Promise<DevService> {
  return startDevService((service) => MODULES.flatMap((module) => module(service)), options);
}
