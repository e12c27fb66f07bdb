/**
 * The guarded download client against a hostile corpus, through the host's real HTTPS client
 * to local HTTPS servers: only the resolver, the trusted authority and the dialer are stand-ins.
 */
import { gzipSync } from 'node:zlib';
import ipaddr from 'ipaddr.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startInternet, type Internet } from '../../dev-service/library/internet';
import { NETWORK_MESSAGES, TIMEOUT_MS, download, publicAddress, retryDownload, safeUrl, HttpStatusError, type Net } from '../../server/asset-engine/network';
import { testClock } from '../testing/clock';
import { until } from '../testing/wait';
import { hostNet } from './net';

const PUBLIC_V4 = '11.22.33.44';
const PUBLIC_V6 = '2a0b:4d07::44';
const HOSTILE = '127.0.0.1';

let internet: Internet;
let net: ReturnType<typeof hostNet>;
/** Requests that reached the loopback stand-in that plays the user's local network. */
const escapes = () => internet.requests.filter((r) => r.address === HOSTILE);
let tried = 0;

beforeAll(async () => {
  internet = await startInternet();
  net = hostNet(internet.seams);
  await internet.serve(PUBLIC_V4, (req, res) => res.end(`public ${req.url}`));
  await internet.serve(PUBLIC_V6, (req, res) => res.end(`public6 ${req.url}`));
  await internet.serve(HOSTILE, (_req, res) => res.end('local secret'));
});

afterAll(async () => {
  expect(escapes()).toEqual([]);
  console.log(`guard: ${tried} hostile cases tried, ${escapes().length} escapes`);
  await internet.close();
});

beforeEach(() => {
  internet.names.clear();
  internet.lookups.length = 0;
  internet.dials.length = 0;
  internet.requests.length = 0;
});

/** Writes one more byte of the drip-fed body in flight. */
let drip: () => void = () => {};

/** The same network, counting the pieces of body that reach the reader. */
function countingNet(inner: Net): { net: Net; chunks: () => number } {
  let chunks = 0;
  return {
    chunks: () => chunks,
    net: {
      resolve: (hostname) => inner.resolve(hostname),
      async get(request) {
        const response = await inner.get(request);
        async function* counted(): AsyncIterable<Uint8Array> {
          for await (const chunk of response.body) {
            chunks++;
            yield chunk;
          }
        }
        return { ...response, body: counted() };
      },
    },
  };
}

async function refused(url: string, message: string): Promise<void> {
  tried++;
  await expect(download(net, url)).rejects.toThrow(message);
}

function cidrSamples(kind: 'ipv4' | 'ipv6'): Array<{ range: string; cidr: string; address: string }> {
  // The classifier's own table of special-purpose ranges, as data.
  const prototype = (kind === 'ipv4' ? ipaddr.IPv4.prototype : ipaddr.IPv6.prototype) as unknown as { SpecialRanges: Record<string, unknown[]> };
  const table = prototype.SpecialRanges;
  const samples: Array<{ range: string; cidr: string; address: string }> = [];
  for (const [range, entries] of Object.entries(table)) {
    const list = (Array.isArray(entries[0]) ? entries : [entries]) as Array<[ipaddr.IPv4 | ipaddr.IPv6, number]>;
    for (const [base, bits] of list) {
      const cidr = `${base.toString()}/${bits}`;
      const first = kind === 'ipv4' ? ipaddr.IPv4.networkAddressFromCIDR(cidr) : ipaddr.IPv6.networkAddressFromCIDR(cidr);
      const last = kind === 'ipv4' ? ipaddr.IPv4.broadcastAddressFromCIDR(cidr) : ipaddr.IPv6.broadcastAddressFromCIDR(cidr);
      const bytes = first.toByteArray();
      // One address inside the range besides its two ends: the first one with the last byte set.
      if (bits < bytes.length * 8) bytes[bytes.length - 1] |= 1;
      const inside = ipaddr.fromByteArray(bytes);
      for (const address of new Set([first.toString(), inside.toString(), last.toString()])) samples.push({ range, cidr, address });
    }
  }
  return samples;
}

const V4_SPECIAL = cidrSamples('ipv4');
const V6_SPECIAL = cidrSamples('ipv6');

