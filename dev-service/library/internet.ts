import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { LIBRARY_CERT, LIBRARY_KEY, TEST_CA } from './tls';

/**
 * A small stand-in for the public internet on loopback: names resolve to public-looking
 * addresses, and each address is an HTTPS server of its own on a loopback port, reached through
 * the dialer seam. Nothing here ever touches the real network: an address without a server
 * fails to connect.
 */

export type Handler = (req: IncomingMessage, res: ServerResponse) => unknown;

export interface Dial {
  address: string;
  port: number;
}

export interface SeenRequest {
  address: string;
  host: string;
  path: string;
  headers: IncomingMessage['headers'];
}

export interface Internet {
  /** Answers of the resolver by name; a function answers per call (DNS rebinding). */
  names: Map<string, string[] | (() => string[])>;
  /** Every name the resolver was asked, in order. */
  readonly lookups: string[];
  /** Every connection the dialer made, in order. */
  readonly dials: Dial[];
  /** Every request that reached one of the servers, with the address it reached. */
  readonly requests: SeenRequest[];
  /** The loopback port behind each address, for a dialer in another process. */
  routes(): Record<string, number>;
  /** Starts an HTTPS server behind `address` (or replaces its handler). */
  serve(address: string, handler: Handler): Promise<void>;
  seams: {
    resolve(hostname: string): Promise<string[]>;
    trust: readonly string[];
    dial(address: string, port: number): Socket;
  };
  close(): Promise<void>;
}

/** Seams for a host in another process: the names, and the loopback port behind each address. */
export interface InternetMap {
  names: Record<string, string[]>;
  routes: Record<string, number>;
}

export function seamsFromMap(map: InternetMap): Internet['seams'] {
  return {
    async resolve(hostname) {
      const answer = map.names[hostname.toLowerCase()];
      if (!answer) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
      return answer;
    },
    trust: [TEST_CA],
    dial(address, port) {
      const target = map.routes[address];
      return connect(target && port === 443 ? target : 9, '127.0.0.1');
    },
  };
}

export async function startInternet(): Promise<Internet> {
  const servers = new Map<string, { server: Server; port: number; handler: Handler }>();
  const lookups: string[] = [];
  const dials: Dial[] = [];
  const requests: SeenRequest[] = [];
  const names = new Map<string, string[] | (() => string[])>();
  const open = new Set<Socket>();

  const internet: Internet = {
    names,
    lookups,
    dials,
    requests,
    routes() {
      return Object.fromEntries([...servers].map(([address, entry]) => [address, entry.port]));
    },
    async serve(address, handler) {
      const known = servers.get(address);
      if (known) {
        known.handler = handler;
        return;
      }
      const server = createServer({ cert: LIBRARY_CERT, key: LIBRARY_KEY }, (req, res) => {
        requests.push({ address, host: String(req.headers.host ?? ''), path: req.url ?? '/', headers: req.headers });
        Promise.resolve(entry.handler(req, res)).catch((error: unknown) => {
          if (!res.headersSent) res.writeHead(500).end(String(error));
          else res.destroy();
        });
      });
      // The handler is looked up per request, so a later `serve` of the address replaces it.
      const entry = { server, port: 0, handler };
      entry.server.on('connection', (socket: Socket) => {
        open.add(socket);
        socket.once('close', () => open.delete(socket));
      });
      entry.server.on('tlsClientError', () => {});
      await new Promise<void>((resolve) => entry.server.listen(0, '127.0.0.1', resolve));
      entry.port = (entry.server.address() as AddressInfo).port;
      servers.set(address, entry);
    },
    seams: {
      async resolve(hostname) {
        lookups.push(hostname);
        const answer = names.get(hostname.toLowerCase());
        if (!answer) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
        return typeof answer === 'function' ? answer() : answer;
      },
      trust: [TEST_CA],
      dial(address, port) {
        dials.push({ address, port });
        const entry = servers.get(address);
        // An address with no stand-in behind it is unreachable, as a silent host would be.
        const socket = connect(entry && port === 443 ? entry.port : 9, '127.0.0.1');
        open.add(socket);
        socket.once('close', () => open.delete(socket));
        return socket;
      },
    },
    async close() {
      for (const socket of open) socket.destroy();
      await Promise.all([...servers.values()].map((entry) => new Promise((resolve) => entry.server.close(resolve))));
    },
  };
  return internet;
}
