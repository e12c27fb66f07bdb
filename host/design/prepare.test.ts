/*
 * Exercises 3D model preparation and the saving and reading of the design brief against real files
 * in a temporary project. Each test gets a fresh `root` inside `base`, with a usable picture and
 * model already in place and an asset engine whose network requests fail. The design functions
 * reach the disk through `files`, which notes each content read in `reads`, so a test can show
 * that a refusal came before a file was read. The tests then look at the disk directly to see what
 * was written or left alone.
 */
import { mkdir, mkdtemp, readFile, realpath, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AssetEngine } from '../../server/asset-engine/engine';
import type { DesignFiles } from '../../server/design/files';
import { MODEL_MESSAGES as M, MODULE_PATH, prepare3D } from '../../server/design/model';
import { MODEL_RUNTIME } from '../../server/design/runtime';
import { SPEC_MESSAGES, readSpec, saveSpec, specPath } from '../../server/design/spec';
import { soundSpec } from '../../test/fixtures/design';
import { fixture } from '../../test/fixtures/index';
import { hostAssetFs } from '../assets/fs';
import { designFiles } from './files';

let base: string;
let root: string;
let files: DesignFiles;
/** Every absolute path the design module read, in order. */
let reads: string[];

async function put(path: string, content: string | Buffer): Promise<void> {
  await mkdir(dirname(join(root, path)), { recursive: true });
  await writeFile(join(root, path), content);
}

const exists = (path: string): Promise<boolean> => stat(join(root, path)).then(() => true, () => false);
/**
 * `extra` is spread last, so a test overrides one field, and passing `undefined` blanks a default
 * instead of keeping it.
 */
const input = (extra: Record<string, unknown> = {}) => ({ model_path: 'public/assets/models/chair.glb', fallback_path: 'public/chair.webp', license: 'CC-BY 4.0, Анна Петрова', ...extra });