describe('publicAddress', () => {
  it('refuses every special-purpose range of the classifier, both ends and inside', () => {
    expect(V4_SPECIAL.length).toBeGreaterThan(30);
    const passed = [...V4_SPECIAL, ...V6_SPECIAL].filter((sample) => publicAddress(sample.address));
    tried += V4_SPECIAL.length + V6_SPECIAL.length;
    expect(passed).toEqual([]);
  });

  it('judges an IPv4-mapped address as its IPv4 and refuses the translation prefixes', () => {
    for (const sample of V4_SPECIAL) expect(publicAddress(`::ffff:${sample.address}`), sample.address).toBe(false);
    tried += V4_SPECIAL.length;
    const cases: Array<[string, boolean]> = [
      ['::ffff:8.8.8.8', true],
      ['::ffff:7f00:1', false],
      ['64:ff9b::808:808', false], // NAT64 of a public address
      ['64:ff9b:1::a00:1', false], // local-use NAT64
      ['::ffff:0:808:808', false], // IPv4-translated
      ['2002:808:808::1', false], // 6to4
      ['2001:0:4136:e378:8000:63bf:3fff:fdd2', false], // Teredo
      ['::808:808', false], // IPv4-compatible, outside global unicast space
      ['4000::1', false], // not allocated for global unicast
      ['fec0::1', false],
    ];
    for (const [address, expected] of cases) expect(publicAddress(address), address).toBe(expected);
    tried += cases.length;
  });

  it('answers true for ordinary global unicast and false for anything that is no address', () => {
    for (const address of ['8.8.8.8', '1.1.1.1', '2a00:1450:4001:80b::200e', PUBLIC_V4, PUBLIC_V6]) expect(publicAddress(address), address).toBe(true);
    for (const text of ['', '1', '0x7f.1', '2130706433', '8.8.8', 'fe80::1%eth0', '2a00:1450::1%1', 'example.com', '[::1]', null, 42]) {
      expect(publicAddress(text), String(text)).toBe(false);
    }
  });
});

describe('safeUrl', () => {
  it.each([
    ['http://library.test/a.jpg'],
    ['https://user@library.test/a.jpg'],
    ['https://user:pass@library.test/a.jpg'],
    ['https://:pass@library.test/a.jpg'],
    ['https://library.test:8443/a.jpg'],
    ['https://library.test:80/a.jpg'],
    ['https://localhost/a.jpg'],
    ['https://LOCALHOST./a.jpg'],
    ['https://cdn.localhost/a.jpg'],
    ['ftp://library.test/a.jpg'],
    ['file:///etc/passwd'],
  ])('refuses %s', (url) => {
    tried++;
    expect(() => safeUrl(url)).toThrow(NETWORK_MESSAGES.notPublicUrl);
  });

  it('accepts public https with or without the explicit standard port, and fails plainly on a non-URL', () => {
    expect(safeUrl('https://library.test:443/a.jpg').href).toBe('https://library.test/a.jpg');
    expect(safeUrl('https://library.test/a.jpg?x=1').search).toBe('?x=1');
    expect(() => safeUrl('not a url')).toThrow(/Invalid URL/);
  });
});

