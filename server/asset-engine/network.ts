import ipaddr from 'ipaddr.js';
import { SYSTEM_CLOCK, type Clock } from './clock';

/**
 * The asset engine's only road to the network. Every address it fetches comes from outside
 * (search answers, links on web pages), so each request is checked before any byte leaves:
 * public HTTPS only, every resolved address public, the connection pinned to the address that
 * was checked, size and time capped, redirects checked again hop by hop.
 */

export const NETWORK_MESSAGES = {
  notPublicUrl: 'Only public HTTPS URLs are allowed',
  blocked: 'Private or reserved network address blocked',
  tooLarge: 'Download exceeds size limit',
  timeout: 'Network timeout',
  redirects: 'Too many redirects',
  rateLimit: 'Source rate limit; retry later',
} as const;

export const DEFAULT_MAX_BYTES = 12000000;
export const TIMEOUT_MS = 20000;
const DEFAULT_REDIRECTS = 3;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const RETRY_STATUSES = new Set([429, 502, 503, 504]);
const ATTEMPTS = 3;
const MAX_RETRY_WAIT_MS = 10000;
const MIN_RETRY_WAIT_MS = 1000;
const RETRY_STEP_MS = 1500;

export const FIXED_HEADERS: Readonly<Record<string, string>> = {
  'user-agent': 'TolvikAssets/1.0 (website asset importer)',
  // The byte cap counts bytes as sent; a compressed body could unpack to anything.
  'accept-encoding': 'identity',
};

/** One HTTPS GET whose connection goes to `address`; TLS and the Host header use the URL's name. */
export interface PinnedRequest {
  url: URL;
  address: string;
  headers: Record<string, string>;
  signal: AbortSignal;
}

export interface PinnedResponse {
  status: number;
  /** Lower-case names. */
  headers: Record<string, string | string[] | undefined>;
  body: AsyncIterable<Uint8Array>;
}

/**
 * What the host hands the engine to reach the network: the system resolver (every address of a
 * name) and an HTTPS client that connects to a given address and verifies the certificate for
 * the URL's host name. Neither takes a decision; the checks are all here.
 */
export interface Net {
  resolve(hostname: string): Promise<string[]>;
  get(request: PinnedRequest): Promise<PinnedResponse>;
}

export interface DownloadOptions {
  maxBytes?: number;
  headers?: Record<string, string>;
  redirects?: number;
  /** The exchange timer's clock, and the retries' waits; the system's unless a caller brings its own. */
  clock?: Clock;
}

export type RetryOptions = DownloadOptions;

export interface DownloadResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  url: string;
}

/** The request function that providers and the engine are given. */
export type RequestFunction = (url: string, options?: DownloadOptions) => Promise<DownloadResponse>;

/** A non-200 answer; the status and Retry-After travel along for the retry rule. */
export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly retryAfter: string | undefined,
  ) {
    super(`Asset source HTTP ${status}`);
  }
}

// Everything outside 2000::/3 is either special or not allocated for global unicast at all.
const GLOBAL_UNICAST_V6 = ipaddr.IPv6.parseCIDR('2000::/3');

/** True only for an ordinary global unicast address; a mapped IPv6 address is judged as its IPv4. */
export function publicAddress(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  let address: ipaddr.IPv4 | ipaddr.IPv6;
  if (ipaddr.IPv4.isValidFourPartDecimal(text)) address = ipaddr.IPv4.parse(text);
  else if (!text.includes('%') && ipaddr.IPv6.isValid(text)) address = ipaddr.IPv6.parse(text);
  else return false;
  if (address.kind() === 'ipv6' && (address as ipaddr.IPv6).isIPv4MappedAddress()) address = (address as ipaddr.IPv6).toIPv4Address();
  if (address.range() !== 'unicast') return false;
  return address.kind() === 'ipv4' || (address as ipaddr.IPv6).match(GLOBAL_UNICAST_V6);
}

function localName(hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/\.$/, '');
  return name === 'localhost' || name.endsWith('.localhost');
}

/** The parsed URL when it is public HTTPS on the standard port without user information. */
export function safeUrl(text: string): URL {
  const url = new URL(text);
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || (url.port !== '' && url.port !== '443') || localName(url.hostname)) {
    throw new Error(NETWORK_MESSAGES.notPublicUrl);
  }
  return url;
}