beforeEach(async () => {
  // `realpath` resolves a temporary directory that is itself reached through a link, so the only
  // links under test are those the tests create.
  base = await realpath(await mkdtemp(join(tmpdir(), 'tolvik-prepare-')));
  // The project sits one level below `base`, which leaves room beside it for link targets outside
  // the project; removing `base` clears both.
  root = join(base, 'site');
  await mkdir(root);
  const real = designFiles(new AssetEngine({ root, fs: hostAssetFs, request: () => Promise.reject(new Error('offline')) }));
  reads = [];
  // Only `readFile` is wrapped. A size query goes straight to the real files and leaves `reads`
  // empty, which is how the size test tells measuring a file from reading it.
  files = { ...real, readFile: (path) => (reads.push(path), real.readFile(path)) };
  await put('public/chair.webp', await fixture('still.webp'));
  await put('public/assets/models/chair.glb', await fixture('cube.glb'));
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('prepare3D', () => {
  it('checks the model and its picture, writes the runtime module and answers the model record', async () => {
    expect(await prepare3D(files, input())).toEqual({
      enabled: true,
      model: 'public/assets/models/chair.glb',
      fallback: 'public/chair.webp',
      license: 'CC-BY 4.0, Анна Петрова',
      metadata: { meshes: 1, generator: 'Tolvik fixtures' },
      module: 'tolvik-model.js',
      instruction:
        'Install three only in this target project, then import mountModel; give host explicit height and use returned cleanup. Static fallback remains on reduced motion/low power/load error.',
    });
    expect(await readFile(join(root, MODULE_PATH), 'utf8')).toBe(MODEL_RUNTIME);
  });

  it('succeeds again on the same model, keeping the identical module', async () => {
    await prepare3D(files, input());
    const first = await stat(join(root, MODULE_PATH));
    await expect(prepare3D(files, input())).resolves.toMatchObject({ enabled: true });
    // A file put in place of another normally has its own inode number, so the same number shows
    // the second run did not swap in a new copy.
    expect((await stat(join(root, MODULE_PATH))).ino).toBe(first.ino);
  });

  it.each([
    ['no model path', { model_path: undefined }],
    ['an empty model path', { model_path: '' }],
  ])('answers the picture alone for %s, writing nothing', async (_name, extra) => {
    expect(await prepare3D(files, input(extra))).toEqual({ enabled: false, fallback: 'public/chair.webp', reason: 'No provided model; use the real static fallback' });
    expect(await exists(MODULE_PATH)).toBe(false);
  });

  it.each([['an empty licence', ''], ['a blank licence', ' \n\t'], ['no licence', undefined], ['a licence that is not text', 4]])('refuses %s before touching a file', async (_name, license) => {
    // The picture named here does not exist. Were it looked up first, the failure would be ENOENT,
    // so getting the licence message proves the order of the checks.
    await expect(prepare3D(files, input({ license, fallback_path: 'missing.webp' }))).rejects.toThrow(M.license);
    expect(reads).toEqual([]);
    expect(await exists(MODULE_PATH)).toBe(false);
  });

  it('refuses a missing picture even without a model', async () => {
    // An empty model path skips the model but not the picture, which is the whole answer in that
    // case and so must exist.
    await expect(prepare3D(files, input({ model_path: '', fallback_path: 'public/missing.webp' }))).rejects.toThrow(/ENOENT/);
  });

  it('refuses a model one byte over 4000000 bytes before reading it', async () => {
    // One byte past the limit, and all zeros, so it is no valid GLB either. Getting the size
    // message instead of a header error shows that the size is judged first.
    await put('public/assets/models/big.glb', Buffer.alloc(4000001));
    await expect(prepare3D(files, input({ model_path: 'public/assets/models/big.glb' }))).rejects.toThrow(M.tooLarge);
    expect(reads).toEqual([]);
    expect(await exists(MODULE_PATH)).toBe(false);
  });

  it.each([
    ['wrong-length.glb', 'Invalid GLB header/size'],
    ['binary-first.glb', 'GLB JSON required'],
    ['data-uri.glb', 'External and data URIs forbidden; embed GLB resources'],
  ])('refuses the model %s and writes nothing', async (name, message) => {
    // The fallback picture and licence stay good, so the message can only come from the model's
    // own content.
    await put('public/assets/models/bad.glb', await fixture(name));
    await expect(prepare3D(files, input({ model_path: 'public/assets/models/bad.glb' }))).rejects.toThrow(message);
    expect(await exists(MODULE_PATH)).toBe(false);
  });

  it.each([
    ['a path above the project', { model_path: '../chair.glb' }, 'Invalid asset path'],
    ['a backslash path', { fallback_path: 'public\\chair.webp' }, 'Invalid asset path'],
    ['a model path that is not text', { model_path: 5 }, 'Invalid asset path'],
    ['a model through a link', { model_path: 'linked/chair.glb' }, 'Asset symlink blocked'],
  ])('refuses %s', async (_name, extra, message) => {
    // The link stays inside the project and leads to the folder holding the good model, so the
    // last row is refused for going through a link, not for leaving the project. The other rows do
    // not use it.
    await symlink(join(root, 'public', 'assets', 'models'), join(root, 'linked'));
    await expect(prepare3D(files, input(extra))).rejects.toThrow(message);
    expect(await exists(MODULE_PATH)).toBe(false);
  });

  it('keeps a module the user changed, and one that is a link', async () => {
    await put(MODULE_PATH, '// my own runtime\n');
    await expect(prepare3D(files, input())).rejects.toThrow(M.runtimePreserved);
    expect(await readFile(join(root, MODULE_PATH), 'utf8')).toBe('// my own runtime\n');
    // The user's file has to go first, because `symlink` fails when its path is already taken.
    await rm(join(root, MODULE_PATH));
    await writeFile(join(base, 'elsewhere.js'), 'outside');
    await symlink(join(base, 'elsewhere.js'), join(root, MODULE_PATH));
    await expect(prepare3D(files, input())).rejects.toThrow(M.runtimePreserved);
    // Reading the target shows that nothing was written through the link to a file outside the
    // project.
    expect(await readFile(join(base, 'elsewhere.js'), 'utf8')).toBe('outside');
  });
});

describe('saveSpec and readSpec', () => {
  it('saves a sound brief as indented JSON and reads it back', async () => {
    const spec = soundSpec() as { grid: Record<string, unknown> };
    // An unknown key inside `grid` is accepted and survives the round trip, whereas an unknown key
    // at the top level, such as `mood` in a later test, is refused.
    spec.grid.note = 'kept';
    expect(await saveSpec(files, spec)).toEqual({ path: specPath, spec });
    expect(await readFile(join(root, specPath), 'utf8')).toBe(JSON.stringify(spec, null, 2));
    expect(await readSpec(files)).toEqual(spec);
  });

  it('replaces a brief it recognises', async () => {
    // The existing brief is stored as compact JSON, unlike the indented form `saveSpec` writes, so
    // it is recognised by its content and not by its layout.
    await put(specPath, JSON.stringify(soundSpec()));
    const next = { ...soundSpec(), concept: 'Новая концепция' };
    await saveSpec(files, next);
    expect(JSON.parse(await readFile(join(root, specPath), 'utf8'))).toEqual(next);
  });

  it('refuses a brief that breaks the schema and writes nothing', async () => {
    await expect(saveSpec(files, { ...soundSpec(), mood: 'calm' })).rejects.toThrow(/mood/);
    expect(await exists(specPath)).toBe(false);
  });

  it.each([
    ['not JSON', '# Моё ТЗ\nСайт кофейни'],
    ['a brief in another form', JSON.stringify({ title: 'Кофейня', colours: ['#000'] })],
    ['over 512000 bytes', JSON.stringify(soundSpec()).padEnd(512001, ' ')],
  ])('keeps an existing brief that is %s', async (_name, content) => {
    // The oversized row is a sound brief padded with spaces to 512001 characters. Trailing spaces
    // keep it valid JSON, so only its length can make it unrecognised.
    await put(specPath, content);
    await expect(saveSpec(files, soundSpec())).rejects.toThrow(SPEC_MESSAGES.unrecognized);
    expect(await readFile(join(root, specPath), 'utf8')).toBe(content);
  });

  it('keeps an existing brief that is a link', async () => {
    await writeFile(join(base, 'brief.json'), JSON.stringify(soundSpec()));
    // The link leads to a sound brief, which would be replaceable as a plain file; the link itself
    // is the reason for the refusal.
    await symlink(join(base, 'brief.json'), join(root, specPath));
    await expect(saveSpec(files, soundSpec())).rejects.toThrow('Asset symlink blocked');
  });

  it('reads no brief when there is none, and refuses one that breaks the schema', async () => {
    await expect(readSpec(files)).rejects.toThrow(/ENOENT/);
    // Written directly, since `saveSpec` would refuse it; reading therefore has to check the
    // schema on its own.
    await put(specPath, JSON.stringify({ ...soundSpec(), version: 2 }));
    await expect(readSpec(files)).rejects.toThrow(/^version/);
  });
});
