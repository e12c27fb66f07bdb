import { finished } from 'node:stream/promises';
import { SAXParser } from 'parse5-sax-parser';
import type { AssetRecord, AssetVerification } from '../../shared/assets';
import { safeUrl, type RequestFunction } from './network';

export const PROVIDER_MESSAGES = {
  noPexelsKey: 'Pexels API key is not configured',
  unsupportedLicense: 'Unsupported or missing license',
  pexelsSource: 'Invalid Pexels source',
  unconfirmed: 'Could not confirm this photo license on the original page',
} as const;

/** The addresses the providers and the licence check depend on; configuration, never logic. */
export interface ProviderSettings {
  openverseOrigin: string;
  pexelsOrigin: string;
  pexelsLicenseUrl: string;
  /** The Pexels web site's host, with and without the www prefix. */
  pexelsHosts: readonly string[];
  pexelsHome: string;
  /** The only host accepted for Creative Commons licence deeds. */
  creativeCommonsHost: string;
  /** The licence page a locally generated image must carry; empty when no generator is configured. */
  generatedLicenseUrl: string;
  /** The photo-sharing site (domain or subdomain) whose photo pages are /photos/<user>/<number>. */
  photoSite: string;
  /** The media archive whose file pages contain /wiki/File:. */
  mediaArchiveHost: string;
}

export const PROVIDER_SETTINGS: ProviderSettings = {
  openverseOrigin: 'https://api.openverse.org',
  pexelsOrigin: 'https://api.pexels.com',
  pexelsLicenseUrl: 'https://www.pexels.com/license/',
  pexelsHosts: ['pexels.com', 'www.pexels.com'],
  pexelsHome: 'https://www.pexels.com',
  creativeCommonsHost: 'creativecommons.org',
  generatedLicenseUrl: '',
  photoSite: 'flickr.com',
  mediaArchiveHost: 'commons.wikimedia.org',
};

export type Orientation = 'any' | 'landscape' | 'portrait' | 'square';

export interface Provider {
  readonly name: string;
  search(query: string, orientation: Orientation, count: number): Promise<AssetRecord[]>;
}

const TEXT_LIMIT = 600;
const SEARCH_BYTES = 2000000;
const PAGE_BYTES = 4000000;
const OPENVERSE_LICENSES = 'cc0,pdm,by';
const VERIFICATION_METHOD = 'original-photo-page-license-link';

const CC_PATHS: Record<string, readonly string[]> = {
  cc0: ['/publicdomain/zero/1.0/'],
  pdm: ['/publicdomain/mark/1.0/'],
  by: ['/licenses/by/2.0/', '/licenses/by/2.5/', '/licenses/by/3.0/', '/licenses/by/4.0/'],
};

/**
 * Every run from a `<` to the next `>` removed, in one pass. A pattern would scan to the end of
 * the text again from every unclosed `<`: a long title of them would hold the host for hours.
 */
function withoutTags(text: string): string {
  let kept = '';
  let from = 0;
  while (from < text.length) {
    const open = text.indexOf('<', from);
    // With no `>` after this `<`, none follows any later one either: the rest stays as it is.
    const close = open < 0 ? -1 : text.indexOf('>', open + 1);
    if (close < 0) return kept + text.slice(from);
    kept += text.slice(from, open);
    from = close + 1;
  }
  return kept;
}

/** Provider text made safe to show and store: no tags, no control characters, at most 600 characters. */
export function cleanText(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  return withoutTags(String(value))
    // eslint-disable-next-line no-control-regex -- control characters are exactly what goes
    .replace(/[\u0000-\u001f]/g, '')
    .slice(0, TEXT_LIMIT);
}

/** Whether a record's licence is one the engine may import at all. */
export function licenseAllowed(record: Partial<AssetRecord>, settings: ProviderSettings = PROVIDER_SETTINGS): boolean {
  try {
    if (record.provider === 'generated') {
      return record.verification?.method === 'provider-generation' && settings.generatedLicenseUrl !== '' && record.licenseUrl === settings.generatedLicenseUrl;
    }
    if (record.license === 'pexels') return record.provider === 'pexels' && record.licenseUrl === settings.pexelsLicenseUrl;
    const url = safeUrl(String(record.licenseUrl));
    if (url.hostname !== settings.creativeCommonsHost) return false;
    const paths = CC_PATHS[String(record.license)];
    if (!paths?.includes(url.pathname)) return false;
    return record.license !== 'by' || cleanText(record.author) !== '';
  } catch {
    return false;
  }
}

function searchUrl(origin: string, path: string, params: Record<string, string>): string {
  const url = new URL(path, origin);
  url.search = new URLSearchParams(params).toString();
  return url.href;
}

