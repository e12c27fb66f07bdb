/*
 * Runs the asset providers and licence checks against a local image library, with requests passing
 * through the host's real HTTPS client and the request guard. One library serves the whole file
 * and its request log is never cleared here, so tests read the newest entry for a host or compare
 * counts. The first two groups call one function on tables of input. The search groups check both
 * the address that was asked and the records built from the answer. The last group hands such
 * records to verifyLicense, which looks at the photo's page. Some tests script an answer just
 * before the call that fetches it, so the tests must run one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LICENSES, startImageLibrary, type ImageLibrary } from '../../dev-service/library/library';
import { guardedRequest } from '../../server/asset-engine/network';
import { OpenverseProvider, PexelsProvider, PROVIDER_MESSAGES, cleanText, licenseAllowed, verifyLicense } from '../../server/asset-engine/providers';
import type { AssetRecord } from '../../shared/assets';
import { hostNet } from './net';

/**
 * Both variables are filled in beforeAll, which runs after the it.each tables have been built. A
 * table may use imported constants such as LICENSES, but not these two, which are still undefined
 * at that point.
 */
let library: ImageLibrary;
let request: ReturnType<typeof guardedRequest>;

beforeAll(async () => {
  library = await startImageLibrary();
  // Only what the seams cover is replaced. The client still sets rejectUnauthorized to true, so
  // the library's servers must present certificates that verify.
  request = guardedRequest(hostNet(library.internet.seams));
});
afterAll(() => library.close());

/**
 * Keeps the order of the log, so at(-1) is the latest request to that host. Read it only after
 * awaiting the call under test, or it shows an earlier test's request.
 */
const seen = (host: string) => library.internet.requests.filter((r) => r.host === host);

describe('cleanText', () => {
  // Control characters are deleted, not turned into spaces, which is why the words around the
  // newline and the tab run together. Tags go but the text between them stays, while a lone "<"
  // that opens no tag is kept. The result stops at 600 characters, and null or undefined gives an
  // empty string instead of the word "null".
  it.each([
    ['a <b>bold</b> word', 'a bold word'],
    [undefined, ''],
    [null, ''],
    ['', ''],
    [42, '42'],
    ['line\nbreak\ttab\u0000nul', 'linebreaktabnul'],
    ['x'.repeat(700), 'x'.repeat(600)],
    ['<img src=x onerror=alert(1)>caption', 'caption'],
    ['less < than', 'less < than'],
  ])('%j → %j', (value, expected) => {
    expect(cleanText(value)).toBe(expected);
  });
});

