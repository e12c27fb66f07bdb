/*
 * Checks the reading of design reports and screenshots against real files in a temporary folder.
 * Every test starts with an empty project folder opened as `ws`, writes what it needs through
 * `put`, and then calls `designState` or `designImage`. The last suite sends the same two commands
 * through a registered channel, so argument validation and the wiring to the host's workspace are
 * covered too.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha256, webpStill } from '../../scripts/make-fixtures';
import { fixture } from '../../test/fixtures/index';
import { soundSpec } from '../../test/fixtures/design';
import { Channel } from '../channel';
import { register } from '../commands/index';
import { testHost } from '../testing/host';
import { OpenProject } from '../workspace/open-project';
import { Workspace } from '../workspace/workspace';
import { DESIGN_MESSAGES as M, HISTORY_PATH, MANIFEST_PATH, MAX_REPORT, REPORT_PATH, designImage, designState } from './design';

const SPEC = 'tolvik-design-spec.json';

/**
 * `base` is the temporary directory and `root` the project inside it. The gap between them lets a
 * test place files outside the project that are still removed with `base`.
 */
let base: string;
let root: string;
let ws: Workspace;

/**
 * Takes a path relative to the project and creates its parent folders. A second call with the same
 * path overwrites the file, which several tests use to try two contents in turn.
 */
async function put(path: string, content: string | Buffer): Promise<void> {
  await mkdir(dirname(join(root, path)), { recursive: true });
  await writeFile(join(root, path), content);
}

const json = (value: unknown): string => JSON.stringify(value);
/** JSON text of exactly `bytes` bytes: the value padded with spaces, which the parser skips. */
const padded = (value: unknown, bytes: number): string => json(value) + ' '.repeat(bytes - Buffer.byteLength(json(value)));

const history = (runs: unknown[]): unknown => ({ runs });
/**
 * A run with the fields the history check wants; `extra` is spread last, so a test can replace one
 * field with a bad value or add one of its own.
 */
