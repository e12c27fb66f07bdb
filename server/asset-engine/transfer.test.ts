/*
 * Checks which paths may travel as binary files and what validateBinary does with a record at such
 * a path. The recognisers run first as a plain table. After that, records built from fixture bytes
 * by record and assetRecord go through validateBinary, mostly with one property damaged at a time.
 * The cases compare the exact message, because each stage has its own: the transfer check, the
 * Base64 check, the checksum and the inspection of the content. A changed message therefore
 * usually means that a different stage refused the record.
 */
import { describe, expect, it } from 'vitest';
import { sha256, webpStill } from '../../scripts/make-fixtures';
import { fixture } from '../../test/fixtures/index';
import { GLB_MESSAGES } from '../design/model';
import { OFFICE_MESSAGES } from '../office/validate';
import { binaryAsset, binaryFile, binaryLimit, binaryModel, designScreenshot, TRANSFER_MESSAGES as M, validateBinary } from './transfer';

/**
 * 64 lower-case hex digits, the shape of a SHA-256 digest without being the digest of any fixture.
 * That is enough for the recognisers, which look at the path alone; slice(1) leaves 63 digits and
 * must fail.
 */
const HEX = 'ab'.repeat(32);

describe('recognisers', () => {
  it.each([
    // path, model, asset, screenshot, binaryFile, limit
    ['public/assets/chair.glb', true, false, false, true, 4000000],
    ['public/assets/models/chair_v-2.glb', true, false, false, true, 4000000],
    ['public/assets/a/b/c/chair.glb', true, false, false, true, 4000000],
    ['public/assets/chair.GLB', false, false, false, false, 2000000],
    ['public/assets/my chair.glb', false, false, false, false, 2000000],
    ['public/assets/models/.glb', false, false, false, false, 2000000],
    ['public/assets/ü/chair.glb', false, false, false, false, 2000000],
    ['public/chair.glb', false, false, false, false, 2000000],
    [`public/assets/tolvik/${HEX}.webp`, false, true, false, true, 2000000],
    [`public/assets/tolvik/${HEX.toUpperCase()}.webp`, false, false, false, false, 2000000],
    [`public/assets/tolvik/${HEX.slice(1)}.webp`, false, false, false, false, 2000000],
    [`public/assets/tolvik/${HEX}.WEBP`, false, false, false, false, 2000000],
    [`public/assets/tolvik/sub/${HEX}.webp`, false, false, false, false, 2000000],
    [`tolvik-design/screenshots/${HEX}.webp`, false, false, true, true, 2000000],
    [`x/tolvik-design/screenshots/${HEX}.webp`, false, false, false, false, 2000000],
    ['docs/report.docx', false, false, false, true, 8000000],
    ['dist/report.docx', false, false, false, false, 2000000],
    ['index.html', false, false, false, false, 2000000],
  ])('%s', (path, model, asset, screenshot, any, limit) => {
    // The limit does not show that a path was recognised: binaryLimit falls back to 2000000 for a
    // path of no known kind, so index.html gets the same number as a WebP.
    expect([binaryModel(path), binaryAsset(path), designScreenshot(path), binaryFile(path), binaryLimit(path)]).toEqual([model, asset, screenshot, any, limit]);
  });

  // The list holding a valid path is the telling case. RegExp.test turns its argument into text,
  // and a one-element list becomes just that element, so without the typeof test the list would
  // pass as a model.
  it('answers false for anything that is not text', () => {
    for (const value of [null, 42, ['public/assets/a.glb'], { path: 'a.docx' }]) {
      expect([binaryModel(value), binaryAsset(value), designScreenshot(value), binaryFile(value)]).toEqual([false, false, false, false]);
    }
  });
});

/**
 * A Buffer is encoded here, while a string is taken as the finished Base64 text, which lets a case
 * pass in malformed text. Passing undefined as the encoding brings back the default "base64", so a
 * case that needs it absent overrides the field on the finished record.
 */