describe('licenseAllowed', () => {
  // Each row is spread over this base, so a row names only what matters to it and can override the
  // provider or the author.
  const base = { provider: 'openverse', author: 'Someone' };
  // The licence code and its address must agree: "by" with the CC0 address is refused although
  // each is acceptable alone. Addresses are matched strictly, so a missing final slash, http, a
  // longer host name that merely starts with the right one, or a user name before the host each
  // fail. "by" also needs an author, and one made of empty markup counts as none. The Pexels
  // licence holds only for records whose provider is pexels.
  it.each([
    [{ license: 'cc0', licenseUrl: LICENSES.cc0 }, true],
    [{ license: 'pdm', licenseUrl: LICENSES.pdm }, true],
    [{ license: 'by', licenseUrl: 'https://creativecommons.org/licenses/by/2.5/' }, true],
    [{ license: 'by', licenseUrl: LICENSES.by, author: '' }, false],
    [{ license: 'by', licenseUrl: LICENSES.by, author: '<b></b>' }, false],
    [{ license: 'by', licenseUrl: 'https://creativecommons.org/licenses/by/4.0' }, false],
    [{ license: 'by', licenseUrl: 'https://creativecommons.org/licenses/by/1.0/' }, false],
    [{ license: 'by-sa', licenseUrl: LICENSES.bySa }, false],
    [{ license: 'by-nc', licenseUrl: 'https://creativecommons.org/licenses/by-nc/4.0/' }, false],
    [{ license: 'by', licenseUrl: LICENSES.cc0 }, false],
    [{ license: 'cc0', licenseUrl: 'http://creativecommons.org/publicdomain/zero/1.0/' }, false],
    [{ license: 'cc0', licenseUrl: 'https://creativecommons.org.evil.test/publicdomain/zero/1.0/' }, false],
    [{ license: 'cc0', licenseUrl: 'https://user@creativecommons.org/publicdomain/zero/1.0/' }, false],
    [{ license: 'cc0', licenseUrl: undefined }, false],
    [{ license: 'pexels', provider: 'pexels', licenseUrl: 'https://www.pexels.com/license/' }, true],
    [{ license: 'pexels', provider: 'openverse', licenseUrl: 'https://www.pexels.com/license/' }, false],
    [{ license: 'pexels', provider: 'pexels', licenseUrl: 'https://www.pexels.com/license' }, false],
    [{ provider: 'generated', license: 'generated', licenseUrl: '', verification: { method: 'provider-generation', checkedAt: '', pageUrl: '' } }, false],
  ])('%j → %s', (fields, expected) => {
    expect(licenseAllowed({ ...base, ...fields } as Partial<AssetRecord>)).toBe(expected);
  });

  it('takes the generated-image licence page from the settings', () => {
    const settings = { ...library.settings, generatedLicenseUrl: 'https://generator.test/terms' };
    const record = { provider: 'generated', licenseUrl: 'https://generator.test/terms', verification: { method: 'provider-generation', checkedAt: '', pageUrl: '' } };
    expect(licenseAllowed(record, settings)).toBe(true);
    // Only the method differs from the accepted record above, so a matching licence address alone
    // is not enough.
    expect(licenseAllowed({ ...record, verification: { ...record.verification, method: 'other' } }, settings)).toBe(false);
  });
});

describe('Openverse search', () => {
  it('asks with the fixed parameters in order and keeps only acceptable licences', async () => {
    const provider = new OpenverseProvider(request, library.settings);
    const results = await provider.search('coffee shop, interior', 'landscape', 8);
    const asked = seen('api.library.test').at(-1)!;
    // The whole path is compared as one string, so parameter order and encoding count too: spaces
    // become "+", commas become "%2C", and "landscape" is sent as "wide". For 8 wanted results the
    // page size is 20.
    expect(asked.path).toBe('/v1/images/?q=coffee+shop%2C+interior&license=cc0%2Cpdm%2Cby&category=photograph&page_size=20&aspect_ratio=wide');
    const ids = results.map((r) => r.id);
    expect(ids).toContain('openverse:cafe-interior');
    // CC BY-SA and an attribution licence without an author never become candidates.
    expect(ids).not.toContain('openverse:espresso');
    expect(ids).not.toContain('openverse:beans');
    const first = results.find((r) => r.id === 'openverse:cafe-interior')!;
    // Pins the complete record, since verifyLicense later works from these same fields. Only the
    // attribution is matched loosely, by a part of its sentence.
    expect(first).toEqual({
      id: 'openverse:cafe-interior',
      provider: 'openverse',
      title: 'Coffee shop interior with wooden tables',
      author: 'Lena Ortmann',
      source: 'stand-in library',
      sourceUrl: 'https://www.library.test/photo/cafe-interior',
      downloadUrl: 'https://cdn.library.test/img/cafe-interior.jpg',
      license: 'cc0',
      licenseUrl: LICENSES.cc0,
      width: 2400,
      height: 1600,
      tags: ['coffee', 'cafe', 'interior'],
      attribution: expect.stringContaining('is licensed under CC0'),
    });
    expect(results.find((r) => r.id === 'openverse:barista')!.licenseUrl).toBe(LICENSES.by);
  });

  // The page sizes fit three results asked for each one wanted, with a ceiling of 20: 2 gives 6, 1
  // gives 3, and 7 would give 21 but is held at 20.
  it.each([
    [2, 'any', 'page_size=6'],
    [7, 'portrait', 'page_size=20&aspect_ratio=tall'],
    [1, 'square', 'page_size=3&aspect_ratio=square'],
  ] as const)('count %i, %s → %s', async (count, orientation, tail) => {
    await new OpenverseProvider(request, library.settings).search('coffee', orientation, count);
    // Comparing the end of the path also shows that "any" adds no aspect_ratio, because nothing
    // may follow page_size=6.
    expect(seen('api.library.test').at(-1)!.path.endsWith(tail)).toBe(true);
  });

  it('passes the parser failure of an answer that is not JSON', async () => {
    library.script('api.library.test', '/v1/images/', (_req, res) => res.end('<html>maintenance</html>'), true);
    // The SyntaxError must reach the caller as it is, so code that handles search failures has to
    // expect more than the PROVIDER_MESSAGES errors.
    await expect(new OpenverseProvider(request, library.settings).search('coffee', 'any', 2)).rejects.toThrow(SyntaxError);
  });
});

