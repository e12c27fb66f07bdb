/*
 * Lets another process steer the service over HTTP by reading the recorded requests, queueing a
 * scripted answer, releasing held opencode runs or clearing scripts and records. The handlers act
 * directly on the service object they were built with.
 */
import type { DevService, Route, ScriptedAnswer } from '../server';
import { sendJson } from '../server';
import { releaseHeldRuns } from './opencode';

/** Control of the service from another process (the demo, a manual test): records and scripts. */
export function controlRoutes(service: DevService): Route[] {
  return [
    { method: 'GET', path: '/__control/requests', handler: ({ res }) => sendJson(res, 200, service.requests) },
    {
      method: 'POST',
      path: '/__control/script',
      handler: ({ res, json }) => {
        const { method, path, answer } = json as { method: string; path: string; answer: ScriptedAnswer };
        service.script(method, path, answer);
        sendJson(res, 200, { ok: true });
      },
    },
    { method: 'POST', path: '/__control/opencode/release', handler: ({ res }) => sendJson(res, 200, { released: releaseHeldRuns(service) }) },
    {
      method: 'POST',
      path: '/__control/clear',
      handler: ({ res }) => {
        service.clearScripts();
        // Emptied in place, so code that already holds this array sees it cleared too.
        service.requests.length = 0;
        sendJson(res, 200, { ok: true });
      },
    },
  ];
}
