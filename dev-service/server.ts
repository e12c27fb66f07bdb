import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the service saw it, for tests to inspect. */
export interface RequestRecord {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  at: number;
}

/** A scripted answer: sent instead of the route's own for matching requests. */
export interface ScriptedAnswer {
  status?: number;
  headers?: Record<string, string>;
  /** A text or a JSON value; a list of texts is written as separate network chunks. */
  body?: unknown;
  chunks?: string[];
  /** Milliseconds between chunks (and before the first). */
  delay?: number;
  /** Cut the connection after the chunks instead of ending the answer. */
  destroy?: boolean;
  /** How many requests it answers; Infinity when absent. */
  times?: number;
}

export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  params: Record<string, string>;
  query: URLSearchParams;
  body: string;
  /** Parsed JSON body, or undefined when it is not JSON. */
  json: unknown;
  service: DevService;
}

export interface Route {
  method: string;
  /** A path with `:name` segments, e.g. `/api/conversations/:id/messages`. */
  path: string;
  handler: (ctx: RouteContext) => void | Promise<void>;
}

export interface DevService {
  readonly origin: string;
  readonly port: number;
  /** Every request, in arrival order. */
  readonly requests: RequestRecord[];
  /** Shared state of the route modules, by module name. */
  readonly state: Record<string, unknown>;
  /** Answers matching requests with a scripted answer (method and exact path). */
  script(method: string, path: string, answer: ScriptedAnswer): void;
  clearScripts(): void;
  close(): Promise<void>;
}

interface Scripted {
  method: string;
  path: string;
  answer: ScriptedAnswer;
  left: number;
}

function compile(path: string): { regex: RegExp; names: string[] } {
  const names: string[] = [];
  const source = path
    .split('/')
    .map((segment) => {
      if (segment.startsWith(':')) {
        names.push(segment.slice(1));
        return '([^/]+)';
      }
      return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('/');
  return { regex: new RegExp(`^${source}$`), names };
}

export function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body), ...headers });
  res.end(body);
}

export async function writeScripted(res: ServerResponse, answer: ScriptedAnswer): Promise<void> {
  const wait = (): Promise<void> => (answer.delay ? new Promise((r) => setTimeout(r, answer.delay)) : Promise.resolve());
  const headers: Record<string, string> = { ...answer.headers };
  const chunks = answer.chunks ?? (answer.body === undefined ? [] : [typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body)]);
  if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
    headers['Content-Type'] = typeof answer.body === 'string' || answer.chunks ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8';
  }
  res.writeHead(answer.status ?? 200, headers);
  res.flushHeaders();
  for (const chunk of chunks) {
    await wait();
    if (res.destroyed) return;
    res.write(chunk);
  }
  if (answer.destroy) {
    await wait();
    res.socket?.destroy();
    return;
  }
  res.end();
}

/**
 * The local stand-in for the Tolvik server: an HTTP server on loopback with a route table,
 * request records and scripted answers for tests.
 */
export async function startDevService(routes: (service: DevService) => Route[], options: { port?: number } = {}): Promise<DevService> {
  const requests: RequestRecord[] = [];
  const scripts: Scripted[] = [];
  let table: Array<Route & { regex: RegExp; names: string[] }> = [];
  const service: DevService = {
    origin: '',
    port: 0,
    requests,
    state: {},
    script(method, path, answer) {
      scripts.push({ method: method.toUpperCase(), path, answer, left: answer.times ?? Infinity });
    },
    clearScripts() {
      scripts.length = 0;
    },
    close() {
      return new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      requests.push({ method: req.method ?? 'GET', path: url.pathname, query: Object.fromEntries(url.searchParams), headers: req.headers, body, at: Date.now() });
      void handle(req, res, url, body).catch((error: unknown) => {
        if (!res.headersSent) sendJson(res, 500, { error: error instanceof Error ? error.message : String(error) });
        else res.destroy();
      });
    });
  });
  async function handle(req: IncomingMessage, res: ServerResponse, url: URL, body: string): Promise<void> {
    const method = req.method ?? 'GET';
    const scripted = scripts.find((s) => s.method === method && s.path === url.pathname && s.left > 0);
    if (scripted) {
      scripted.left--;
      await writeScripted(res, scripted.answer);
      return;
    }
    for (const route of table) {
      if (route.method !== method) continue;
      const match = route.regex.exec(url.pathname);
      if (!match) continue;
      const params = Object.fromEntries(route.names.map((name, i) => [name, decodeURIComponent(match[i + 1])]));
      let json: unknown;
      try {
        json = body ? JSON.parse(body) : undefined;
      } catch {
        // A body that is no JSON reaches the handler as its text alone.
      }
      await route.handler({ req, res, params, query: url.searchParams, body, json, service });
      return;
    }
    sendJson(res, 404, { error: `Нет такого адреса: ${method} ${url.pathname}` });
  }
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  Object.assign(service, { port, origin: `http://127.0.0.1:${port}` });
  table = routes(service).map((route) => ({ ...route, ...compile(route.path) }));
  return service;
}