const run = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({ status: 'done', route: '/', changes: 'Новая шапка', shots: [], ...extra });

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'tolvik-design-'));
  root = join(base, 'site');
  await mkdir(root);
  ws = new Workspace();
  await ws.open(root);
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('designState', () => {
  // Strict equality tells a missing key from a null one: without a project there is no
  // `verification` key at all, while an open project without files has it as null.
  it('answers the empty state without a project, and nulls for a project without design files', async () => {
    expect(await designState(new Workspace())).toStrictEqual({ spec: null, history: null, assets: [] });
    expect(await designState(ws)).toStrictEqual({ spec: null, history: null, verification: null, assets: [] });
  });

  it('answers every report as read, the manifest reduced to four texts per image', async () => {
    // `baseline` is added to the grid to show that the brief is answered as it was written.
    const spec = soundSpec() as { grid: Record<string, unknown> };
    spec.grid.baseline = 8;
    // Six runs, one of them with three shots, are accepted here; the refusals below use seven runs
    // and four shots. The additional `score` must survive the reading.
    const runs = history([run({ shots: ['a.webp', 'b.webp', 'c.webp'], score: 0.9 }), run(), run(), run(), run(), run()]);
    const report = { issues: [{ route: '/', text: 'Кнопка выходит за край' }], passed: false };
    await put(SPEC, JSON.stringify(spec, null, 2));
    await put(HISTORY_PATH, json(runs));
    await put(REPORT_PATH, json(report));
    // The entries cover the reduction: `id` and `width` are dropped, the number 4 becomes the text
    // '4', missing fields become empty texts, and a null entry still gives a record, so the list
    // keeps its length.
    await put(
      MANIFEST_PATH,
      json({
        engine: 'TOLVIK_ASSET_ENGINE_V1',
        assets: [
          { id: 'openverse:1', path: 'public/assets/tolvik/a.webp', alt: 'Зал', author: 'Анна', license: 'cc-by', width: 1920 },
          { id: 'openverse:2', path: 'public/assets/tolvik/b.webp', license: 4 },
          null,
        ],
      }),
    );
    expect(await designState(ws)).toStrictEqual({
      spec,
      history: runs,
      verification: report,
      assets: [
        { path: 'public/assets/tolvik/a.webp', alt: 'Зал', author: 'Анна', license: 'cc-by' },
        { path: 'public/assets/tolvik/b.webp', alt: '', author: '', license: '4' },
        { path: '', alt: '', author: '', license: '' },
      ],
    });
  });

  // A misshapen manifest costs only the images, where a misshapen history below fails the whole
  // answer.
  it.each([
    ['a manifest without an assets list', { engine: 'x' }],
    ['a manifest whose assets are not a list', { assets: { a: 1 } }],
    ['a manifest that is a list', [{ path: 'a' }]],
  ])('answers no images for %s', async (_name, manifest) => {
    await put(MANIFEST_PATH, json(manifest));
    expect((await designState(ws)).assets).toEqual([]);
  });

  // All these values are valid JSON, so the refusal comes from the check of the shape and not from
  // the parser.
  it.each([
    ['seven runs', history([run(), run(), run(), run(), run(), run(), run()])],
    ['a run with four shots', history([run({ shots: [1, 2, 3, 4] })])],
    ['a run without a route', history([{ status: 'done', changes: 'x', shots: [] }])],
    ['a run whose status is not text', history([run({ status: 1 })])],
    ['a run whose shots are not a list', history([run({ shots: 'a.webp' })])],
    ['a run that is not a record', history(['done'])],
    ['runs that are not a list', { runs: {} }],
    ['no runs', {}],
    ['a list instead of a record', [run()]],
  ])('refuses a history with %s', async (_name, value) => {
    await put(HISTORY_PATH, json(value));
    await expect(designState(ws)).rejects.toThrow(M.history);
  });

  it('fails with the schema rule when the brief breaks it, even beside sound reports', async () => {
    await put(SPEC, json({ ...soundSpec(), theme: 'dark' }));
    await put(HISTORY_PATH, json(history([])));
    await expect(designState(ws)).rejects.toThrow(/Unrecognized key: "theme"/);
    // Overwrites the first brief. One colour is below the minimum of two, and the anchored pattern
    // demands the whole message, with the field's name in front.
    await put(SPEC, json({ ...soundSpec(), palette: { ink: '#000000' } }));
    await expect(designState(ws)).rejects.toThrow(/^palette: Expected 2 to 24 colours$/);
  });

  it.each([SPEC, HISTORY_PATH, MANIFEST_PATH, REPORT_PATH])('reads %s of exactly 512000 bytes and refuses one byte more', async (path) => {
    // The brief and the history need content that passes their own checks, or the accepted case
    // would fail for another reason than size. `{"runs":[]}` is 11 bytes, so `padded` adds 511989
    // spaces to reach 512000.
    const value = path === SPEC ? soundSpec() : path === HISTORY_PATH ? history([]) : {};
    await put(path, padded(value, MAX_REPORT));
    await expect(designState(ws)).resolves.toBeTruthy();
    await put(path, padded(value, MAX_REPORT + 1));
    await expect(designState(ws)).rejects.toThrow(M.reportTooLarge);
  });

  it('refuses a 600000-byte visual report', async () => {
    // The size is written out rather than derived from `MAX_REPORT`, so raising that constant to
    // 600000 or more makes this test fail.
    await put(REPORT_PATH, padded({ issues: [] }, 600000));
    await expect(designState(ws)).rejects.toThrow(M.reportTooLarge);
  });

  it("fails with the parser's message for a report that is not JSON", async () => {
    await put(REPORT_PATH, '{"issues": [');
    // Compares the error class, since the parser's wording differs between engines.
    await expect(designState(ws)).rejects.toThrow(SyntaxError);
  });

  it('refuses a report reached through a symbolic link, as every project path is', async () => {
    await put('elsewhere.json', json({ issues: [] }));
    await symlink(join(root, 'elsewhere.json'), join(root, REPORT_PATH));
    await expect(designState(ws)).rejects.toThrow('Символьные ссылки не поддерживаются для операций');
    // The first link has to go, or it would cause the same refusal again and the linked folder
    // below would prove nothing.
    await rm(join(root, REPORT_PATH));
    await mkdir(join(base, 'outside', 'tolvik-design'), { recursive: true });
    // The history behind the link is sound, so only the way it is reached can be the reason for
    // the refusal.
    await writeFile(join(base, 'outside', 'tolvik-design', 'history.json'), json(history([])));
    await symlink(join(base, 'outside', 'tolvik-design'), join(root, 'tolvik-design'));
    await expect(designState(ws)).rejects.toThrow('Символьные ссылки не поддерживаются для операций');
  });
});

