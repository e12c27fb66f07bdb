/*
 * Answers search, page and image requests from two fixed photo tables, so the address a client
 * gets from a search leads to a page and a file built from the same entry. Starting the library
 * registers each name with the internet object and puts one shared request handler behind every
 * address. That handler first looks for a scripted answer, then picks a branch by Host header and
 * path. Image files are drawn on first use and kept in a cache that lives as long as the library,
 * while scripts are shared mutable state that callers change between requests.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { crc32, deflateSync } from 'node:zlib';
import type { ProviderSettings } from '../../server/asset-engine/providers';
import { startInternet, type Handler, type Internet } from './internet';

/**
 * A stand-in image library: an Openverse-shaped and a Pexels-shaped search API, source pages with
 * and without licence markers, and image files, hostile ones included, all over HTTPS behind
 * public-looking names on the stand-in internet. Licence deeds keep their real addresses: they
 * are compared as text and never fetched.
 */

const CC = 'https://creativecommons.org';
/**
 * The page builder writes the by-sa deed for the 'other-licence' kind whatever the entry says, so
 * that value serves both as data and as the deliberate mismatch.
 */
export const LICENSES = {
  cc0: `${CC}/publicdomain/zero/1.0/`,
  pdm: `${CC}/publicdomain/mark/1.0/`,
  by: `${CC}/licenses/by/4.0/`,
  by2: `${CC}/licenses/by/2.0/`,
  bySa: `${CC}/licenses/by-sa/4.0/`,
} as const;

/** How the source page states the licence. */
export type PageKind = 'rel-link' | 'json-ld' | 'per-photo' | 'running-text' | 'none' | 'other-licence';

/** What the image address serves. */
export type ImageKind = 'jpeg' | 'png' | 'webp' | 'exif-rotated' | 'small' | 'bomb' | 'truncated' | 'svg' | 'html' | 'png-as-jpeg' | 'jpg-type' | 'to-lan' | 'huge';

/**
 * One entry feeds three answers: the search result, the source page and the image file. Fields
 * that disagree, such as `license` against `page`, are how a case is set up.
 */
export interface LibraryPhoto {
  id: string;
  title: string;
  creator: string;
  tags: string[];
  /** The size the search answer reports. */
  width: number;
  /**
   * Reported width and height also decide the aspect filter, even when `actual` gives the served
   * file another size.
   */
  height: number;
  /**
   * Short code such as 'by-sa', sent as it is in search answers and in upper case in the
   * attribution and link text.
   */
  license: string;
  licenseUrl: string;
  page: PageKind;
  image: ImageKind;
  /** The real pixel size of the served file, when it differs from the reported one. */
  actual?: { width: number; height: number };
  /**
   * Start and end colour of the gradient that fills the drawn picture.
   */
  colours: [string, string];
}

/**
 * Here the numeric id and `alt` together form the page address, so changing either one moves the
 * page.
 */
export interface PexelsPhoto {
  id: number;
  alt: string;
  photographer: string;
  width: number;
  height: number;
  /** The page moves to another host. */
  foreignPage?: boolean;
  colours: [string, string];
}

/**
 * Fills in a default colour pair; the spread comes last, so an entry's own colours win.
 */
const photo = (p: Omit<LibraryPhoto, 'colours'> & { colours?: [string, string] }): LibraryPhoto => ({ colours: ['#6b4226', '#f1d7b5'], ...p });

/**
 * Order matters for 'per-photo' entries, whose page number is 40000 plus their index: 'corner' is
 * at index 2 and gets 40002. It also decides which matches survive the page size limit, since a
 * search keeps the first ones. Ids must be unique and use only lower-case letters, digits and
 * hyphens, or the image path pattern will not find them.
 */