function bareHost(url: URL): string {
  const host = url.hostname;
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/** Every address of the URL's host, all of them public, and the one the connection goes to. */
async function checkedAddress(net: Net, url: URL): Promise<string> {
  const host = bareHost(url);
  const literal = ipaddr.IPv4.isValidFourPartDecimal(host) || ipaddr.IPv6.isValid(host);
  const addresses = literal ? [host] : await net.resolve(host);
  if (addresses.length === 0 || !addresses.every(publicAddress)) throw new Error(NETWORK_MESSAGES.blocked);
  return addresses.find((address) => ipaddr.IPv4.isValidFourPartDecimal(address)) ?? addresses[0];
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function requestHeaders(extra: Record<string, string> | undefined): Record<string, string> {
  const headers: Record<string, string> = { ...FIXED_HEADERS };
  for (const [name, value] of Object.entries(extra ?? {})) headers[name.toLowerCase()] = value;
  return headers;
}

/** One exchange under one timer: connection, headers and the whole body. */
async function exchange(net: Net, url: URL, address: string, headers: Record<string, string>, maxBytes: number, clock: Clock): Promise<{ response: PinnedResponse; body: Buffer }> {
  const controller = new AbortController();
  let fail: (error: Error) => void = () => {};
  const failed = new Promise<never>((_, reject) => {
    fail = reject;
  });
  const abort = (error: Error): void => {
    fail(error);
    controller.abort(error);
  };
  const cancelTimer = clock.timer(TIMEOUT_MS, () => abort(new Error(NETWORK_MESSAGES.timeout)));
  failed.catch(() => {});
  try {
    const work = (async () => {
      const response = await net.get({ url, address, headers, signal: controller.signal });
      const chunks: Uint8Array[] = [];
      let count = 0;
      for await (const chunk of response.body) {
        count += chunk.byteLength;
        if (count > maxBytes) {
          const error = new Error(NETWORK_MESSAGES.tooLarge);
          abort(error);
          throw error;
        }
        chunks.push(chunk);
      }
      return { response, body: Buffer.concat(chunks, count) };
    })();
    work.catch(() => {});
    return await Promise.race([work, failed]);
  } finally {
    cancelTimer();
    // Whatever is left of the connection goes; nothing of a failed body survives.
    if (!controller.signal.aborted) controller.abort(new Error('done'));
  }
}

/** A guarded GET: public HTTPS only, every hop checked, size and time capped. */
export async function download(net: Net, text: string, options: DownloadOptions = {}): Promise<DownloadResponse> {
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  const redirects = options.redirects ?? DEFAULT_REDIRECTS;
  const clock = options.clock ?? SYSTEM_CLOCK;
  const url = safeUrl(text);
  const address = await checkedAddress(net, url);
  const { response, body } = await exchange(net, url, address, requestHeaders(options.headers), maxBytes, clock);
  if (REDIRECT_STATUSES.has(response.status)) {
    const location = headerText(response.headers.location);
    if (redirects <= 0 || !location) throw new Error(NETWORK_MESSAGES.redirects);
    // The caller's headers (an access key) belong to the first host only.
    return download(net, new URL(location, url).href, { maxBytes, redirects: redirects - 1, clock });
  }
  if (response.status !== 200) throw new HttpStatusError(response.status, headerText(response.headers['retry-after']));
  return { status: response.status, headers: response.headers, body, url: url.href };
}

function retryWait(error: HttpStatusError, attempt: number, clock: Clock): number {
  const value = error.retryAfter?.trim();
  if (value === undefined || value === '') return RETRY_STEP_MS * attempt;
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  return Date.parse(value) - clock.now();
}

/** `download`, tried again after a temporary refusal (429, 502, 503, 504) with bounded waits. */
export async function retryDownload(net: Net, text: string, options: RetryOptions = {}): Promise<DownloadResponse> {
  const clock = options.clock ?? SYSTEM_CLOCK;
  for (let attempt = 1; ; attempt++) {
    try {
      return await download(net, text, options);
    } catch (error) {
      if (attempt >= ATTEMPTS || !(error instanceof HttpStatusError) || !RETRY_STATUSES.has(error.status)) throw error;
      const wait = retryWait(error, attempt, clock);
      if (!Number.isFinite(wait) || wait > MAX_RETRY_WAIT_MS) throw new Error(NETWORK_MESSAGES.rateLimit);
      await clock.sleep(Math.max(wait, MIN_RETRY_WAIT_MS));
    }
  }
}

/** The engine's default request function over the host's network, on the engine's clock. */
export function guardedRequest(net: Net, clock: Clock = SYSTEM_CLOCK): RequestFunction {
  return (url, options) => retryDownload(net, url, { ...options, clock });
}