describe('designImage', () => {
  const shot = (hash: string): string => `tolvik-design/screenshots/${hash}.webp`;

  it('answers a sound screenshot as a WebP data address', async () => {
    const bytes = await fixture('still.webp');
    await put(shot(sha256(bytes)), bytes);
    expect(await designImage(ws, shot(sha256(bytes)))).toBe('data:image/webp;base64,' + bytes.toString('base64'));
  });

  // None of these files is written. A check that came after the disk access would show up as a
  // missing-file error instead of the path message.
  it.each([
    ['upper-case hexadecimal characters', shot('A'.repeat(64))],
    ['63 hexadecimal characters', shot('a'.repeat(63))],
    ['another extension', `tolvik-design/screenshots/${'a'.repeat(64)}.png`],
    ['another folder', `public/assets/tolvik/${'a'.repeat(64)}.webp`],
    ['a folder above', `../tolvik-design/screenshots/${'a'.repeat(64)}.webp`],
    ['a leading slash', `/tolvik-design/screenshots/${'a'.repeat(64)}.webp`],
  ])('refuses a path with %s before looking at the disk', async (_name, path) => {
    await expect(designImage(ws, path)).rejects.toThrow(M.screenshotPath);
  });

  it('refuses a screenshot whose bytes do not hash to its name', async () => {
    const bytes = await fixture('still.webp');
    const other = await webpStill(17, 16);
    // The name is well formed but belongs to the other image, so the path check passes and the
    // checksum is what fails.
    await put(shot(sha256(other)), bytes);
    await expect(designImage(ws, shot(sha256(other)))).rejects.toThrow('Asset checksum mismatch');
  });

  // Stored under their true hashes, these files get past the checksum, which leaves the check of
  // the image itself to refuse them.
  it.each(['png.webp', 'animated.webp', 'too-wide.webp'])('refuses %s stored under its own hash', async (name) => {
    const bytes = await fixture(name);
    await put(shot(sha256(bytes)), bytes);
    await expect(designImage(ws, shot(sha256(bytes)))).rejects.toThrow('Invalid optimized asset');
  });

  it('refuses a file over 2000000 bytes before reading it, and a missing one with the system message', async () => {
    // One byte over the limit. The zero bytes are no image either, so getting the size message
    // shows that size is judged first.
    const big = Buffer.alloc(2000001);
    await put(shot(sha256(big)), big);
    await expect(designImage(ws, shot(sha256(big)))).rejects.toThrow(M.screenshotTooLarge);
    // A well-formed name with no file behind it: the path check lets it through and the file
    // system's own error reaches the caller.
    await expect(designImage(ws, shot('b'.repeat(64)))).rejects.toThrow(/ENOENT/);
  });
});

describe('the design commands on the channel', () => {
  it('answer through the gate, the screenshot path limited to 200 characters', async () => {
    const host = testHost();
    host.accountId = 'account';
    const channel = new Channel(host);
    register(channel);
    const trusted = { trusted: true };
    expect(await channel.dispatch('designState', undefined, trusted)).toStrictEqual({ spec: null, history: null, assets: [] });
    // The host's workspace is looked up through `project`, so assigning one here is enough for the
    // next dispatch to read from `root`.
    host.project = new OpenProject(root);
    await put(REPORT_PATH, json({ passed: true }));
    expect(await channel.dispatch('designState', { ignored: true }, trusted)).toMatchObject({ verification: { passed: true } });
    // 201 characters fail on the length limit, whose message names 200. Exactly 200 pass it and
    // reach `designImage`, which then refuses the path for its form.
    await expect(channel.dispatch('designImage', 'x'.repeat(201), trusted)).rejects.toThrow(/200/);
    await expect(channel.dispatch('designImage', 'x'.repeat(200), trusted)).rejects.toThrow(M.screenshotPath);
  });
});