describe('Pexels search', () => {
  it('needs a key and sends it alone as Authorization', async () => {
    await expect(new PexelsProvider(request, '', library.settings).search('coffee', 'any', 3)).rejects.toThrow(PROVIDER_MESSAGES.noPexelsKey);
    const results = await new PexelsProvider(request, library.pexelsKey, library.settings).search('coffee shop', 'portrait', 3);
    const asked = seen('api.pictures.test').at(-1)!;
    expect(asked.path).toBe('/v1/search?query=coffee+shop&per_page=3&orientation=portrait');
    // The header equals the key exactly, with no scheme word such as "Bearer" in front of it.
    expect(asked.headers.authorization).toBe(library.pexelsKey);
    expect(results[0]).toEqual({
      id: 'pexels:5001',
      provider: 'pexels',
      title: 'Coffee shop interior with a long bar',
      author: 'Rui Tanaka',
      source: 'Pexels',
      sourceUrl: 'https://www.pictures.test/photo/coffee-shop-interior-with-a-long-bar-5001/',
      downloadUrl: 'https://images.pictures.test/photos/5001/large2x.jpeg',
      license: 'pexels',
      licenseUrl: 'https://www.pictures.test/license/',
      width: 3000,
      height: 2000,
      tags: [],
      attribution: 'Photos provided by Pexels',
    });
  });
});

