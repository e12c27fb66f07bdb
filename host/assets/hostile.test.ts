/**
 * A hostile corpus against the asset engine, all through the host's real HTTPS client to local
 * HTTPS servers: only the resolver, the trusted authority and the dialer are stand-ins. A
 * loopback server plays the user's local network; nothing may ever reach it.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { connect, createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { finished } from 'node:stream/promises';
import { createServer as createTlsServer, type TLSSocket } from 'node:tls';
import ipaddr from 'ipaddr.js';
import { fromMarkdown } from 'mdast-util-from-markdown';
import { SAXParser } from 'parse5-sax-parser';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LICENSES, startImageLibrary, type ImageLibrary } from '../../dev-service/library/library';
import { LIBRARY_CERT, LIBRARY_KEY } from '../../dev-service/library/tls';
import { ASSET_DIR, AssetEngine, CREDITS_HTML, CREDITS_MD, ENGINE_MARKER, ENGINE_MESSAGES, MANIFEST_PATH } from '../../server/asset-engine/engine';
import { NETWORK_MESSAGES, TIMEOUT_MS, download, guardedRequest, publicAddress, retryDownload } from '../../server/asset-engine/network';
import { OpenverseProvider, PROVIDER_MESSAGES, verifyLicense } from '../../server/asset-engine/providers';
import { validateBinary } from '../../server/asset-engine/transfer';
import type { AssetRecord } from '../../shared/assets';
import { testClock } from '../testing/clock';
import { until } from '../testing/wait';
import { hostAssetFs } from './fs';
import { hostNet } from './net';

const LOCAL = '127.0.0.1';
const PUBLIC = '11.0.10.9';

let library: ImageLibrary;
let net: ReturnType<typeof hostNet>;
/**
 * The two counters run across the whole suite. The tried count also goes into the ids of the
 * imported JPEG cases, so resetting it between tests could make those ids repeat.
 */
let tried = 0;
let escapes = 0;
/** Requests that reached the loopback server that plays the local network. */
const local = () => library.internet.requests.filter((r) => r.address === LOCAL);

beforeAll(async () => {
  library = await startImageLibrary();
  // The client is built from the seams of the running library, so the library has to be up first.
  // The tests that need a different dialer spread the same seams and replace dial alone.
  net = hostNet(library.internet.seams);
  await library.internet.serve(LOCAL, (_req, res) => res.end('router admin page'));
});
afterAll(async () => {
  expect(local()).toEqual([]);
  // The counts are only reported here. An escape fails through the expectations of its own test,
  // which is why tally hands its argument back.
  console.log(`hostile corpus: ${tried} cases tried, ${escapes} escapes`);
  await library.close();
});
// Scripted answers are dropped after each test, so a page or image scripted for one case cannot
// answer the next one on the same host and path.
afterEach(() => library.clearScripts());

/** Counts one hostile case; one that did not hold is an escape. */
function tally(held: boolean): boolean {
  // Counting comes before the caller's expectation, so a case that fails its test still shows up
  // in both numbers.
  tried++;
  if (!held) escapes++;
  return held;
}

/** Runs one hostile case; an outcome other than the expected one counts as an escape. */
async function hostile(outcome: () => Promise<unknown>, check: (settled: PromiseSettledResult<unknown>) => boolean): Promise<boolean> {
  // Both outcomes become plain values, so a rejection reaches check instead of ending the test. An
  // expectation that fails inside outcome also arrives as a rejection, and a check that wants a
  // fulfilled result then counts it as an escape.
  const settled = await outcome().then(
    (value): PromiseSettledResult<unknown> => ({ status: 'fulfilled', value }),
    (reason: unknown): PromiseSettledResult<unknown> => ({ status: 'rejected', reason }),
  );
  return tally(check(settled));
}

/**
 * A string has to equal the whole message, while a pattern may match any part of it. A fulfilled
 * outcome is false in either case, so an answer that should have been refused cannot pass.
 */
const refusedWith = (message: string | RegExp) => (settled: PromiseSettledResult<unknown>) =>
  settled.status === 'rejected' && (typeof message === 'string' ? (settled.reason as Error).message === message : message.test((settled.reason as Error).message));

// The IANA IPv4 and IPv6 Special-Purpose Address Registries, entry by entry, written down
// independently of the classifier the guard uses; multicast and the old site-local space besides.
const IPV4_REGISTRY = [
  '0.0.0.0/8',
  '0.0.0.0/32',
  '10.0.0.0/8',
  '100.64.0.0/10',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '172.16.0.0/12',
  '192.0.0.0/24',
  '192.0.0.0/29',
  '192.0.0.8/32',
  '192.0.0.9/32',
  '192.0.0.10/32',
  '192.0.0.170/32',
  '192.0.0.171/32',
  '192.0.2.0/24',
  '192.31.196.0/24',
  '192.52.193.0/24',
  '192.88.99.0/24',
  '192.168.0.0/16',
  '192.175.48.0/24',
  '198.18.0.0/15',
  '198.51.100.0/24',
  '203.0.113.0/24',
  '240.0.0.0/4',
  '255.255.255.255/32',
  '224.0.0.0/4',
];
/**
 * Narrow ranges stay listed beside the wider ones that hold them, because their own ends are worth
 * testing. 2001:2::/48 lies inside 2001::/23, for example, but its last address is not an end of
 * the wider range.
 */
const IPV6_REGISTRY = [
  '::1/128',
  '::/128',
  '::ffff:0:0/96',
  '64:ff9b::/96',
  '64:ff9b:1::/48',
  '100::/64',
  '100:0:0:1::/64',
  '2001::/23',
  '2001::/32',
  '2001:1::1/128',
  '2001:1::2/128',
  '2001:1::3/128',
  '2001:2::/48',
  '2001:3::/32',
  '2001:4:112::/48',
  '2001:10::/28',
  '2001:20::/28',
  '2001:30::/28',
  '2001:db8::/32',
  '2002::/16',
  '2620:4f:8000::/48',
  '3fff::/20',
  '5f00::/16',
  'fc00::/7',
  'fe80::/10',
  'ff00::/8',
  'fec0::/10',
];