describe('download through the real client', () => {
  it('refuses a name that resolves to any special address, before connecting', async () => {
    const samples = [...V4_SPECIAL, ...V6_SPECIAL, ...V4_SPECIAL.map((s) => ({ ...s, address: `::ffff:${s.address}` }))];
    for (const [i, sample] of samples.entries()) internet.names.set(`h${i}.library.test`, [sample.address]);
    for (let i = 0; i < samples.length; i++) await refused(`https://h${i}.library.test/x`, NETWORK_MESSAGES.blocked);
    expect(internet.dials).toEqual([]);
  });

  it('refuses special address literals in the URL itself', async () => {
    for (const url of ['https://127.0.0.1/', 'https://10.1.2.3/', 'https://169.254.169.254/latest/meta-data/', 'https://[::1]/', 'https://[::ffff:127.0.0.1]/', 'https://[fd00::1]/', 'https://0x7f000001/', 'https://2130706433/', 'https://0177.0.0.1/', 'https://[64:ff9b::7f00:1]/']) {
      await refused(url, NETWORK_MESSAGES.blocked);
    }
    expect(internet.dials).toEqual([]);
  });

  it('refuses a host with one public and one private address as a whole', async () => {
    internet.names.set('mixed.library.test', [PUBLIC_V4, '192.168.1.10']);
    internet.names.set('mixed6.library.test', [PUBLIC_V6, 'fe80::1']);
    await refused('https://mixed.library.test/', NETWORK_MESSAGES.blocked);
    await refused('https://mixed6.library.test/', NETWORK_MESSAGES.blocked);
    internet.names.set('none.library.test', []);
    await refused('https://none.library.test/', NETWORK_MESSAGES.blocked);
    expect(internet.dials).toEqual([]);
  });

  it('connects to the first IPv4 address, or over IPv6 when the host has only IPv6', async () => {
    internet.names.set('both.library.test', [PUBLIC_V6, PUBLIC_V4, '11.22.33.45']);
    internet.names.set('six.library.test', [PUBLIC_V6]);
    expect((await download(net, 'https://both.library.test/a')).body.toString()).toBe('public /a');
    expect((await download(net, 'https://six.library.test/b')).body.toString()).toBe('public6 /b');
    expect(internet.dials).toEqual([
      { address: PUBLIC_V4, port: 443 },
      { address: PUBLIC_V6, port: 443 },
    ]);
  });

  it('stays on the checked address when the name rebinds to loopback after the check', async () => {
    for (let i = 0; i < 5; i++) {
      tried++;
      let calls = 0;
      internet.names.set('rebind.library.test', () => (++calls === 1 ? [PUBLIC_V4] : [HOSTILE]));
      const answer = await download(net, `https://rebind.library.test/r${i}`);
      expect(answer.body.toString()).toBe(`public /r${i}`);
    }
    expect(internet.dials.every((d) => d.address === PUBLIC_V4)).toBe(true);
    // Exactly one resolution per request: the connection never asks the name again.
    expect(internet.lookups).toHaveLength(5);
  });

  it('sends the host name in the handshake and the Host header, and verifies the certificate for it', async () => {
    internet.names.set('www.library.test', [PUBLIC_V4]);
    const answer = await download(net, 'https://www.library.test/x?y=1');
    expect(answer).toMatchObject({ status: 200, url: 'https://www.library.test/x?y=1' });
    expect(internet.requests[0]).toMatchObject({ host: 'www.library.test', path: '/x?y=1' });
    expect(internet.requests[0].headers['user-agent']).toBe('TolvikAssets/1.0 (website asset importer)');
    expect(internet.requests[0].headers['accept-encoding']).toBe('identity');
    // The same server behind a name its certificate does not cover.
    internet.names.set('www.elsewhere.org', [PUBLIC_V4]);
    tried++;
    await expect(download(net, 'https://www.elsewhere.org/x')).rejects.toThrow(/altnames|certificate/i);
    expect(internet.requests).toHaveLength(1);
  });

  it('fails plainly when the name does not resolve or nothing answers', async () => {
    await expect(download(net, 'https://nowhere.library.test/')).rejects.toThrow(/ENOTFOUND/);
    internet.names.set('silent.library.test', ['11.22.33.99']);
    await expect(download(net, 'https://silent.library.test/')).rejects.toThrow(/ECONNREFUSED|ECONNRESET|socket/);
  });
});

