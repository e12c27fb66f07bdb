import { lookup } from 'node:dns/promises';
import { request } from 'node:https';
import { isIP, type Socket } from 'node:net';
import { connect, createSecureContext, rootCertificates } from 'node:tls';
import type { Duplex } from 'node:stream';
import type { Net, PinnedRequest, PinnedResponse } from '../../server/asset-engine/network';

/**
 * Seams for tests and the demo's own start-up only: a resolver, extra trusted authorities, and a
 * dialer that carries a checked public address to a local stand-in server. The shipped app
 * passes none; nothing in its settings or environment reaches them.
 */
export interface NetSeams {
  resolve?: (hostname: string) => Promise<string[]>;
  trust?: readonly string[];
  dial?: (address: string, port: number) => Duplex;
}

async function systemResolve(hostname: string): Promise<string[]> {
  const answers = await lookup(hostname, { all: true, verbatim: true });
  return answers.map((answer) => answer.address);
}

/** The host's HTTPS client for the asset engine: no proxy, no second lookup, certificates always checked. */
export function hostNet(seams: NetSeams = {}): Net {
  const resolve = seams.resolve ?? systemResolve;
  // Built once: parsing the whole root store for every connection would cost more than the request.
  const secureContext = seams.trust ? createSecureContext({ ca: [...rootCertificates, ...seams.trust] }) : undefined;
  return {
    resolve,
    get(pinned: PinnedRequest): Promise<PinnedResponse> {
      const { url, address, headers, signal } = pinned;
      const hostname = url.hostname.replace(/^\[|\]$/g, '');
      const port = url.port ? Number(url.port) : 443;
      const servername = isIP(hostname) ? undefined : hostname;
      return new Promise<PinnedResponse>((answer, reject) => {
        const outgoing = request({
          method: 'GET',
          protocol: 'https:',
          hostname,
          port,
          defaultPort: 443,
          path: url.pathname + url.search,
          headers,
          signal,
          // The connection goes to the address that was checked; the name is never resolved again.
          createConnection: () => {
            const raw = seams.dial ? (seams.dial(address, port) as Socket) : undefined;
            raw?.setNoDelay(true);
            const socket = connect({
              host: address,
              port,
              servername,
              socket: raw,
              secureContext,
              // Set explicitly so that no environment variable can switch verification off.
              rejectUnauthorized: true,
              ALPNProtocols: ['http/1.1'],
            });
            // Without it, the request's last segment waits for the server's delayed acknowledgement.
            socket.setNoDelay(true);
            return socket;
          },
        });
        outgoing.once('response', (incoming) => answer({ status: incoming.statusCode ?? 0, headers: incoming.headers, body: incoming }));
        outgoing.once('error', reject);
        outgoing.end();
      });
    },
  };
}