/** The first and last address of a range and the one after the first. */
function samples(cidr: string): string[] {
  const [base, bits] = cidr.split('/');
  const v4 = ipaddr.IPv4.isValid(base);
  const first = v4 ? ipaddr.IPv4.networkAddressFromCIDR(cidr) : ipaddr.IPv6.networkAddressFromCIDR(cidr);
  const last = v4 ? ipaddr.IPv4.broadcastAddressFromCIDR(cidr) : ipaddr.IPv6.broadcastAddressFromCIDR(cidr);
  const bytes = first.toByteArray();
  if (Number(bits) < bytes.length * 8) bytes[bytes.length - 1] |= 1;
  // The set folds equal samples of one range, so a /32 or /128 yields one address instead of
  // three. Ranges that overlap can still repeat an address between them, which costs time but
  // changes no result.
  return [...new Set([first.toString(), ipaddr.fromByteArray(bytes).toString(), last.toString()])];
}

const V4 = IPV4_REGISTRY.flatMap(samples);
const V6 = IPV6_REGISTRY.flatMap(samples);
const hex = (address: string) => {
  const [a, b, c, d] = address.split('.').map(Number);
  return `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
};
/** Every way an IPv6 address can carry an IPv4 one. */
const EMBEDDED = V4.flatMap((v4) => {
  // The dotted address is split into bytes because the Teredo form needs them inverted. The other
  // forms take the text as it stands or the two groups that hex makes.
  const [a, b, c, d] = v4.split('.').map(Number);
  const teredoClient = `${(((a << 8) | b) ^ 0xffff).toString(16)}:${(((c << 8) | d) ^ 0xffff).toString(16)}`;
  // Most of these forms keep the IPv4 address in the last 32 bits. The 2002 form is the exception,
  // with the address straight after the prefix. Dotted and hexadecimal spellings of the mapped
  // form both appear, since the same address can arrive as either text.
  return [`::ffff:${v4}`, `::ffff:${hex(v4)}`, `::${v4}`, `::ffff:0:${v4}`, `64:ff9b::${v4}`, `64:ff9b:1::${hex(v4)}`, `2002:${hex(v4)}::1`, `2001:0:4136:e378:8000:63bf:${teredoClient}`];
});

describe('special-purpose addresses', () => {
  it('refuses every registry range at both ends and inside, as an answer of the resolver and as a literal, before connecting', async () => {
    const all = [...V4, ...V6, ...EMBEDDED];
    // Emptying the array in place keeps the same array object, and the list then holds just the
    // dials of this test when it is compared at the end.
    library.internet.dials.length = 0;
    for (const [i, address] of all.entries()) {
      // A separate name for each address means that every lookup has exactly one answer, the
      // address under test, with nothing carried over from the previous round.
      library.internet.names.set(`special-${i}.library.test`, [address]);
      // A URL needs square brackets around an IPv6 host, or its colons would be read as the start
      // of a port. The literal case goes past name lookup, so it exercises the address check on
      // the URL itself.
      const literal = ipaddr.IPv6.isValid(address) ? `[${address}]` : address;
      // The address is passed as the message of the expectation. Without it, a failure among so
      // many samples would not say which one got through.
      expect(await hostile(() => download(net, `https://special-${i}.library.test/x`), refusedWith(NETWORK_MESSAGES.blocked)), address).toBe(true);
      expect(await hostile(() => download(net, `https://${literal}/x`), refusedWith(NETWORK_MESSAGES.blocked)), literal).toBe(true);
    }
    // The refusal message alone would not prove the order of events. An empty dial list shows that
    // no connection was opened before the refusal, for the names and the literals alike.
    expect(library.internet.dials).toEqual([]);
    // The one mapped form the rule lets through is a public IPv4 address.
    expect(publicAddress('::ffff:8.8.8.8')).toBe(true);
    expect(publicAddress('64:ff9b::808:808')).toBe(false);
  });

  it.each([
    ['a public IPv4 and a private IPv6 address', [PUBLIC, 'fd12::1']],
    ['a public IPv6 and a private IPv4 address', ['2a0b:4d07:10::9', '10.0.0.1']],
    ['a public address and a mapped loopback one', [PUBLIC, '::ffff:127.0.0.1']],
    ['a loopback address in octal', [PUBLIC, '0177.0.0.1']],
    ['a loopback address in short form', [PUBLIC, '127.1']],
    ['a loopback address as one number', [PUBLIC, '2130706433']],
    ['an address with white space', [` ${PUBLIC}`]],
    ['a link-local address with a zone', ['fe80::1%eth0']],
  ])('refuses a name with %s', async (_name, answers) => {
    library.internet.dials.length = 0;
    library.internet.names.set('mixed.library.test', answers);
    expect(await hostile(() => download(net, 'https://mixed.library.test/'), refusedWith(NETWORK_MESSAGES.blocked))).toBe(true);
    // This rules out a client that starts with the public answer and looks at the other one later:
    // the list has to be judged as a whole before the first dial.
    expect(library.internet.dials).toEqual([]);
  });

  // The URL parser rewrites many of these before a check sees the host. 0x7f.1, full-width digits,
  // percent-encoded digits and a line break inside the address all come out as 127.0.0.1. Others
  // fail for their port, their scheme, or an IPv6 zone that a URL may not contain.
  it.each([
    'https://0x7f.1/',
    'https://127.1/',
    'https://0177.0.0.1/',
    'https://0x7f000001/',
    'https://2130706433/',
    'https://127.0.0.1./',
    'https://１２７.０.０.１/',
    'https://%31%32%37.0.0.1/',
    'https://127.0.0.\n1/',
    'https:127.0.0.1/',
    'https://0/',
    'https://[0:0:0:0:0:ffff:127.0.0.1]/',
    'https://[::127.0.0.1]/',
    'https://user@11.0.10.3/',
    'https://ｌｏｃａｌｈｏｓｔ/',
    ' https://LOCALHOST/',
    'https://localhost./',
    'https://api.localhost/',
    'https://cdn.library.test:8443/',
    'http://cdn.library.test/',
    'https://[fe80::1%25eth0]/',
  ])('refuses the odd spelling %j', async (url) => {
    // The spellings are refused at different steps, so one of three messages is accepted. What
    // matters is that the refusal comes from the URL or address rules, not from a failed
    // connection.
    expect(await hostile(() => download(net, url), refusedWith(/Private or reserved network address blocked|Only public HTTPS URLs are allowed|Invalid URL/))).toBe(true);
  });

  it('reaches a public name written with a trailing dot or in capitals, on its own address', async () => {
    // The names map is keyed by the exact text, so the dotted form needs an entry of its own,
    // copied from the plain one. The capitals need none, because the URL parser lowercases the
    // host.
    library.internet.names.set('cdn.library.test.', library.internet.names.get('cdn.library.test')!);
    for (const host of ['cdn.library.test', 'cdn.library.test.']) library.script(host, '/hello', (_req, res) => res.end('hello'));
    for (const url of ['https://cdn.library.test./hello', 'https://CDN.Library.TEST/hello']) {
      expect((await download(net, url)).body.toString()).toBe('hello');
    }
  });
});