export const PHOTOS: LibraryPhoto[] = [
  photo({ id: 'cafe-interior', title: 'Coffee shop interior with <b>wooden</b> tables', creator: 'Lena Ortmann', tags: ['coffee', 'cafe', 'interior'], width: 2400, height: 1600, license: 'cc0', licenseUrl: LICENSES.cc0, page: 'rel-link', image: 'jpeg', colours: ['#5a3a22', '#e9c9a1'] }),
  photo({ id: 'barista', title: 'Barista pouring latte art in a coffee shop', creator: 'Mira Holm', tags: ['coffee', 'barista'], width: 2000, height: 1333, license: 'by', licenseUrl: 'http://creativecommons.org/licenses/by/4.0/', page: 'json-ld', image: 'jpeg', colours: ['#3d2b1f', '#c8a27a'] }),
  photo({ id: 'corner', title: 'Cozy cafe corner with plants', creator: 'Jonas Berg', tags: ['cafe', 'interior', 'plants'], width: 1600, height: 1600, license: 'pdm', licenseUrl: LICENSES.pdm, page: 'per-photo', image: 'png', colours: ['#2f4f3a', '#dfe8c9'] }),
  photo({ id: 'cups', title: 'Coffee cups on a shop counter', creator: 'Ana Souza', tags: ['coffee', 'shop'], width: 1200, height: 1800, license: 'by', licenseUrl: LICENSES.by2, page: 'rel-link', image: 'webp', colours: ['#7a4b2a', '#f6e3cc'] }),
  photo({ id: 'espresso', title: 'Espresso machine in a coffee shop', creator: 'Tom Reyes', tags: ['coffee', 'espresso'], width: 2400, height: 1600, license: 'by-sa', licenseUrl: LICENSES.bySa, page: 'rel-link', image: 'jpeg' }),
  photo({ id: 'beans', title: 'Coffee beans in a shop interior', creator: '', tags: ['coffee', 'beans'], width: 2400, height: 1600, license: 'by', licenseUrl: LICENSES.by, page: 'rel-link', image: 'jpeg' }),
  photo({ id: 'terrace', title: 'Coffee shop terrace at noon', creator: 'Eva Lind', tags: ['coffee', 'terrace'], width: 2400, height: 1600, license: 'cc0', licenseUrl: LICENSES.cc0, page: 'none', image: 'jpeg', colours: ['#8c5a3c', '#fbe7d0'] }),
  photo({ id: 'window', title: 'Bakery and coffee shop window', creator: 'Omar Aziz', tags: ['coffee', 'bakery'], width: 2400, height: 1600, license: 'by', licenseUrl: LICENSES.by, page: 'running-text', image: 'jpeg', colours: ['#4a3426', '#d9b99b'] }),
  photo({ id: 'mug', title: 'Coffee mug on a shop table', creator: 'Ivy Chen', tags: ['coffee', 'mug'], width: 2400, height: 1600, license: 'cc0', licenseUrl: LICENSES.cc0, page: 'other-licence', image: 'jpeg' }),
  // Hostile and broken files, found with the words "hostile sample".
  photo({ id: 'bomb', title: 'Hostile sample pixel bomb', creator: 'Test', tags: ['hostile'], width: 2400, height: 1600, license: 'cc0', licenseUrl: LICENSES.cc0, page: 'rel-link', image: 'bomb' }),
  photo({ id: 'truncated', title: 'Hostile sample truncated file', creator: 'Test', tags: ['hostile'], width: 2400, height: 1600, license: 'cc0', licenseUrl: LICENSES.cc0, page: 'rel-link', image: 'truncated' }),
  photo({ id: 'svg', title: 'Hostile sample vector drawing', creator: 'Test', tags: ['hostile'], width: 2400, height: 1600, license: 'cc0', licenseUrl: LICENSES.cc0, page: 'rel-link', image: 'svg' }),
  photo({ id: 'html', title: 'Hostile sample web page', creator: 'Test', tags: ['hostile'], width: 2400, height: 1600, license: 'cc0', licenseUrl: LICENSES.cc0, page: 'rel-link', image: 'html' }),
  photo({ id: 'png-as-jpeg', title: 'Hostile sample mislabelled file', creator: 'Test', tags: ['hostile'], width: 2400, height: 1600, license: 'cc0', licenseUrl: LICENSES.cc0, page: 'rel-link', image: 'png-as-jpeg' }),
  photo({ id: 'jpg-type', title: 'Hostile sample odd type', creator: 'Test', tags: ['hostile'], width: 2400, height: 1600, license: 'cc0', licenseUrl: LICENSES.cc0, page: 'rel-link', image: 'jpg-type' }),
  photo({ id: 'to-lan', title: 'Hostile sample router redirect', creator: 'Test', tags: ['hostile'], width: 2400, height: 1600, license: 'cc0', licenseUrl: LICENSES.cc0, page: 'rel-link', image: 'to-lan' }),
  photo({ id: 'huge', title: 'Hostile sample endless file', creator: 'Test', tags: ['hostile'], width: 2400, height: 1600, license: 'cc0', licenseUrl: LICENSES.cc0, page: 'rel-link', image: 'huge' }),
  photo({ id: 'shrunk', title: 'Hostile sample smaller than told', creator: 'Test', tags: ['hostile'], width: 1200, height: 800, license: 'cc0', licenseUrl: LICENSES.cc0, page: 'rel-link', image: 'jpeg', actual: { width: 800, height: 533 } }),
  // Test shapes, found with their own words.
  photo({ id: 'rotated', title: 'Tall rotated camera photo', creator: 'Test', tags: ['rotated'], width: 6000, height: 4000, license: 'cc0', licenseUrl: LICENSES.cc0, page: 'rel-link', image: 'exif-rotated' }),
  photo({ id: 'narrow', title: 'Narrow small photo', creator: 'Test', tags: ['narrow'], width: 800, height: 600, license: 'cc0', licenseUrl: LICENSES.cc0, page: 'rel-link', image: 'small' }),
];