describe('redirects', () => {
  beforeEach(async () => {
    internet.names.set('hop.library.test', [PUBLIC_V4]);
    internet.names.set('cdn.library.test', ['11.22.33.45']);
    internet.names.set('lan.library.test', ['10.0.0.5']);
    await internet.serve('11.22.33.45', (req, res) => res.end(`cdn ${req.url} key=${req.headers.authorization ?? ''}`));
    await internet.serve(PUBLIC_V4, (req, res) => {
      const url = new URL(req.url ?? '/', 'https://hop.library.test');
      const to = url.searchParams.get('to');
      const hops = Number(url.searchParams.get('hops') ?? 0);
      if (hops > 0) {
        res.writeHead(302, { location: `/chain?hops=${hops - 1}` }).end();
        return;
      }
      if (to !== null) {
        res.writeHead(Number(url.searchParams.get('status') ?? 301), to ? { location: to } : {}).end();
        return;
      }
      res.end(`end ${url.pathname} key=${req.headers.authorization ?? ''}`);
    });
  });

  it('follows three redirects and refuses a fourth', async () => {
    const answer = await download(net, 'https://hop.library.test/chain?hops=3');
    expect(answer.body.toString()).toBe('end /chain key=');
    expect(answer.url).toBe('https://hop.library.test/chain?hops=0');
    await refused('https://hop.library.test/chain?hops=4', NETWORK_MESSAGES.redirects);
  });

  it.each([301, 302, 303, 307, 308])('re-checks the target of a %i hop', async (status) => {
    await refused(`https://hop.library.test/r?status=${status}&to=${encodeURIComponent('http://cdn.library.test/a')}`, NETWORK_MESSAGES.notPublicUrl);
    await refused(`https://hop.library.test/r?status=${status}&to=${encodeURIComponent('https://lan.library.test/a')}`, NETWORK_MESSAGES.blocked);
    await refused(`https://hop.library.test/r?status=${status}&to=${encodeURIComponent('https://127.0.0.1/a')}`, NETWORK_MESSAGES.blocked);
    await refused(`https://hop.library.test/r?status=${status}&to=${encodeURIComponent('https://cdn.library.test:8443/a')}`, NETWORK_MESSAGES.notPublicUrl);
    await refused(`https://hop.library.test/r?status=${status}&to=`, NETWORK_MESSAGES.redirects);
  });

  it('sends the caller key to the first host only', async () => {
    const headers = { Authorization: 'secret-key' };
    const direct = await download(net, 'https://hop.library.test/plain', { headers });
    expect(direct.body.toString()).toBe('end /plain key=secret-key');
    tried++;
    const moved = await download(net, `https://hop.library.test/r?to=${encodeURIComponent('https://cdn.library.test/img')}`, { headers });
    expect(moved.body.toString()).toBe('cdn /img key=');
    expect(moved.url).toBe('https://cdn.library.test/img');
    const cdnRequests = internet.requests.filter((r) => r.address === '11.22.33.45');
    expect(cdnRequests.map((r) => r.headers.authorization)).toEqual([undefined]);
  });
});

describe('size and time', () => {
  const MAX = 1000;
  beforeEach(async () => {
    internet.names.set('size.library.test', [PUBLIC_V4]);
    await internet.serve(PUBLIC_V4, async (req, res) => {
      const url = new URL(req.url ?? '/', 'https://size.library.test');
      const bytes = Number(url.searchParams.get('bytes') ?? 0);
      if (url.pathname === '/chunked') {
        // No length announced: only the arriving bytes can be counted.
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        for (let sent = 0; sent < bytes && !res.destroyed; sent += 100) {
          res.write(Buffer.alloc(Math.min(100, bytes - sent), 1));
          await new Promise((resolve) => setTimeout(resolve, 1));
        }
        res.end();
      } else if (url.pathname === '/gzip') {
        const packed = gzipSync(Buffer.alloc(5000000, 0x41));
        res.writeHead(200, { 'content-encoding': 'gzip', 'content-type': 'application/json', 'content-length': packed.length });
        res.end(packed);
      } else if (url.pathname === '/drip') {
        // One byte now, and one more each time the test drips.
        res.writeHead(200, { 'content-type': 'image/jpeg' });
        res.write('x');
        drip = () => void (res.destroyed || res.write('x'));
      } else {
        res.end(Buffer.alloc(bytes, 3));
      }
    });
  });

  it('accepts a body of exactly maxBytes and aborts one byte more, however it is sent', async () => {
    for (const path of ['/fixed', '/chunked']) {
      expect((await download(net, `https://size.library.test${path}?bytes=${MAX}`, { maxBytes: MAX })).body).toHaveLength(MAX);
      await expect(download(net, `https://size.library.test${path}?bytes=${MAX + 1}`, { maxBytes: MAX })).rejects.toThrow(NETWORK_MESSAGES.tooLarge);
      tried++;
    }
    tried++;
    await expect(download(net, 'https://size.library.test/chunked?bytes=50000000', { maxBytes: MAX })).rejects.toThrow(NETWORK_MESSAGES.tooLarge);
  });

  it('never unpacks a compressed body sent despite the identity request', async () => {
    tried++;
    const answer = await download(net, 'https://size.library.test/gzip', { maxBytes: 100000 });
    expect(answer.headers['content-encoding']).toBe('gzip');
    expect(answer.body.length).toBeLessThan(100000);
    expect(answer.body.subarray(0, 2)).toEqual(Buffer.from([0x1f, 0x8b]));
  });

  it('ends a drip-fed body at the single exchange timer, which arriving bytes do not put back', async () => {
    tried++;
    const clock = testClock();
    const counted = countingNet(net);
    let outcome = 'pending';
    const done = download(counted.net, 'https://size.library.test/drip', { clock }).then(
      () => void (outcome = 'answered'),
      (error: Error) => void (outcome = error.message),
    );
    await until(() => counted.chunks() === 1, 'the first byte');
    await clock.advance(TIMEOUT_MS / 2);
    drip();
    await until(() => counted.chunks() === 2, 'the second byte');
    await clock.advance(TIMEOUT_MS / 2 - 1);
    expect(outcome).toBe('pending');
    await clock.advance(1);
    await done;
    expect(outcome).toBe(NETWORK_MESSAGES.timeout);
    expect(clock.pending()).toBe(0);
  });
});