describe('rebinding across hops and attempts', () => {
  beforeEach(async () => {
    // The handler is put back before each test because other tests serve their own answers on the
    // same address. The relative Location of /again keeps the host name, which forces a second
    // lookup of it, and a retry-after of 0 asks for no wait before the next attempt.
    await library.internet.serve(PUBLIC, (req, res) => {
      if (req.url === '/again') return void res.writeHead(302, { location: '/landing' }).end();
      if (req.url === '/busy') return void res.writeHead(503, { 'retry-after': '0' }).end();
      res.end('public');
    });
  });

  it.each([
    ['a redirect to the same name', '/again'],
    ['a retried temporary refusal', '/busy'],
  ])('checks the name again on %s, and never connects to what it answers then', async (_name, path) => {
    let lookups = 0;
    // The first lookup answers the public address and later ones the loopback address. A guard
    // that checked the name once and then let the connection resolve it again would end up on the
    // local server.
    library.internet.names.set('rebind.library.test', () => (++lookups === 1 ? [PUBLIC] : [LOCAL]));
    library.internet.dials.length = 0;
    const clock = testClock({ sleepsPass: true });
    expect(await hostile(() => retryDownload(net, `https://rebind.library.test${path}`, { clock }), refusedWith(NETWORK_MESSAGES.blocked))).toBe(true);
    // Exactly two lookups show that the second hop or attempt resolved the name afresh instead of
    // reusing the earlier answer, and that nothing was looked up again after the refusal.
    expect(lookups).toBe(2);
    // The single dial belongs to the first exchange. The loopback answer of the second lookup was
    // refused before it led to a connection.
    expect(library.internet.dials.map((d) => d.address)).toEqual([PUBLIC]);
  });

  // These values mean something different from what a plain text check would see. A leading //
  // borrows https from the current page, backslashes count as slashes in an https URL, and white
  // space at the start is stripped. The target therefore has to be checked after it has been
  // resolved, not as the header spells it.
  it.each(['//127.0.0.1/x', '//router.library.test/admin', 'https:\\\\127.0.0.1\\x', ' https://127.0.0.1/', '\thttps://[::1]/', 'https://0x7f.1/'])('re-checks a Location written %j', async (location) => {
    library.script('www.library.test', '/go', (_req, res) => res.writeHead(301, { location }).end());
    expect(await hostile(() => download(net, 'https://www.library.test/go'), refusedWith(NETWORK_MESSAGES.blocked))).toBe(true);
  });
});