/**
 * Searches look at `alt` alone. The words "coffee shop" therefore find all three entries,
 * including the one whose page redirects to a foreign host.
 */
export const PEXELS_PHOTOS: PexelsPhoto[] = [
  { id: 5001, alt: 'Coffee shop interior with a long bar', photographer: 'Rui Tanaka', width: 3000, height: 2000, colours: ['#3b2a20', '#e8d3bb'] },
  { id: 5002, alt: 'Latte on a coffee shop table', photographer: 'Sara Novak', width: 2000, height: 2000, colours: ['#6d4c37', '#f3e2cf'] },
  { id: 5003, alt: 'Coffee shop moved elsewhere', photographer: 'Test', width: 3000, height: 2000, foreignPage: true, colours: ['#222', '#999'] },
];

/**
 * The search branch compares the whole Authorization header with this value, with no scheme word
 * such as Bearer in front.
 */
export const PEXELS_KEY = 'stand-in-pexels-key';

/** Names of the stand-in and the public-looking addresses they resolve to. */
export const LIBRARY_NAMES: Record<string, string[]> = {
  'api.library.test': ['11.0.10.1'],
  'www.library.test': ['11.0.10.2', '2a0b:4d07:10::2'],
  'cdn.library.test': ['11.0.10.3'],
  'photos.test': ['11.0.10.4'],
  'api.pictures.test': ['11.0.10.5'],
  'www.pictures.test': ['11.0.10.6'],
  'images.pictures.test': ['11.0.10.7'],
  'photos.example.test': ['11.0.10.8'],
  // The user's router, as a hostile redirect names it.
  'router.library.test': ['192.168.1.1'],
};

/**
 * The library and picture hosts here must agree with LIBRARY_NAMES and with the host comparisons
 * in the request handler; changing one alone leads to a failed lookup or a 404. The Creative
 * Commons and media archive hosts have no entry in LIBRARY_NAMES, so this library gives them no
 * address.
 */