function record(path: string, bytes: Buffer | string, encoding: string | undefined = 'base64'): { path: string; text: string; version: string; encoding?: string } {
  return { path, text: typeof bytes === 'string' ? bytes : bytes.toString('base64'), version: '', encoding };
}

/**
 * The name is computed from the bytes themselves, so the checksum holds and a refusal has to come
 * from another check.
 */
async function assetRecord(name: string, directory = 'public/assets/tolvik'): Promise<ReturnType<typeof record>> {
  const bytes = await fixture(name);
  return record(`${directory}/${sha256(bytes)}.webp`, bytes);
}

describe('validateBinary: images', () => {
  it('answers the bytes of a WebP named by its digest, as asset or screenshot', async () => {
    const bytes = await fixture('still.webp');
    expect(await validateBinary(await assetRecord('still.webp'))).toEqual(bytes);
    expect(await validateBinary(await assetRecord('still.webp', 'tolvik-design/screenshots'))).toEqual(bytes);
  });

  // The digests match here, so these files get as far as checkImage. A header that cannot be read
  // and a header with a wrong format, page count or side length end in the same message.
  it.each([
    ['animated.webp', M.image],
    ['too-wide.webp', M.image],
    ['png.webp', M.image],
  ])('refuses %s', async (name, message) => {
    await expect(validateBinary(await assetRecord(name))).rejects.toThrow(message);
  });

  // The side limit is inclusive: 1920 passes because only a greater value is refused, and 1920 × 2
  // is 3840 pixels, far below the pixel limit.
  it('accepts 1920 pixels and refuses garbage with a valid digest', async () => {
    expect((await validateBinary(await (async () => {
      const bytes = await webpStill(1920, 2);
      return record(`public/assets/tolvik/${sha256(bytes)}.webp`, bytes);
    })())).length).toBeGreaterThan(0);
    // Hashing the garbage itself gets it past the checksum, so the refusal comes from the image
    // decoder.
    const garbage = Buffer.from('not an image at all');
    await expect(validateBinary(record(`public/assets/tolvik/${sha256(garbage)}.webp`, garbage))).rejects.toThrow(M.image);
  });

  it('refuses a sound image under the digest of other bytes', async () => {
    const bytes = await fixture('still.webp');
    await expect(validateBinary(record(`public/assets/tolvik/${sha256(Buffer.from('other'))}.webp`, bytes))).rejects.toThrow(M.checksum);
  });

  // These cases share one message because a single condition tests path, encoding, length and
  // Base64 form before anything is decoded. The rows hold functions, so a fixture is read only
  // when its own test runs.
  it.each([
    ['an upper-case digest', async () => ({ ...(await assetRecord('still.webp')), path: `public/assets/tolvik/${HEX.toUpperCase()}.webp` })],
    ['no binary kind at all', async () => record('src/index.ts', Buffer.from('x'))],
    ['a text record', async () => ({ ...(await assetRecord('still.webp')), encoding: undefined })],
    ['a line break', async () => {
      // Node's decoder skips line breaks and would give back the same bytes, so only the pattern
      // on the text can refuse this.
      const r = await assetRecord('still.webp');
      return { ...r, text: `${r.text.slice(0, 8)}\n${r.text.slice(8)}` };
    }],
    ['missing padding', async () => {
      // Four bytes encode to "YWJjZA==", so there is padding to remove whatever the length of the
      // fixture. The six characters left are no whole number of groups of four.
      const r = await assetRecord('still.webp');
      return { ...r, text: Buffer.from('abcd').toString('base64').replace(/=+$/, '') };
    }],
    ['URL-safe characters', async () => ({ ...(await assetRecord('still.webp')), text: '-_-_' })],
    ['a text over 2700000 characters', async () => ({ ...(await assetRecord('still.webp')), text: 'A'.repeat(2700004) })],
  ])('refuses %s as an asset transfer', async (_what, build) => {
    await expect(validateBinary(await build())).rejects.toThrow(M.asset);
  });
});