describe('verifyLicense', () => {
  // Gets the record through a real search, so verifyLicense receives what the provider builds and
  // not a hand-made object. The search drops unacceptable licences, so an id with such a licence
  // cannot be had this way. The throw happens before expect is reached, so a missing record fails
  // the test under its own message and cannot pass for a refusal by verifyLicense.
  async function candidate(id: string): Promise<AssetRecord> {
    const results = await new OpenverseProvider(request, library.settings).search(id === 'corner' ? 'plants' : 'coffee hostile', 'any', 7);
    const found = results.find((r) => r.id === `openverse:${id}`);
    if (!found) throw new Error(`no candidate ${id}`);
    return found;
  }

  it('confirms a licence linked with rel="license", written with http on the page', async () => {
    const verification = await verifyLicense(await candidate('cafe-interior'), request, library.settings);
    expect(verification).toEqual({ checkedAt: expect.any(String), pageUrl: 'https://www.library.test/photo/cafe-interior', method: 'original-photo-page-license-link' });
    // An unreadable date parses to NaN, which fails this comparison too, so the check covers both
    // the format and the age of at most a minute.
    expect(Date.parse(verification.checkedAt)).toBeGreaterThan(Date.now() - 60000);
  });

  it('confirms by structured data and takes its full-size image address', async () => {
    const verification = await verifyLicense(await candidate('barista'), request, library.settings);
    expect(verification.originalImageUrl).toBe('https://cdn.library.test/original/barista.jpg');
  });

  it('ignores a structured-data image address that is not public HTTPS', async () => {
    const record = await candidate('cafe-interior');
    library.script('www.library.test', '/photo/cafe-interior', (_req, res) => {
      // The licence and the photo page match the record, so the licence is still confirmed. Only
      // contentUrl is unacceptable, being plain http, and it must be dropped without failing the
      // verification.
      const data = { '@type': 'ImageObject', license: record.licenseUrl, acquireLicensePage: record.sourceUrl, contentUrl: 'http://cdn.library.test/original/x.jpg' };
      // The second block is broken JSON on purpose: it must not spoil what the first one says. The
      // single quotes around the first type attribute have to be understood as well.
      res.end(`<script type='application/ld+json'>${JSON.stringify(data)}</script><script type="application/ld+json">{broken</script>`);
    }, true);
    const verification = await verifyLicense(record, request, library.settings);
    expect(verification.originalImageUrl).toBeUndefined();
  });

  it('reads running text only on a per-photo page', async () => {
    await expect(verifyLicense(await candidate('corner'), request, library.settings)).resolves.toMatchObject({ pageUrl: expect.stringContaining('https://photos.test/photos/') });
    await expect(verifyLicense(await candidate('window'), request, library.settings)).rejects.toThrow(PROVIDER_MESSAGES.unconfirmed);
  });

  it('refuses a page without the offered licence, or naming another one', async () => {
    // Both refusals carry the same message, so a caller cannot tell from it which of the two
    // reasons applied.
    await expect(verifyLicense(await candidate('terrace'), request, library.settings)).rejects.toThrow(PROVIDER_MESSAGES.unconfirmed);
    await expect(verifyLicense(await candidate('mug'), request, library.settings)).rejects.toThrow(PROVIDER_MESSAGES.unconfirmed);
  });

  it('does not take a licence word outside the rel attribute, or a deed in another tag', async () => {
    const record = await candidate('cafe-interior');
    // Each of the three tags carries the right licence address, so only its form can cause the
    // refusal: the word sits in class, the tag is an img, or the rel value is "licensed", which
    // merely begins with the word.
    library.script('www.library.test', '/photo/cafe-interior', (_req, res) => res.end(`<a class="license" href="${record.licenseUrl}">x</a><img rel="license" src="${record.licenseUrl}"><a rel="licensed" href="${record.licenseUrl}">`), true);
    await expect(verifyLicense(record, request, library.settings)).rejects.toThrow(PROVIDER_MESSAGES.unconfirmed);
  });

  it('refuses an unacceptable licence before fetching anything', async () => {
    const before = library.internet.requests.length;
    // Code and address are changed together so that they agree with each other, which leaves the
    // licence itself as the reason for refusal.
    const record = { ...(await candidate('cafe-interior')), license: 'by-sa', licenseUrl: LICENSES.bySa };
    const after = library.internet.requests.length;
    await expect(verifyLicense(record, request, library.settings)).rejects.toThrow(PROVIDER_MESSAGES.unsupportedLicense);
    expect(library.internet.requests.length).toBe(after);
    // Shows that the search inside candidate did add to the log. Without this, the unchanged count
    // above could also come from a log that records nothing.
    expect(after).toBeGreaterThan(before);
  });

  it('accepts a Pexels page on its own site and refuses one that moved to another host', async () => {
    const results = await new PexelsProvider(request, library.pexelsKey, library.settings).search('coffee shop', 'any', 3);
    await expect(verifyLicense(results.find((r) => r.id === 'pexels:5001')!, request, library.settings)).resolves.toMatchObject({ method: 'original-photo-page-license-link' });
    // The message is pexelsSource and not unconfirmed: leaving the site is reported as a failure
    // of its own.
    await expect(verifyLicense(results.find((r) => r.id === 'pexels:5003')!, request, library.settings)).rejects.toThrow(PROVIDER_MESSAGES.pexelsSource);
  });
});