export const LIBRARY_SETTINGS: ProviderSettings = {
  openverseOrigin: 'https://api.library.test',
  pexelsOrigin: 'https://api.pictures.test',
  pexelsLicenseUrl: 'https://www.pictures.test/license/',
  pexelsHosts: ['pictures.test', 'www.pictures.test'],
  pexelsHome: 'https://www.pictures.test',
  creativeCommonsHost: 'creativecommons.org',
  generatedLicenseUrl: '',
  photoSite: 'photos.test',
  mediaArchiveHost: 'commons.archive.test',
};

/**
 * Gives the page address used in search answers and also for finding the photo again when a
 * 'per-photo' page is requested. The entry must be the object from PHOTOS itself: indexOf compares
 * by identity and would give -1 for a copy.
 */
export function sourcePage(p: LibraryPhoto): string {
  return p.page === 'per-photo' ? `https://photos.test/photos/jberg/${40000 + PHOTOS.indexOf(p)}` : `https://www.library.test/photo/${p.id}`;
}

/**
 * Uses numeric character references, so `<` becomes `&#60;`. Quotes are covered too, because the
 * title also goes into an attribute.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Builds the page around one licence statement chosen by `page`. The heading, image and creator
 * line are the same for each kind, so pages differ in their licence evidence alone.
 */
function pageHtml(p: LibraryPhoto): string {
  // The scheme is lowered to http here, so a deed that the search gives as https differs from the
  // page's in scheme alone. A reader has to treat the two as equal for the licence to match.
  const deed = p.licenseUrl.replace(/^https:/, 'http:');
  // Tags are removed before escaping, so 'with <b>wooden</b> tables' becomes 'with wooden tables'.
  // The search answer keeps the raw markup, so the two titles differ for that photo.
  const title = escapeHtml(p.title.replace(/<[^>]*>/g, ''));
  const body: string[] = [`<h1>${title}</h1>`, `<img src="https://cdn.library.test/img/${p.id}.jpg" alt="${title}">`, `<p>By ${escapeHtml(p.creator)}</p>`];
  switch (p.page) {
    case 'rel-link':
      // `rel` holds two tokens, so a reader must look for 'license' among them and not compare the
      // whole attribute.
      body.push(`<p>Licence: <a rel="license noopener" href="${deed}">${p.license.toUpperCase()}</a></p>`);
      break;
    case 'json-ld': {
      // The image object is second in the graph, after a WebPage, so a reader has to search the
      // list. The licence is raised to https here: 'barista' reports http in the search and https
      // on its page, the reverse of the linked deeds.
      const data = { '@context': 'https://schema.org', '@graph': [{ '@type': 'WebPage' }, { '@type': 'ImageObject', license: p.licenseUrl.replace(/^http:/, 'https:'), acquireLicensePage: sourcePage(p), contentUrl: `https://cdn.library.test/original/${p.id}.jpg` }] };
      // Escaped slashes, as many page generators write them.
      body.push(`<script type="application/ld+json">${JSON.stringify(data).replaceAll('/', '\\/')}</script>`);
      break;
    }
    case 'per-photo':
    case 'running-text':
      body.push(`<p>This photo is shared under ${deed} by its author.</p>`);
      break;
    // The deed is fixed to by-sa, so it contradicts an entry such as 'mug', which the search
    // reports as cc0.
    case 'other-licence':
      body.push(`<p><a rel="license" href="${LICENSES.bySa}">CC BY-SA</a></p>`);
      break;
    case 'none':
      body.push('<p>All rights reserved unless stated otherwise.</p>');
      break;
  }
  return `<!doctype html><html><head><title>${title}</title></head><body>${body.join('\n')}</body></html>`;
}

/**
 * Runs of characters outside a to z become one hyphen, giving for example
 * /photo/latte-on-a-coffee-shop-table-5002/. The closing slash is part of the address and is
 * needed when the page is looked up.
 */
function pexelsPage(p: PexelsPhoto): string {
  return `https://www.pictures.test/photo/${p.alt.toLowerCase().replace(/[^a-z]+/g, '-')}-${p.id}/`;
}

/**
 * Splits on spaces, commas and hyphens and drops empty pieces, so a blank query gives an empty
 * list.
 */