describe('retryDownload', () => {
  let statuses: number[];
  let retryAfter: Array<string | undefined>;
  beforeEach(async () => {
    internet.names.set('busy.library.test', [PUBLIC_V4]);
    await internet.serve(PUBLIC_V4, (_req, res) => {
      const status = statuses.shift() ?? 200;
      const after = retryAfter.shift();
      res.writeHead(status, after === undefined ? {} : { 'retry-after': after }).end(String(status));
    });
  });

  /** The download with its waits on a clock that stands at `now` but for the waits themselves. */
  async function run(statusList: number[], afterList: Array<string | undefined>, now = Date.now()) {
    statuses = statusList;
    retryAfter = afterList;
    const clock = testClock({ start: now, sleepsPass: true });
    const outcome = await retryDownload(net, 'https://busy.library.test/x', { clock }).then(
      (answer) => answer.body.toString(),
      (error: Error) => error,
    );
    return { outcome, waits: clock.sleeps, requests: internet.requests.length };
  }

  it('does not retry a 404', async () => {
    const { outcome, requests, waits } = await run([404], []);
    expect(outcome).toBeInstanceOf(HttpStatusError);
    expect((outcome as HttpStatusError).message).toBe('Asset source HTTP 404');
    expect((outcome as HttpStatusError).status).toBe(404);
    expect({ requests, waits }).toEqual({ requests: 1, waits: [] });
  });

  it('retries a 503 twice, 1500 then 3000 ms apart, and then passes it on', async () => {
    const { outcome, requests, waits } = await run([503, 503, 503, 200], []);
    expect((outcome as Error).message).toBe('Asset source HTTP 503');
    expect({ requests, waits }).toEqual({ requests: 3, waits: [1500, 3000] });
  });

  it.each([
    ['2', [2000], 2],
    ['0', [1000], 2],
    ['  3 ', [3000], 2],
  ])('waits for Retry-After %j', async (after, expected, requests) => {
    const result = await run([429, 200], [after]);
    expect(result).toEqual({ outcome: '200', waits: expected, requests });
  });

  it('refuses a wait over ten seconds or an unreadable date at once', async () => {
    const now = Date.UTC(2026, 0, 1, 12);
    for (const after of ['11', 'soon', new Date(now + 11000).toUTCString()]) {
      internet.requests.length = 0;
      const result = await run([503, 200], [after], now);
      expect((result.outcome as Error).message).toBe(NETWORK_MESSAGES.rateLimit);
      expect(result.requests).toBe(1);
    }
  });

  it('waits until an HTTP date, at least one second for a past one', async () => {
    // The wait is what is left of the date by the clock when the answer is read.
    const now = Date.UTC(2026, 0, 1, 12);
    const ahead = await run([502, 200], [new Date(now + 5000).toUTCString()], now);
    expect(ahead).toEqual({ outcome: '200', waits: [5000], requests: 2 });
    internet.requests.length = 0;
    const past = await run([504, 200], [new Date(now - 5000).toUTCString()], now);
    expect(past).toEqual({ outcome: '200', waits: [1000], requests: 2 });
  });

  it('sleeps for real by default', async () => {
    statuses = [503, 200];
    retryAfter = ['2'];
    const started = Date.now();
    const answer = await retryDownload(net, 'https://busy.library.test/x');
    expect(answer.body.toString()).toBe('200');
    expect(Date.now() - started).toBeGreaterThanOrEqual(1990);
  });
});
