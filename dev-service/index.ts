import { startDevService, type DevService, type Route } from './server';
import { controlRoutes } from './routes/control';
import { authRoutes } from './routes/auth';
import { deviceRoutes } from './routes/device';

export type { DevService, Route, RequestRecord, ScriptedAnswer, RouteContext } from './server';

/**
 * The route modules of the service. Each area of the server's API has its module; together they
 * answer every endpoint the desktop uses.
 */
const MODULES: Array<(service: DevService) => Route[]> = [controlRoutes, authRoutes, deviceRoutes];

export function startTolvikService(options: { port?: number } = {}): Promise<DevService> {
  return startDevService((service) => MODULES.flatMap((module) => module(service)), options);
}