function terms(query: string): string[] {
  return query
    .toLowerCase()
    .split(/[\s,-]+/)
    .filter(Boolean);
}

/**
 * One matching term is enough, and it may sit inside a longer word: 'cup' finds 'cups'. A query
 * without terms matches nothing, because `some` on an empty list is false.
 */
function matches(text: string, query: string): boolean {
  const haystack = text.toLowerCase();
  return terms(query).some((term) => haystack.includes(term));
}

/**
 * The three shapes share no ratio: 2400 by 1600 is 1.5 and wide, 1200 by 1800 is about 0.67 and
 * tall, and the bounds 0.85 and 1.2 themselves count as square. A missing or unknown aspect lets
 * every photo through.
 */
function aspectFits(width: number, height: number, aspect: string | null): boolean {
  const ratio = width / height;
  if (aspect === 'wide') return ratio > 1.2;
  if (aspect === 'tall') return ratio < 0.85;
  if (aspect === 'square') return ratio >= 0.85 && ratio <= 1.2;
  return true;
}

/**
 * The length is counted in bytes, not characters, since text outside ASCII takes more than one
 * byte in UTF-8.
 */
function json(res: ServerResponse, value: unknown, status = 200): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }).end(body);
}

/**
 * Shapes are placed as fractions of the size, so the same drawing fits any dimensions. The text is
 * both the source for the raster files and the body of the 'svg' case.
 */