function parseJson(body: Buffer): Record<string, unknown> {
  const value: unknown = JSON.parse(body.toString('utf8'));
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

function list(value: unknown): Array<Record<string, unknown>> {
  return Array.isArray(value) ? value.filter((item): item is Record<string, unknown> => !!item && typeof item === 'object') : [];
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function integer(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? Math.trunc(number) : 0;
}

const ASPECT: Record<Orientation, string | undefined> = { any: undefined, landscape: 'wide', portrait: 'tall', square: 'square' };

export class OpenverseProvider implements Provider {
  readonly name = 'openverse';

  constructor(
    private readonly request: RequestFunction,
    private readonly settings: ProviderSettings = PROVIDER_SETTINGS,
  ) {}

  async search(query: string, orientation: Orientation, count: number): Promise<AssetRecord[]> {
    const params: Record<string, string> = { q: query, license: OPENVERSE_LICENSES, category: 'photograph', page_size: String(Math.min(20, count * 3)) };
    const aspect = ASPECT[orientation];
    if (aspect) params.aspect_ratio = aspect;
    const answer = await this.request(searchUrl(this.settings.openverseOrigin, '/v1/images/', params), { maxBytes: SEARCH_BYTES });
    return list(parseJson(answer.body).results)
      .map(
        (result): AssetRecord => ({
          id: 'openverse:' + text(result.id),
          provider: 'openverse',
          title: cleanText(result.title),
          author: cleanText(result.creator),
          source: text(result.source),
          sourceUrl: text(result.foreign_landing_url),
          downloadUrl: text(result.url),
          license: text(result.license),
          licenseUrl: text(result.license_url).replace(/^http:/, 'https:'),
          width: integer(result.width),
          height: integer(result.height),
          tags: list(result.tags).map((tag) => cleanText(tag.name)),
          attribution: cleanText(result.attribution),
        }),
      )
      .filter((record) => licenseAllowed(record, this.settings));
  }
}

export class PexelsProvider implements Provider {
  readonly name = 'pexels';

  constructor(
    private readonly request: RequestFunction,
    private readonly key: string,
    private readonly settings: ProviderSettings = PROVIDER_SETTINGS,
  ) {}

  async search(query: string, orientation: Orientation, count: number): Promise<AssetRecord[]> {
    if (!this.key) throw new Error(PROVIDER_MESSAGES.noPexelsKey);
    const params: Record<string, string> = { query, per_page: String(count) };
    if (orientation !== 'any') params.orientation = orientation;
    const answer = await this.request(searchUrl(this.settings.pexelsOrigin, '/v1/search', params), { maxBytes: SEARCH_BYTES, headers: { Authorization: this.key } });
    return list(parseJson(answer.body).photos).map((photo) => {
      const src = photo.src && typeof photo.src === 'object' ? (photo.src as Record<string, unknown>) : {};
      return {
        id: 'pexels:' + text(photo.id),
        provider: 'pexels',
        title: cleanText(photo.alt),
        author: cleanText(photo.photographer),
        source: 'Pexels',
        sourceUrl: text(photo.url),
        downloadUrl: text(src.large2x),
        license: 'pexels',
        licenseUrl: this.settings.pexelsLicenseUrl,
        width: integer(photo.width),
        height: integer(photo.height),
        tags: [],
        attribution: 'Photos provided by Pexels',
      };
    });
  }
}

function escapeRegExp(value: string): string {
  return value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return '';
  }
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return '';
  }
}

function perPhotoPage(host: string, sourcePath: string, settings: ProviderSettings): boolean {
  const site = settings.photoSite.toLowerCase();
  if ((host === site || host.endsWith('.' + site)) && /\/photos\/[^/]+\/\d+/.test(sourcePath)) return true;
  return host === settings.mediaArchiveHost.toLowerCase() && sourcePath.includes('/wiki/File:');
}

/** Every object and list inside a parsed JSON value, depth first. */
function* walk(value: unknown): Generator<Record<string, unknown>> {
  const stack: unknown[] = [value];
  // One push per child: spreading a long list into one call would overflow the call stack.
  const pushReversed = (items: unknown[]): void => {
    for (let i = items.length - 1; i >= 0; i--) stack.push(items[i]);
  };
  while (stack.length > 0) {
    const item = stack.pop();
    if (Array.isArray(item)) pushReversed(item);
    else if (item && typeof item === 'object') {
      yield item as Record<string, unknown>;
      pushReversed(Object.values(item));
    }
  }
}

function imageObject(node: Record<string, unknown>): boolean {
  const type = node['@type'];
  return type === 'ImageObject' || (Array.isArray(type) && type.includes('ImageObject'));
}

/** What the licence check reads of a page's markup. */
interface PageMarkup {
  /**
   * The address of every `a` and `link` start tag whose quoted `rel` names a licence: what the
   * link leads to, not a deed its title or another attribute mentions beside it.
   */
  licenseLinks: string[];
  /** The content of every script element of type application/ld+json. */
  structuredData: string[];
}