describe('validateBinary: models and office documents', () => {
  // validateBinary does not wrap what inspectGLB throws, so the caller sees the GLB message
  // instead of the general transfer message.
  it('answers the bytes of a sound model and passes the GLB failures through', async () => {
    const bytes = await fixture('model.glb');
    expect(await validateBinary(record('public/assets/models/chair.glb', bytes))).toEqual(bytes);
    await expect(validateBinary(record('public/assets/chair.glb', await fixture('binary-first.glb')))).rejects.toThrow(GLB_MESSAGES.json);
  });

  it('answers the bytes of a sound document and passes the inspection failures through', async () => {
    const bytes = await fixture('report.docx');
    expect(await validateBinary(record('docs/report.docx', bytes))).toEqual(bytes);
    await expect(validateBinary(record('docs/macro.docx', await fixture('macro.docx')))).rejects.toThrow(OFFICE_MESSAGES.unsafeEntry);
  });

  // Node's decoder tolerates all three changes, so decoding alone would not reveal them. The line
  // break makes the text one character longer, the missing padding makes it shorter, and the
  // URL-safe ending keeps the length but leaves the alphabet.
  const damage: Array<[string, (text: string) => string]> = [
    ['a line break', (text) => `${text.slice(0, 4)}\n${text.slice(4)}`],
    ['missing padding', (text) => text.replace(/=+$/, '')],
    ['URL-safe characters', (text) => `${text.slice(0, -4)}-_-_`],
  ];

  // The same damage gives different messages. The office branch tests length and alphabet before
  // decoding and answers with its transfer message; the model branch has no such test, so the
  // damage shows only when the bytes are encoded again.
  it.each([
    ['public/assets/chair.glb', 'model.glb', M.model, M.base64],
    ['docs/report.docx', 'report.docx', M.office, M.office],
  ])('%s: refuses the wrong encoding and damaged Base64', async (path, name, encodingMessage, damageMessage) => {
    const good = record(path, await fixture(name));
    // Guards the fixture: without padding at the end, the "missing padding" change would leave the
    // text intact and the record would be accepted.
    expect(good.text.endsWith('=')).toBe(true);
    await expect(validateBinary({ ...good, encoding: 'utf8' })).rejects.toThrow(encodingMessage);
    for (const [, change] of damage) await expect(validateBinary({ ...good, text: change(good.text) })).rejects.toThrow(damageMessage);
  });

  it('refuses non-canonical Base64 by re-encoding', async () => {
    // "QR==" decodes to the same byte as "QQ==", but is not how that byte is written.
    await expect(validateBinary(record('public/assets/chair.glb', 'QR=='))).rejects.toThrow(M.base64);
    // Four characters of the right alphabet pass the office checks on the text, so here too it is
    // the re-encoding that refuses.
    await expect(validateBinary(record('docs/a.docx', 'QR=='))).rejects.toThrow(M.base64);
  });

  // 4000000 bytes need 1333334 groups of three, hence 5333336 characters. One group more fails on
  // length alone. Exactly 5333336 characters without padding decode to 4000002 bytes, so they pass
  // the length test and inspectGLB refuses the size.
  it('tests the Base64 length before decoding', async () => {
    await expect(validateBinary(record('public/assets/chair.glb', 'A'.repeat(5333340)))).rejects.toThrow(M.model);
    await expect(validateBinary(record('public/assets/chair.glb', 'A'.repeat(5333336)))).rejects.toThrow(GLB_MESSAGES.header);
    // At the office cap the payload gets past the transfer check; the inspection then refuses its size.
    await expect(validateBinary(record('docs/a.docx', 'A'.repeat(10666668)))).rejects.toThrow(OFFICE_MESSAGES.invalidDocument);
    // One group of four above the cap: 8000000 bytes need 2666667 groups, which is 10666668
    // characters.
    await expect(validateBinary(record('docs/a.docx', 'A'.repeat(10666672)))).rejects.toThrow(M.office);
  });
});