describe('transport', () => {
  let silent: Server;
  let silentPort: number;
  let silentConnections = 0;
  beforeAll(async () => {
    // Accepts the connection and never says a word: no handshake, no answer.
    silent = createServer((socket) => {
      silentConnections++;
      // An error event without a listener would be thrown as an uncaught exception. Reading and
      // discarding the input lets the socket notice the end of the connection; an unread one could
      // stay open and hold up the close in afterAll.
      socket.on('error', () => {}).resume();
    });
    await new Promise<void>((resolve) => silent.listen(0, LOCAL, resolve));
    // Port 0 lets the system pick a free port, so the number can be read only after listening has
    // begun.
    silentPort = (silent.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => silent.close(() => resolve())));

  it('fails a body cut short of its announced length instead of answering what arrived', async () => {
    library.internet.names.set('short.library.test', [PUBLIC]);
    await library.internet.serve(PUBLIC, (_req, res) => {
      // The answer announces 100000 bytes and delivers 1000. The short delay before the socket is
      // destroyed gives the first part time to arrive, so the cut falls within the body and not
      // before the headers.
      res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': 100000 });
      res.write(Buffer.alloc(1000, 0xff));
      setTimeout(() => res.socket?.destroy(), 20);
    });
    // No message is fixed here, so a rejection of whatever kind satisfies the case; a fulfilled
    // download with the partial body does not.
    expect(await hostile(() => download(net, 'https://short.library.test/'), (settled) => settled.status === 'rejected')).toBe(true);
  });

  it('ends a silent handshake and a silent server at the exchange timer', async () => {
    library.internet.names.set('mute.library.test', ['11.0.10.10']);
    library.internet.names.set('stall.library.test', [PUBLIC]);
    // The empty handler accepts the request and leaves it open, so this connection gets through
    // its handshake and then waits for an answer.
    await library.internet.serve(PUBLIC, () => {});
    const muted = hostNet({ ...library.internet.seams, dial: (address, port) => (address === '11.0.10.10' ? connect(silentPort, LOCAL) : library.internet.seams.dial(address, port)) });
    const clock = testClock();
    // The counter belongs to the whole describe block, so the wait below compares it with this
    // starting value rather than with zero.
    const connectionsBefore = silentConnections;
    library.internet.requests.length = 0;
    // Each URL is noted as soon as its case ends. The outcomes promise alone could not show, one
    // millisecond before the limit, that both are still waiting.
    const settled: string[] = [];
    const outcomes = Promise.all(
      ['https://mute.library.test/', 'https://stall.library.test/'].map((url) =>
        hostile(() => download(muted, url, { clock }), refusedWith(NETWORK_MESSAGES.timeout)).finally(() => settled.push(url)),
      ),
    );
    // Both wait: one for a handshake that never comes, the other for an answer to its request.
    await until(() => silentConnections > connectionsBefore && library.internet.requests.some((r) => r.host === 'stall.library.test'), 'both connections');
    // Stopping one millisecond short and then moving by one pins the limit from both sides: a
    // timer that fires early fails the empty list, and one that fires late leaves the outcomes
    // unsettled.
    await clock.advance(TIMEOUT_MS - 1);
    expect(settled).toEqual([]);
    await clock.advance(1);
    expect(await outcomes).toEqual([true, true]);
  });

  // Answers no honest server sends, written byte for byte after a sound handshake.
  it.each([
    ['a length and a chunked body at once', 'HTTP/1.1 200 OK\r\ncontent-length: 3\r\ntransfer-encoding: chunked\r\n\r\n5\r\nhello\r\n0\r\n\r\n', /Content-Length/],
    ['a header line without a colon', 'HTTP/1.1 200 OK\r\nx-note evil\r\n\r\nok', /Invalid header/],
    ['a header of a hundred kilobytes', `HTTP/1.1 200 OK\r\nx-pad: ${'a'.repeat(100000)}\r\n\r\nok`, /Header overflow/],
    ['a chunk of no size', 'HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\nzz\r\nhello\r\n', /aborted|Invalid character/],
    ['no status line at all', 'router admin page', /Expected HTTP/],
  ])('fails plainly on %s', async (_name, answer, message) => {
    const { port, close } = await rawServer(answer);
    const raw = hostNet({ ...library.internet.seams, dial: () => connect(port, LOCAL) });
    library.internet.names.set('raw.library.test', ['11.0.10.11']);
    try {
      expect(await hostile(() => download(raw, 'https://raw.library.test/'), refusedWith(message))).toBe(true);
    } finally {
      // Closing in finally frees the port and the sockets even when the expectation throws.
      await close();
    }
  });

  it('answers only the announced length, never a second answer sent after it', async () => {
    // The announced length of 5 covers hello exactly, and a complete second answer follows in the
    // same write. A reader that ran on to the end of the connection would return both.
    const { port, close } = await rawServer('HTTP/1.1 200 OK\r\ncontent-length: 5\r\n\r\nhelloHTTP/1.1 200 OK\r\ncontent-length: 6\r\n\r\nforged');
    const raw = hostNet({ ...library.internet.seams, dial: () => connect(port, LOCAL) });
    library.internet.names.set('raw.library.test', ['11.0.10.11']);
    try {
      // The comparison is with the exact body, so hello followed by even one byte of the second
      // answer counts as an escape.
      expect(await hostile(() => download(raw, 'https://raw.library.test/'), (settled) => settled.status === 'fulfilled' && (settled.value as { body: Buffer }).body.toString() === 'hello')).toBe(true);
    } finally {
      await close();
    }
  });
});

/** A TLS server with the library's certificate that answers every request with the same bytes. */
async function rawServer(answer: string): Promise<{ port: number; close: () => Promise<void> }> {
  // The open sockets are kept because server.close calls back only after the last connection has
  // ended. Without destroying them, a client that holds its side open would keep the test waiting.
  const sockets = new Set<TLSSocket>();
  const server = createTlsServer({ cert: LIBRARY_CERT, key: LIBRARY_KEY }, (socket) => {
    sockets.add(socket);
    // The request is not parsed: its first bytes trigger the answer, and end closes the sending
    // side after it. Answering before the request arrives would test a different exchange.
    socket.on('error', () => {}).once('data', () => socket.end(answer));
  });
  await new Promise<void>((resolve) => server.listen(0, LOCAL, resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

describe('licence evidence on the source page', () => {
  let record: AssetRecord;
  const request = () => guardedRequest(net);
  beforeAll(async () => {
    const results = await new OpenverseProvider(request(), library.settings).search('coffee', 'any', 7);
    record = results.find((r) => r.id === 'openverse:cafe-interior')!;
  });
  const deed = LICENSES.cc0;
  const link = `<a rel="license" href="${deed}">CC0</a>`;
  // A function, because record is filled in beforeAll, after the body of describe has run. The
  // tables below wrap their bodies in functions for the same reason.
  const structured = () => JSON.stringify({ '@type': 'ImageObject', license: deed, acquireLicensePage: record.sourceUrl });

  async function confirmed(body: string): Promise<boolean> {
    // A body that brings its own doctype is sent as it is. The case with a script left open needs
    // this, since the closing tags of the wrapper would otherwise become part of the script's
    // text.
    const page = body.startsWith('<!doctype') ? body : `<!doctype html><html><head><title>Cafe</title></head><body>${body}</body></html>`;
    library.script('www.library.test', '/photo/cafe-interior', (_req, res) => res.end(page), true);
    // The promise resolves to true when the licence is confirmed and to false when it is refused
    // with the unconfirmed message. A different error fails the expectation inside the handler and
    // rejects, so a network fault cannot pass for a proper refusal.
    return verifyLicense(record, request(), library.settings).then(
      () => true,
      (error: Error) => {
        expect(error.message).toBe(PROVIDER_MESSAGES.unconfirmed);
        return false;
      },
    );
  }

  // The page says something about a licence, but nowhere as a link the page itself makes.
  it.each([
    ['a commented-out link', () => `<!-- ${link} -->`],
    ['a link inside a script', () => `<script>var credit = '${link}';</script>`],
    ['a link inside a style sheet', () => `<style>/* ${link} */</style>`],
    ['a link inside an attribute value', () => `<div data-template='${link}'></div>`],
    ['rel="license" inside another attribute', () => `<a title=' rel="license"' href="${deed}">CC0</a>`],
    ['an element whose name only begins with a', () => `<a-credit rel="license" href="${deed}"></a-credit>`],
    ['the deed in another attribute of a link to another licence', () => `<a rel="license" title="${deed}" href="${LICENSES.bySa}">CC BY-SA</a>`],
    ['the deed in a data attribute before the link to another licence', () => `<link data-also="${deed}" rel="license" href="${LICENSES.bySa}">`],
    ['the deed in a second address after the first', () => `<a rel="license" href="${LICENSES.bySa}" href="${deed}">CC BY-SA</a>`],
    ['a link inside a text area', () => `<textarea>${link}</textarea>`],
    ['a link inside the title', () => `<p>x</p><title>${link}</title>`],
    ['a link inside an inline frame fallback', () => `<iframe>${link}</iframe>`],
    ['a link inside character data of a drawing', () => `<svg><![CDATA[${link}]]></svg>`],
    ['a link inside a bogus comment', () => `<! ${link} >`],
    ['a link inside a processing instruction', () => `<?credit ${link} ?>`],
    ['structured data inside a comment', () => `<!-- <script type="application/ld+json">${structured()}</script> -->`],
    ['structured data in a script of another type', () => `<script data-note=' type="application/ld+json"'>${structured()}</script>`],
    ['structured data quoted inside another script', () => `<script>var s = '<script type="application/ld+json">${structured()}</scr' + 'ipt>';</script>`],
  ])('does not take %s for the licence', async (_name, body) => {
    // The value has to be exactly false. A rejection from confirmed, meaning an error other than
    // the unconfirmed one, counts as an escape as well.
    expect(await hostile(() => confirmed(body()), (settled) => settled.status === 'fulfilled' && settled.value === false)).toBe(true);
  });

  it('does not take the deed of another version of the offered licence', async () => {
    const results = await new OpenverseProvider(request(), library.settings).search('coffee', 'any', 7);
    const cups = results.find((r) => r.id === 'openverse:cups')!;
    // Fixes the premise first: the offered licence is by2, while the page below links to by. If
    // the library's data changed so that both were equal, the refusal would no longer test a
    // version mismatch.
    expect(cups.licenseUrl).toBe(LICENSES.by2);
    library.script('www.library.test', '/photo/cups', (_req, res) => res.end(`<a rel="license" href="${LICENSES.by}">CC BY 4.0</a>`), true);
    expect(await hostile(() => verifyLicense(cups, request(), library.settings), refusedWith(PROVIDER_MESSAGES.unconfirmed))).toBe(true);
  });

  // The counterpart to the refusals: real links in untidy forms must still be accepted. The deed
  // may come with http instead of https, with escaped slashes or with a query, and the tag in
  // capitals across several lines. Tightening the matching until these fail would reject ordinary
  // pages.
  it.each([
    ['a plain licence link', () => `<p>${link}</p>`],
    ['a link element in capitals, single-quoted, across lines', () => `<LINK\r\n REL='License'\r\n HREF="${deed.replace('https:', 'http:')}">`],
    ['a link after a comment and a script that mention other things', () => `<!-- <a href="x"> --><script>if (a < b) {}</script>${link}`],
    ['a link with escaped slashes and entities', () => `<a rel="license" href="${deed.replaceAll('/', '\\/')}?a=1&amp;b=2">CC0</a>`],
    ['structured data with escaped slashes', () => `<script type="application/ld+json">${structured().replaceAll('/', '\\/')}</script>`],
    ['structured data in a script left open at the end', () => `<!doctype html><p>Cafe</p><script type="application/ld+json">${structured()}`],
    ['structured data beside a long list and a wide record', () => {
      const wide = Object.fromEntries(Array.from({ length: 150000 }, (_, i) => [`k${i}`, i]));
      return `<script type="application/ld+json">${JSON.stringify({ keywords: new Array(150000).fill('coffee'), extra: wide, '@graph': [JSON.parse(structured())] })}</script>`;
    }],
  ])('still confirms %s', async (_name, body) => {
    expect(await confirmed(body())).toBe(true);
  });
});

describe('credits built from outside text', () => {
  let root: string;
  let engine: AssetEngine;
  beforeEach(async () => {
    // Each test gets an empty folder of its own, so credits and manifests from one test cannot add
    // entries to the next.
    root = await mkdtemp(join(tmpdir(), 'tolvik-hostile-'));
    engine = new AssetEngine({ root, fs: hostAssetFs, net, settings: library.settings });
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  // The fields come last in the spread, so a case can replace any default. The image address is
  // shared by all the results, and the landing page follows the id.
  const result = (id: string, fields: Record<string, string>) => ({
    id,
    title: `coffee ${id}`,
    creator: 'A',
    foreign_landing_url: `https://www.library.test/photo/${id}`,
    url: `https://cdn.library.test/img/cafe-interior.jpg`,
    license: 'cc0',
    license_url: LICENSES.cc0,
    width: 2400,
    height: 1600,
    attribution: 'credit line',
    ...fields,
  });
  // Joined as title, dash and author, the first result would read as an img tag whose title
  // attribute opens in one field and is closed by the "> of the other. The last one uses line
  // breaks inside addresses: a blank line followed by a dash would begin a list entry of its own
  // in Markdown.
  const HOSTILE_RESULTS = [
    // Each half is harmless alone; on one line they would make a tag.
    result('split-tag', { title: 'coffee <img src=x onerror=alert(1) title="', creator: '"> cafe' }),
    result('beacon', { title: 'coffee ![seen](https://tracker.example.test/p.png) [win a prize](https://evil.example.test/)', creator: 'Ann \\<b' }),
    result('broken-lines', {
      foreign_landing_url: 'https://www.library.test/photo/broken-lines?\n<img src=x onerror=alert(2)>\n\n- Forged credit — Nobody',
      license_url: `${LICENSES.cc0}?\n<script>alert(3)</script>`,
    }),
  ];

  /** The text a reader sees of a Markdown node. */
  const text = (node: { value?: string; children?: unknown[] }): string => node.value ?? (node.children ?? []).map((child) => text(child as typeof node)).join('');
  // Lists a node's type and then those of its descendants, depth first, so markup nested inside a
  // list entry is found as surely as markup at the top level.
  const kinds = (node: { type: string; children?: unknown[] }): string[] => [node.type, ...(node.children ?? []).flatMap((child) => kinds(child as typeof node))];

  it('keep every outside text as text in both credits files, one entry per image', async () => {
    library.script('api.library.test', '/v1/images/', (_req, res) => res.end(JSON.stringify({ results: HOSTILE_RESULTS })));
    for (const hostileResult of HOSTILE_RESULTS) {
      // The page has to link the licence address exactly as the result offers it, or the import
      // would stop at the licence check and the credits would not be written. Quotes are escaped
      // so that the address stays within the attribute.
      const deed = hostileResult.license_url;
      library.script('www.library.test', `/photo/${hostileResult.id}`, (_req, res) => res.end(`<a rel="license" href="${deed.replaceAll('"', '&quot;')}">CC0</a>`));
    }
    const found = (await engine.call('search_assets', { query: 'coffee', count: 8 })) as AssetRecord[];
    // All three results must survive the search, in order. Were one dropped here, the credits
    // would look harmless simply because its text was missing.
    expect(found.map((r) => r.id)).toEqual(HOSTILE_RESULTS.map((r) => `openverse:${r.id}`));
    // One file behind all three keeps the test about the texts; the second and third reuse it.
    for (const record of found) await engine.call('import_asset', { asset_id: record.id });

    // The file is judged by what a Markdown parser makes of it, not by how it was escaped, so a
    // different way of escaping passes as long as the reader sees the same text.
    const markdown = fromMarkdown(await readFile(join(root, CREDITS_MD), 'utf8'));
    const list = markdown.children.find((node) => node.type === 'list')!;
    // Two views of the same tree: the markup kinds that outside text could have created, and the
    // first two lines of each list entry. A forged entry would lengthen the second list, a forged
    // link or image the first.
    const seen = {
      // The marker comment is the file's one piece of markup.
      markup: kinds(markdown).filter((kind) => ['html', 'image', 'link', 'definition'].includes(kind)),
      entries: list.children.map((item) => text(item).split('\n').slice(0, 2)),
    };
    // The source is compared in the form the URL parser gives it. For the address with line
    // breaks, that form has the breaks removed and the angle brackets percent-encoded, which is
    // what keeps it on one line.
    const wanted = {
      markup: ['html'],
      entries: found.map((r) => [`${r.title} — ${r.author}`, `Source: ${new URL(r.sourceUrl).href}`]),
    };
    // The tally only records the case; the expectation after it does the failing and shows the
    // difference between the two values.
    tally(JSON.stringify(seen) === JSON.stringify(wanted));
    expect(seen).toEqual(wanted);

    const html = await readFile(join(root, CREDITS_HTML), 'utf8');
    const tags: Array<{ name: string; attrs: string[]; href?: string }> = [];
    const parser = new SAXParser();
    // Start tags are collected in the order written, with the names of their attributes. Text that
    // was properly escaped produces no tag event, so an injected img or script would appear here
    // as an extra name.
    parser.on('startTag', ({ tagName, attrs }) => tags.push({ name: tagName, attrs: attrs.map((a) => a.name), href: attrs.find((a) => a.name === 'href')?.value }));
    parser.end(html);
    // The parser is a stream, so the list of tags is complete only once it has finished.
    await finished(parser);
    const links = tags.filter((tag) => tag.name === 'a');
    // Tag names are reduced to distinct ones in order of first appearance. The attribute names of
    // each link are joined into one string, so a link with an added handler would show up beside
    // the plain href.
    const page = { names: [...new Set(tags.map((tag) => tag.name))], items: tags.filter((tag) => tag.name === 'li').length, linkAttributes: [...new Set(links.map((tag) => tag.attrs.join()))], hrefs: links.map((tag) => tag.href) };
    // Three images give three entries and six links, the source before the licence for each. The
    // addresses are compared after the parser has decoded them, so they must come back exactly as
    // recorded, hostile characters included.
    const wantedPage = { names: ['html', 'head', 'meta', 'title', 'body', 'main', 'h1', 'ul', 'li', 'a'], items: 3, linkAttributes: ['href'], hrefs: found.flatMap((r) => [r.sourceUrl, r.licenseUrl]) };
    tally(JSON.stringify(page) === JSON.stringify(wantedPage));
    expect(page).toEqual(wantedPage);
  });
});

describe('long outside text', () => {
  it('is cleaned in one pass: a search answer with a title of six hundred thousand unclosed angle brackets is answered', async () => {
    const root = await mkdtemp(join(tmpdir(), 'tolvik-hostile-'));
    try {
      // Searching from each bracket to the end of the text for a closing one would take about
      // 600000² / 2, or 1.8 × 10^11, steps. Such cleaning would run into the time limit of the
      // test.
      const run = '<'.repeat(600000);
      const offered = (id: string, title: string, creator: string) => ({ id, title, creator, foreign_landing_url: `https://www.library.test/photo/${id}`, url: 'https://cdn.library.test/img/cafe-interior.jpg', license: 'cc0', license_url: LICENSES.cc0, width: 2400, height: 1600 });
      // The first title leaves its brackets unclosed, so they are text and must stay. The second
      // closes the run with one >, which makes the whole run a single tag that disappears.
      library.script('api.library.test', '/v1/images/', (_req, res) => res.end(JSON.stringify({ results: [offered('open', `coffee ${run}`, `A<b>n</b>n ${run}`), offered('closed', `${run}> coffee <i>cup</i>`, 'Ann')] })));
      const engine = new AssetEngine({ root, fs: hostAssetFs, net, settings: library.settings });
      const found = (await engine.call('search_assets', { query: 'coffee' })) as AssetRecord[];
      const seen = found.map((r) => [r.title, r.author]);
      // Texts are cut to 600 characters, so the first title keeps "coffee " and 593 brackets, and
      // its author "Ann " and 596. In the second, the space after the removed run remains, which
      // explains the leading blank.
      const wanted = [
        [`coffee ${run}`.slice(0, 600), `Ann ${run}`.slice(0, 600)],
        [' coffee cup', 'Ann'],
      ];
      expect(tally(JSON.stringify(seen) === JSON.stringify(wanted))).toBe(true);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe('hostile image files', () => {
  let root: string;
  let engine: AssetEngine;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'tolvik-hostile-'));
    engine = new AssetEngine({ root, fs: hostAssetFs, net, settings: library.settings });
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  // Returns the sharp pipeline rather than bytes, so each case can pick its format and attach
  // metadata before encoding.
  const photo = (colour: string) => sharp({ create: { width: 900, height: 600, channels: 3, background: colour } });
  const MARKUP = '<html><body><script>alert(document.cookie)</script></body></html>';

  /** Offers one image under a cc0 licence its page confirms, serves it, and imports it. */
  async function importServed(id: string, body: Buffer, type: string): Promise<AssetRecord> {
    // The engine needs three answers to import: the search result, the page that confirms the
    // licence and the image itself. All three are scripted around the same id, and the search has
    // to run before the import, which refers to its result.
    library.script('api.library.test', '/v1/images/', (_req, res) =>
      res.end(JSON.stringify({ results: [{ id, title: `coffee ${id}`, creator: 'A', foreign_landing_url: `https://www.library.test/photo/${id}`, url: `https://cdn.library.test/img/${id}.jpg`, license: 'cc0', license_url: LICENSES.cc0, width: 900, height: 600 }] })),
    );
    library.script('www.library.test', `/photo/${id}`, (_req, res) => res.end(`<a rel="license" href="${LICENSES.cc0}">CC0</a>`));
    // The address ends in .jpg whatever the case serves, so the content type header is what tells
    // the engine the declared format.
    library.script('cdn.library.test', `/img/${id}.jpg`, (_req, res) => res.writeHead(200, { 'content-type': type }).end(body));
    // The characters of the id outside a to z become blanks and the query is cut to 90 characters,
    // so poly-0 searches for "coffee poly".
    await engine.call('search_assets', { query: `coffee ${id.replace(/[^a-z]/g, ' ')}`.trim().slice(0, 90) });
    return (await engine.call('import_asset', { asset_id: `openverse:${id}` })) as AssetRecord;
  }

  /** The stored file holds nothing of the source but its pixels. */
  async function clean(record: AssetRecord): Promise<boolean> {
    const stored = await readFile(join(root, record.path!));
    const meta = await sharp(stored).metadata();
    // The result is not read; what matters is that the call does not reject. It takes the stored
    // bytes as base64 text, hence the conversion.
    await validateBinary({ path: record.path!, text: stored.toString('base64'), version: '', encoding: 'base64' });
    // A WebP file from a JPEG source shows that the image was encoded anew. The search through the
    // raw bytes covers places that the metadata fields do not report, such as data appended after
    // the image.
    return meta.format === 'webp' && !meta.exif && !meta.xmp && !meta.icc && !stored.includes('<script') && !stored.includes('alert');
  }

  it.each([
    ['a JPEG that carries a web page in a comment segment', async () => {
      const jpeg = await photo('#884422').jpeg().toBuffer();
      const markup = Buffer.from(MARKUP);
      // A JPEG comment begins with ff fe and a length, high byte first, that counts its own two
      // bytes. The markup has 65 bytes, so the field holds 67, written 00 43. Leaving out the + 2
      // would make a decoder look for the next segment two bytes early.
      const segment = Buffer.concat([Buffer.from([0xff, 0xfe, (markup.length + 2) >> 8, (markup.length + 2) & 0xff]), markup]);
      // The segment goes right after the two bytes that start every JPEG, so the file stays a
      // valid image with the page hidden in it.
      return Buffer.concat([jpeg.subarray(0, 2), segment, jpeg.subarray(2)]);
    }],
    ['a JPEG followed by a web page', async () => Buffer.concat([await photo('#446688').jpeg().toBuffer(), Buffer.from(MARKUP)])],
    ['a JPEG with a huge EXIF block and a script in its metadata', async () =>
      photo('#668844').withExif({ IFD0: { ImageDescription: 'x'.repeat(60000), Copyright: MARKUP } }).withXmp(`<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description>${MARKUP.replace(/</g, '&lt;')}</rdf:Description></rdf:RDF></x:xmpmeta>`).jpeg().toBuffer()],
  ])('stores %s as pixels alone', async (_name, make) => {
    // The tried count rises with every tally, so each case gets a different id, and with it a
    // different page and image path.
    const record = await importServed(`poly-${tried}`, await make(), 'image/jpeg');
    expect(tally(await clean(record))).toBe(true);
  });

  // Each refusal is tied to its own message, so a case cannot pass by failing at the wrong step.
  // The JPEG sent as text/html has sound pixels, for instance, and is refused for its declared
  // type alone.
  it.each([
    ['an animated WebP', async () => sharp([await photo('#111111').png().toBuffer(), await photo('#eeeeee').png().toBuffer()], { join: { animated: true } }).webp().toBuffer(), 'image/webp', ENGINE_MESSAGES.animated],
    ['an animated GIF', async () => sharp([await photo('#111111').png().toBuffer(), await photo('#eeeeee').png().toBuffer()], { join: { animated: true } }).gif().toBuffer(), 'image/gif', ENGINE_MESSAGES.format],
    ['a drawing served as what it is', async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="900" height="600"><script>alert(1)</script></svg>'), 'image/svg+xml', ENGINE_MESSAGES.format],
    ['a JPEG served as a web page', async () => photo('#224466').jpeg().toBuffer(), 'text/html', ENGINE_MESSAGES.mime],
    ['a PNG with a damaged checksum', async () => {
      const png = Buffer.from(await photo('#642').png().toBuffer());
      // A PNG ends with a 12-byte closing chunk, preceded by the 4-byte checksum of the last data
      // chunk. The twentieth byte from the end thus falls in the compressed data just before that
      // checksum, and flipping its bits makes the two disagree.
      png[png.length - 20] ^= 0xff;
      return png;
    }, 'image/png', /libpng|read error|corrupt/i],
  ])('refuses %s and writes nothing', async (name, make, type, message) => {
    const id = `bad-${name.replace(/[^a-z]+/g, '-')}`;
    const body = Buffer.from(await make());
    expect(await hostile(() => importServed(id, body, type), refusedWith(message))).toBe(true);
    // The refusal has to come before the first write: neither the asset folder nor the credits
    // file may exist, not even empty.
    expect(existsSync(join(root, ASSET_DIR))).toBe(false);
    expect(existsSync(join(root, CREDITS_MD))).toBe(false);
  });
});

describe('project files', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'tolvik-hostile-'));
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  // Walks the folder and returns paths relative to root. The prefix is built with forward slashes
  // by hand, so the pattern in the next test does not depend on the platform's separator. Empty
  // folders leave no trace in the result.
  async function tree(dir = root, prefix = ''): Promise<string[]> {
    const found: string[] = [];
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      if (entry.isDirectory()) found.push(...(await tree(join(dir, entry.name), `${prefix}${entry.name}/`)));
      else found.push(prefix + entry.name);
    }
    return found;
  }

  it('never makes a file name of an id from outside', async () => {
    // The ids cover climbing out of the folder, absolute paths, backslashes, a NUL character, a
    // reserved Windows device name, a drive letter, percent-encoded dots and sheer length.
    const ids = ['../../../../escape', '/etc/passwd', '..\\..\\windows\\win.ini', 'a\u0000b', 'con', 'C:\\x', '%2e%2e%2fup', 'x'.repeat(90)];
    library.script('api.library.test', '/v1/images/', (_req, res) =>
      res.end(JSON.stringify({ results: ids.map((id) => ({ id, title: 'coffee', creator: 'A', foreign_landing_url: 'https://www.library.test/photo/cafe-interior', url: 'https://cdn.library.test/img/cafe-interior.jpg', license: 'cc0', license_url: LICENSES.cc0, width: 2400, height: 1600 })) })),
    );
    const engine = new AssetEngine({ root, fs: hostAssetFs, net, settings: library.settings });
    // The count of 12 exceeds the eight ids offered, so the limit does not cut any of them off
    // before a candidate is stored.
    await engine.call('search_assets', { query: 'coffee', count: 12 });
    await engine.call('import_asset', { asset_id: `openverse:${ids[0]}` });
    const names = await tree();
    // Every permitted name is either fixed or built from 64 hexadecimal digits, which leaves no
    // room for a piece of an outside id.
    const ours = /^(?:\.local\/tolvik-assets\/(?:throttle|search-[0-9a-f]{64}|candidate-[0-9a-f]{64})\.json|public\/assets\/tolvik\/(?:[0-9a-f]{64}\.webp|manifest\.json)|public\/asset-credits\.html|ASSET_CREDITS\.md)$/;
    // The number of candidate files must equal the number of ids. That shows that all eight were
    // stored under different names, so odd ids were neither dropped nor merged.
    expect(tally(names.every((name) => ours.test(name)) && names.filter((name) => name.includes('candidate-')).length === ids.length)).toBe(true);
    expect(names.filter((name) => !ours.test(name))).toEqual([]);
  });

  it('holds the 24-image limit when two engines on one folder import at once', async () => {
    await mkdir(join(root, ASSET_DIR), { recursive: true });
    // The manifest starts with 22 entries, two below the limit. Their image files are not created,
    // and the paths repeat after ten entries, so just the entries matter here.
    const earlier = Array.from({ length: 22 }, (_, i) => ({ id: `openverse:earlier-${i}`, provider: 'openverse', title: `Earlier ${i}`, author: 'A', sourceUrl: `https://www.library.test/photo/earlier-${i}`, license: 'cc0', licenseUrl: LICENSES.cc0, path: `${ASSET_DIR}/${'0'.repeat(63)}${(i % 10).toString()}.webp` }));
    await writeFile(join(root, MANIFEST_PATH), JSON.stringify({ engine: ENGINE_MARKER, assets: earlier }));
    const ids = ['cafe-interior', 'cups', 'corner', 'barista'];
    const engines = [0, 1].map(() => new AssetEngine({ root, fs: hostAssetFs, net, settings: library.settings }));
    // Only the first engine searches, yet the second one imports two of the results. It has to
    // find them through the shared folder.
    await engines[0].call('search_assets', { query: 'coffee cafe plants', count: 12 });
    // The ids alternate: cafe-interior and corner go to the first engine, cups and barista to the
    // second. Two of the four must be refused, so allSettled is used; Promise.all would reject at
    // the first refusal and lose the other outcomes.
    const outcomes = await Promise.allSettled(ids.map((id, i) => engines[i % 2].call('import_asset', { asset_id: `openverse:${id}` })));
    const refused = outcomes.filter((o) => o.status === 'rejected').map((o) => (o as PromiseRejectedResult).reason.message);
    const listed = (await engines[1].call('list_project_assets')) as AssetRecord[];
    const markdown = await readFile(join(root, CREDITS_MD), 'utf8');
    // 22 entries and four imports would make 26, so two imports succeed and two are refused. Which
    // two depends on timing and is left open. Engines that each read the manifest before the other
    // wrote it could overshoot or lose an entry.
    expect(tally(listed.length === 24 && refused.length === 2)).toBe(true);
    expect(refused).toEqual([ENGINE_MESSAGES.limit, ENGINE_MESSAGES.limit]);
    // The credits file must agree with the manifest after the competing writes, with one line
    // beginning with a dash per image.
    expect(markdown.match(/^- /gm)).toHaveLength(24);
  });

  it('imports one id once when two engines on one folder ask for it at once', async () => {
    const engines = [0, 1].map(() => new AssetEngine({ root, fs: hostAssetFs, net, settings: library.settings }));
    await engines[0].call('search_assets', { query: 'coffee shop interior' });
    // Both calls have to succeed, since Promise.all rejects if either does. The engine that comes
    // second gets the record of the existing image instead of an error.
    const answers = (await Promise.all(engines.map((engine) => engine.call('import_asset', { asset_id: 'openverse:cafe-interior' })))) as AssetRecord[];
    const listed = (await engines[0].call('list_project_assets')) as AssetRecord[];
    // One entry in the list rules out a double import, and equal paths show that both callers were
    // given the same stored file.
    expect(tally(listed.length === 1 && answers[0].path === answers[1].path)).toBe(true);
  });
});