/**
 * Reads the page as a browser's parser does, so that only real start tags and script elements
 * count: a licence link inside a comment, a script, a style sheet, a text area or an attribute
 * value is text, not a claim the page makes.
 */
async function readMarkup(page: string): Promise<PageMarkup> {
  const markup: PageMarkup = { licenseLinks: [], structuredData: [] };
  const parser = new SAXParser({ sourceCodeLocationInfo: true });
  let block: string[] | undefined;
  parser.on('startTag', ({ tagName, attrs, sourceCodeLocation: at }) => {
    block = undefined;
    if (!at) return;
    if (tagName === 'a' || tagName === 'link') {
      const rel = attrs.find((attribute) => attribute.name === 'rel');
      // Start tags carry where each attribute stood, so that the quotes around it can be seen.
      const span = (at as { attrs?: Record<string, { startOffset: number; endOffset: number }> }).attrs?.rel;
      const quoted = !!span && /=\s*["']/.test(page.slice(span.startOffset, span.endOffset));
      // The first of repeated attributes counts, as in a browser.
      const href = attrs.find((attribute) => attribute.name === 'href');
      if (rel && quoted && href && /\blicense\b/i.test(rel.value)) markup.licenseLinks.push(href.value);
    } else if (tagName === 'script') {
      const type = attrs.find((attribute) => attribute.name === 'type')?.value;
      if (type?.trim().toLowerCase() === 'application/ld+json') block = [];
    }
  });
  parser.on('text', ({ text }) => block?.push(text));
  parser.on('endTag', ({ tagName }) => {
    if (tagName === 'script' && block) markup.structuredData.push(block.join(''));
    block = undefined;
  });
  parser.end(page);
  await finished(parser);
  // A script left open runs to the end of the page.
  if (block) markup.structuredData.push(block.join(''));
  return markup;
}

/** Structured data that confirms the licence, and the full-size image it names. */
function structuredEvidence(blocks: string[], record: AssetRecord): { confirmed: boolean; originalImageUrl?: string } {
  let confirmed = false;
  let originalImageUrl: string | undefined;
  for (const block of blocks) {
    let data: unknown;
    try {
      data = JSON.parse(block);
    } catch {
      continue;
    }
    for (const node of walk(data)) {
      if (!imageObject(node) || node.license !== record.licenseUrl || node.acquireLicensePage !== record.sourceUrl) continue;
      confirmed = true;
      if (typeof node.contentUrl === 'string') {
        try {
          originalImageUrl = safeUrl(node.contentUrl).href;
        } catch {
          // An address that is not safe to fetch is not kept; the licence is confirmed all the same.
        }
      }
    }
  }
  return { confirmed, originalImageUrl };
}

/** Confirms on the image's own source page that the offered licence is really stated there. */
export async function verifyLicense(record: AssetRecord, request: RequestFunction, settings: ProviderSettings = PROVIDER_SETTINGS): Promise<AssetVerification> {
  if (!licenseAllowed(record, settings)) throw new Error(PROVIDER_MESSAGES.unsupportedLicense);
  const answer = await request(record.sourceUrl, { maxBytes: PAGE_BYTES });
  const pageUrl = answer.url || record.sourceUrl;
  const pageHost = hostOf(pageUrl);
  const sourcePath = pathOf(record.sourceUrl);
  const verification: AssetVerification = { checkedAt: new Date().toISOString(), pageUrl, method: VERIFICATION_METHOD };
  if (record.license === 'pexels') {
    if (!settings.pexelsHosts.map((host) => host.toLowerCase()).includes(pageHost) || !sourcePath.startsWith('/photo/')) throw new Error(PROVIDER_MESSAGES.pexelsSource);
    return verification;
  }
  const page = answer.body.toString('utf8');
  // Escaped addresses in markup and in embedded JSON compare equal, and so do deeds written with http.
  const deed = new RegExp(`http://${escapeRegExp(settings.creativeCommonsHost)}(?=[/"'\\s<>]|$)`, 'gi');
  const normal = (text: string): string => text.replaceAll('&amp;', '&').replaceAll('\\/', '/').replace(deed, `https://${settings.creativeCommonsHost}`);
  const markup = await readMarkup(page);
  const evidence = perPhotoPage(pageHost, sourcePath, settings) ? normal(page) : markup.licenseLinks.map(normal).join(' ');
  const structured = structuredEvidence(markup.structuredData.map(normal), record);
  if (!structured.confirmed && !evidence.includes(record.licenseUrl)) throw new Error(PROVIDER_MESSAGES.unconfirmed);
  if (structured.originalImageUrl) verification.originalImageUrl = structured.originalImageUrl;
  return verification;
}