function picture(width: number, height: number, colours: [string, string]): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${colours[0]}"/><stop offset="1" stop-color="${colours[1]}"/></linearGradient></defs>
<rect width="100%" height="100%" fill="url(#g)"/>
<circle cx="${width * 0.7}" cy="${height * 0.35}" r="${Math.min(width, height) * 0.22}" fill="#fff" fill-opacity=".28"/>
<circle cx="${width * 0.25}" cy="${height * 0.7}" r="${Math.min(width, height) * 0.14}" fill="#fff" fill-opacity=".18"/>
<rect x="${width * 0.1}" y="${height * 0.82}" width="${width * 0.8}" height="${height * 0.04}" rx="${height * 0.02}" fill="#000" fill-opacity=".2"/>
</svg>`;
}

/**
 * A PNG whose header declares the given size over one row of pixel data: made in no time,
 * however large the size it claims, which is all a decoder's pixel limit looks at.
 */
function declaredPng(width: number, height: number): Buffer {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data together, which is why the two are joined first.
  const chunk = (type: string, data: Buffer): Buffer => {
    const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const frame = Buffer.alloc(4);
    frame.writeUInt32BE(data.length);
    const check = Buffer.alloc(4);
    check.writeUInt32BE(crc32(typed));
    return Buffer.concat([frame, typed, check]);
  };
  // Thirteen bytes is the fixed size of this header. The last three stay zero from the allocation,
  // which selects the standard compression and filter methods and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per sample
  header[9] = 2; // RGB
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // One row is a filter byte plus three bytes per pixel, so a width of 10000 gives 30001 zero
  // bytes, which deflate to very little. The height never affects how much is allocated.
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(Buffer.alloc(1 + width * 3))), chunk('IEND', Buffer.alloc(0))]);
}

export interface ImageLibrary {
  internet: Internet;
  settings: ProviderSettings;
  pexelsKey: string;
  /** Replaces the answer for one host and path (exact, query ignored); the next request only when `once`. */
  script(host: string, path: string, handler: Handler, once?: boolean): void;
  clearScripts(): void;
  /** Makes the named photographs' files now, so that a client's timer does not run while a large one is drawn. */
  prepare(...ids: string[]): Promise<void>;
  close(): Promise<void>;
}

/** Starts the library on a stand-in internet of its own, or on the one given. */
export async function startImageLibrary(options: { internet?: Internet } = {}): Promise<ImageLibrary> {
  // A passed internet is used directly, not copied: its names are added to, and handlers at the
  // same addresses are replaced.
  const internet = options.internet ?? (await startInternet());
  // Loaded on start, so code that imports just the tables or settings does not load the image
  // library.
  const { default: sharp } = await import('sharp');
  // Holds promises rather than finished buffers, so a second request for a file still being drawn
  // waits for the same work.
  const cache = new Map<string, Promise<Buffer>>();
  // Searched from the front, so the order of this list is the order of precedence.
  const scripts: Array<{ host: string; path: string; handler: Handler; once: boolean }> = [];

  // The key alone identifies the file; size, colours and format are not part of it. Each key must
  // therefore stand for one fixed rendering.
  const render = (key: string, make: () => Promise<Buffer>): Promise<Buffer> => {
    let made = cache.get(key);
    if (!made) {
      made = make();
      cache.set(key, made);
    }
    return made;
  };
  // Returns a pipeline that does no work until an output is requested, so each caller can choose
  // its own format. The input pixel limit is off so that large sizes in the tables can be drawn.
  const drawn = (width: number, height: number, colours: [string, string]) => sharp(Buffer.from(picture(width, height, colours)), { limitInputPixels: false });

  // Gives the bytes with the content type to claim for them, which some cases mismatch on purpose.
  // Two kinds have no fixed body and come back as their name for the sender to act on.
  async function imageFile(p: LibraryPhoto): Promise<{ type: string; body: Buffer } | 'to-lan' | 'huge'> {
    // 'shrunk' reports 1200 by 800 in the search but is drawn here at 800 by 533.
    const { width, height } = p.actual ?? { width: p.width, height: p.height };
    switch (p.image) {
      case 'jpeg':
      case 'small':
        return { type: 'image/jpeg', body: await render(p.id, () => drawn(width, height, p.colours).jpeg({ quality: 88 }).toBuffer()) };
      case 'png':
        return { type: 'image/png', body: await render(p.id, () => drawn(width, height, p.colours).png().toBuffer()) };
      // The type carries a parameter, so a client must cut it off before comparing with
      // 'image/webp'.
      case 'webp':
        return { type: 'image/webp; charset=binary', body: await render(p.id, () => drawn(width, height, p.colours).webp({ quality: 90 }).toBuffer()) };
      // 'rotated' is stored as 6000 by 4000 and shown as 4000 by 6000. The search reports the
      // stored size, so it passes the 'wide' filter although it is upright once turned.
      case 'exif-rotated':
        // Stored sideways with an orientation tag that says to turn it upright.
        return { type: 'image/jpeg', body: await render(p.id, () => drawn(width, height, p.colours).jpeg({ quality: 85 }).withMetadata({ orientation: 6 }).toBuffer()) };
      case 'bomb':
        // A tiny file that declares 10 000 × 10 000 pixels.
        return { type: 'image/png', body: declaredPng(10000, 10000) };
      case 'truncated': {
        // The whole file is cached and cut afresh for each request. The content length sent later
        // is that of the half, so the transfer ends normally and the damage shows only on
        // decoding.
        const whole = await render(p.id, () => drawn(width, height, p.colours).jpeg({ quality: 88 }).toBuffer());
        return { type: 'image/jpeg', body: whole.subarray(0, Math.floor(whole.length / 2)) };
      }
      case 'svg':
        return { type: 'image/jpeg', body: Buffer.from(picture(width, height, p.colours)) };
      case 'html':
        return { type: 'image/jpeg', body: Buffer.from('<!doctype html><script>alert(1)</script>') };
      case 'png-as-jpeg':
        return { type: 'image/jpeg', body: await render(p.id, () => drawn(width, height, p.colours).png().toBuffer()) };
      case 'jpg-type':
        return { type: 'image/jpg', body: await render(p.id, () => drawn(width, height, p.colours).jpeg().toBuffer()) };
      // Only 'to-lan' and 'huge' remain here, which the return type relies on: a new image kind
      // without its own case fails to compile at this point.
      default:
        return p.image;
    }
  }

  // Sends the finished file with its exact length, or plays out one of the two behaviours that
  // need the response itself.
  async function sendImage(res: ServerResponse, p: LibraryPhoto): Promise<void> {
    const file = await imageFile(p);
    // The redirect target resolves to a private address that also has a server in this library. A
    // client that follows it gets a 404, and the visit appears in the internet's request list.
    if (file === 'to-lan') {
      res.writeHead(302, { location: 'https://router.library.test/admin.jpg' }).end();
      return;
    }
    // No content length is sent, so a client cannot reject the body from its headers and has to
    // count bytes as they arrive.
    if (file === 'huge') {
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      const block = Buffer.alloc(1 << 16, 0xff);
      // Writes 64 KiB blocks until the buffer is full, then resumes on 'drain', which keeps memory
      // bounded. It never ends the response itself; it stops once the connection is destroyed, and
      // that check also prevents waiting for a drain that will not come.
      const pump = (): void => {
        while (!res.destroyed && res.write(block));
        if (!res.destroyed) res.once('drain', pump);
      };
      pump();
      return;
    }
    res.writeHead(200, { 'content-type': file.type, 'content-length': file.body.length }).end(file.body);
  }

  // Serves all hosts of the library, choosing by Host header and not by the address that was
  // reached. A rejection from here is turned into a 500, or a cut connection if headers were
  // already sent, by the internet's server.
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The default port is dropped so that a Host with or without ':443' matches the same branches
    // and scripts.
    const host = String(req.headers.host ?? '').replace(/:443$/, '');
    const url = new URL(req.url ?? '/', `https://${host}`);
    // Checked before the built-in branches, so a script can replace any of them or answer a path
    // that would otherwise be a 404.
    const scripted = scripts.find((s) => s.host === host && s.path === url.pathname);
    if (scripted) {
      // Removed before the handler runs, so another request arriving while it is still working
      // does not get the same one-time answer.
      if (scripted.once) scripts.splice(scripts.indexOf(scripted), 1);
      await scripted.handler(req, res);
      return;
    }
    const byId = (id: string) => PHOTOS.find((p) => p.id === id);
    if (host === 'api.library.test' && url.pathname === '/v1/images/') {
      const q = url.searchParams.get('q') ?? '';
      // Absent, zero or non-numeric sizes become 20, and larger ones are capped there: 50 gives
      // 20, 5 stays 5.
      const size = Math.min(Number(url.searchParams.get('page_size') ?? 20) || 20, 20);
      // Filtering comes before the cut, so the limit counts matching photos, and `result_count` is
      // the number returned rather than the total found.
      const found = PHOTOS.filter((p) => matches(`${p.title} ${p.tags.join(' ')}`, q) && aspectFits(p.width, p.height, url.searchParams.get('aspect_ratio'))).slice(0, size);
      json(res, {
        result_count: found.length,
        results: found.map((p) => ({
          id: p.id,
          title: p.title,
          creator: p.creator,
          source: 'stand-in library',
          foreign_landing_url: sourcePage(p),
          url: `https://cdn.library.test/img/${p.id}.jpg`,
          license: p.license,
          license_url: p.licenseUrl,
          width: p.width,
          height: p.height,
          tags: p.tags.map((name) => ({ name })),
          attribution: `"${p.title}" by ${p.creator || 'unknown'} is licensed under ${p.license.toUpperCase()}.`,
        })),
      });
      return;
    }
    if (host === 'www.library.test' && url.pathname.startsWith('/photo/')) {
      const p = byId(url.pathname.slice('/photo/'.length));
      if (!p) return void res.writeHead(404).end('not found');
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(pageHtml(p));
      return;
    }
    if (host === 'photos.test' && url.pathname.startsWith('/photos/')) {
      // Page addresses are rebuilt for each entry and compared by their ending, so
      // /photos/jberg/40002 leads back to 'corner' without a separate index.
      const p = PHOTOS.find((candidate) => sourcePage(candidate).endsWith(url.pathname));
      if (!p) return void res.writeHead(404).end('not found');
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(pageHtml(p));
      return;
    }
    // Both folders give the same file, and the path ends in .jpg even for PNG and WebP images, so
    // the format cannot be told from the address.
    const image = /^\/(img|original)\/([a-z0-9-]+)\.jpg$/.exec(url.pathname);
    if (host === 'cdn.library.test' && image) {
      const p = byId(image[2]);
      if (!p) return void res.writeHead(404).end('not found');
      await sendImage(res, p);
      return;
    }
    if (host === 'api.pictures.test' && url.pathname === '/v1/search') {
      if (req.headers.authorization !== PEXELS_KEY) return json(res, { error: 'Unauthorized' }, 401);
      const q = url.searchParams.get('query') ?? '';
      // Absent, zero or non-numeric sizes become 15; unlike the other search, there is no upper
      // cap.
      const size = Number(url.searchParams.get('per_page') ?? 15) || 15;
      const found = PEXELS_PHOTOS.filter((p) => matches(p.alt, q)).slice(0, size);
      json(res, {
        photos: found.map((p) => ({
          id: p.id,
          width: p.width,
          height: p.height,
          url: pexelsPage(p),
          photographer: p.photographer,
          alt: p.alt,
          src: { original: `https://images.pictures.test/photos/${p.id}/original.jpeg`, large2x: `https://images.pictures.test/photos/${p.id}/large2x.jpeg` },
        })),
      });
      return;
    }
    if (host === 'www.pictures.test' && url.pathname.startsWith('/photo/')) {
      const p = PEXELS_PHOTOS.find((candidate) => pexelsPage(candidate).endsWith(url.pathname));
      if (!p) return void res.writeHead(404).end('not found');
      // The target host is not among `pexelsHosts` in the settings, so following this redirect
      // leaves the hosts that count as the provider's own.
      if (p.foreignPage) return void res.writeHead(301, { location: `https://photos.example.test/p/${p.id}` }).end();
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<!doctype html><h1>${escapeHtml(p.alt)}</h1>`);
      return;
    }
    if (host === 'photos.example.test') return void res.writeHead(200, { 'content-type': 'text/html' }).end('<p>elsewhere</p>');
    const pexelsImage = /^\/photos\/(\d+)\/large2x\.jpeg$/.exec(url.pathname);
    if (host === 'images.pictures.test' && pexelsImage) {
      const p = PEXELS_PHOTOS.find((candidate) => candidate.id === Number(pexelsImage[1]));
      if (!p) return void res.writeHead(404).end('not found');
      // The prefix keeps these numeric ids apart from the library's photo ids in the shared cache.
      const body = await render(`pexels-${p.id}`, () => drawn(p.width, p.height, p.colours).jpeg({ quality: 85 }).toBuffer());
      res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': body.length }).end(body);
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
  }

  // Names with two addresses get a server behind each, so either one gives the same answers. Each
  // start is awaited, so all servers are listening before the library is returned.
  for (const [name, addresses] of Object.entries(LIBRARY_NAMES)) {
    internet.names.set(name, addresses);
    for (const address of addresses) await internet.serve(address, handle);
  }
  return {
    internet,
    settings: LIBRARY_SETTINGS,
    pexelsKey: PEXELS_KEY,
    // Added at the front, so the newest script for a path wins. Once a one-time script is used up,
    // an older one for the same path answers again.
    script(host, path, handler, once = false) {
      scripts.unshift({ host, path, handler, once });
    },
    // Empties the list in place, because the request handler holds the same array.
    clearScripts() {
      scripts.length = 0;
    },
    // Draws one photo after another and keeps the results in the cache used for serving. An
    // unknown id throws, and photos named before it stay prepared. Ids from the Pexels table are
    // not accepted.
    async prepare(...ids) {
      for (const id of ids) {
        const p = PHOTOS.find((candidate) => candidate.id === id);
        if (!p) throw new Error(`no photograph ${id} in the library`);
        await imageFile(p);
      }
    },
    // Closes the internet even when the caller supplied it, so one shared with other users should
    // outlive none of them.
    close: () => internet.close(),
  };
}
