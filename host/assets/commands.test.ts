/*
 * Runs the asset handlers against a real project folder under the system's temporary directory,
 * with a local image library answering the network requests. The library is started once and
 * shared, while the folder, host and project are rebuilt before each test and the folder is
 * removed after it. Dialogs never open: the host's message box records its options in `boxes` and
 * takes its reply from `answers`, so a test queues the reply first and inspects the question
 * afterwards. The tests also watch `host.reviewing`, the flag by which the handlers keep each
 * other out.
 */
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startImageLibrary, type ImageLibrary } from '../../dev-service/library/library';
import type { Host } from '../context';
import type { MessageBoxOptions } from '../platform/types';
import { testHost } from '../testing/host';
import { OpenProject } from '../workspace/open-project';
import { ASSET_MESSAGES, assetHandlers, startAssetEngine } from './commands';
import { hostNet } from './net';

let library: ImageLibrary;
let work: string;
let host: Host;
let boxes: MessageBoxOptions[];
let answers: Array<string | null>;
const handlers = assetHandlers();
const call = (params: Record<string, unknown>, operation = 'list_project_assets') => handlers.assetCall!({ operation: operation as 'list_project_assets', params }, host);
const replace = (oldPath: string, newPath: string) => handlers.assetReplace!({ oldPath, newPath }, host);
const preview = (path: string) => handlers.assetPreview!(path, host);

/**
 * Names the image by the SHA-256 of its own bytes, the form of path the handlers accept. Different
 * colours encode to different bytes, so `webp(10)` and `webp(250)` give two distinct paths.
 */
async function webp(colour: number): Promise<{ path: string; bytes: Buffer }> {
  const bytes = await sharp({ create: { width: 8, height: 8, channels: 3, background: { r: colour, g: 0, b: 0 } } }).webp().toBuffer();
  const { createHash } = await import('node:crypto');
  return { path: `public/assets/tolvik/${createHash('sha256').update(bytes).digest('hex')}.webp`, bytes };
}

beforeAll(async () => {
  library = await startImageLibrary();
});
afterAll(() => library.close());

beforeEach(async () => {
  // On some systems, macOS among them, the temporary directory is reached through a link.
  // Resolving it first gives the project a root without links.
  work = await realpath(await mkdtemp(join(tmpdir(), 'tolvik-asset-commands-')));
  boxes = [];
  answers = [];
  host = testHost({
    userData: join(work, 'user'),
    services: {
      dialogs: {
        chooseFolder: async () => null,
        chooseFile: async () => null,
        messageBox(options) {
          boxes.push(options);
          // With nothing queued the box answers null, just as if it had been closed without a
          // choice.
          return { result: Promise.resolve(answers.shift() ?? null), close() {} };
        },
      },
    },
  });
  // The network and library settings must be on the host before `startAssetEngine` runs below,
  // because it reads both while constructing the engine.
  host.assetNet = hostNet(library.internet.seams);
  host.builtIn.imageLibraries = library.settings;
  const root = join(work, 'site');
  await mkdir(join(root, 'public', 'assets', 'tolvik'), { recursive: true });
  const project = (host.project = await OpenProject.open(root));
  project.assets = startAssetEngine(host, project.root, '');
});
afterEach(async () => {
  await rm(work, { recursive: true, force: true });
});

describe('assetCall', () => {
  it('needs an open project', async () => {
    // A disposed project still sits in `host.project`, so this covers the `isDisposed` check;
    // setting the field to null afterwards covers the case of no project at all.
    await host.project!.dispose();
    await expect(call({})).rejects.toThrow(ASSET_MESSAGES.noProject);
    host.project = null;
    await expect(call({})).rejects.toThrow(ASSET_MESSAGES.noProject);
  });

  it('refuses while an agent task or another write runs, and holds the flag while it works', async () => {
    host.controller = new AbortController();
    await expect(call({})).rejects.toThrow(ASSET_MESSAGES.busyCall);
    host.controller = null;
    host.reviewing = true;
    await expect(call({})).rejects.toThrow(ASSET_MESSAGES.busyCall);
    host.reviewing = false;
    // The promise is deliberately not awaited yet. The handler runs synchronously up to its first
    // await, and the flag is set before that, so the next line can already see it.
    const running = call({ query: 'coffee' }, 'search_assets');
    expect(host.reviewing).toBe(true);
    await running;
    expect(host.reviewing).toBe(false);
    // A query of digits is rejected by the engine, which shows that the flag is cleared on failure
    // as well as on success.
    await expect(call({ query: '1' }, 'search_assets')).rejects.toThrow();
    expect(host.reviewing).toBe(false);
  });

  it('answers what the engine answers', async () => {
    expect(await call({})).toEqual([]);
  });
});

describe('assetPreview', () => {
  it('answers a stored image as a WebP data address', async () => {
    const image = await webp(200);
    await writeFile(join(host.workspace.root, image.path), image.bytes);
    expect(await preview(image.path)).toBe(`data:image/webp;base64,${image.bytes.toString('base64')}`);
  });

  // The four paths fail for different reasons: a name that is no hash, a file outside the image
  // folder, a climb out of the project, and a hash in capitals where only lower-case hex is
  // accepted.
  it.each(['public/assets/tolvik/x.webp', 'public/logo.png', '../secret.webp', `public/assets/tolvik/${'A'.repeat(64)}.webp`])('refuses the path %s', async (path) => {
    await expect(preview(path)).rejects.toThrow(ASSET_MESSAGES.badPreviewPath);
  });

  it('refuses a file over 2 MB', async () => {
    const path = `public/assets/tolvik/${'a'.repeat(64)}.webp`;
    // One byte over the limit of 2000000. The content is all zeros and no image, but the size is
    // refused before anything is decoded.
    await writeFile(join(host.workspace.root, path), Buffer.alloc(2000001));
    await expect(preview(path)).rejects.toThrow(ASSET_MESSAGES.previewTooLarge);
  });
});

describe('assetReplace', () => {
  let oldImage: { path: string; bytes: Buffer };
  let newImage: { path: string; bytes: Buffer };
  // Names the image once with a leading slash and once without. Both contain the path below
  // `public/`, so one replacement has to catch both.
  const page = (ref: string) => `<img src="/${ref}"><div style="background:url(${ref})"></div>\n`;

  beforeEach(async () => {
    oldImage = await webp(10);
    newImage = await webp(250);
    const root = host.workspace.root;
    for (const image of [oldImage, newImage]) await writeFile(join(root, image.path), image.bytes);
    await mkdir(join(root, 'src'));
    await writeFile(join(root, 'index.html'), page(oldImage.path.slice('public/'.length)));
    await writeFile(join(root, 'src', 'hero.tsx'), `const hero = '/${oldImage.path.slice('public/'.length)}';\n`);
    // This file holds the reference but has the wrong extension, and `other.css` has a right
    // extension but no reference. Neither may appear in the question or be rewritten.
    await writeFile(join(root, 'src', 'notes.md'), `uses ${oldImage.path.slice('public/'.length)}\n`);
    await writeFile(join(root, 'src', 'other.css'), 'body{}\n');
  });

  it('rewrites every reference in pages, styles and scripts once the user agrees', async () => {
    answers.push('Заменить ссылки');
    expect(await replace(oldImage.path, newImage.path)).toBe(true);
    const root = host.workspace.root;
    const newRef = newImage.path.slice('public/'.length);
    expect(await readFile(join(root, 'index.html'), 'utf8')).toBe(page(newRef));
    expect(await readFile(join(root, 'src', 'hero.tsx'), 'utf8')).toBe(`const hero = '/${newRef}';\n`);
    // Only pages, styles and scripts are touched.
    expect(await readFile(join(root, 'src', 'notes.md'), 'utf8')).toContain(oldImage.path.slice('public/'.length));
    // Comparing the whole array proves that the user was asked exactly once. The order of paths in
    // `detail` is the order in which the project snapshot lists the files.
    expect(boxes).toEqual([
      {
        type: 'question',
        message: 'Заменить изображение на сайте?',
        detail: 'src/hero.tsx\nindex.html\nИсходное изображение останется в проекте.',
        buttons: ['Отмена', 'Заменить ссылки'],
        defaultId: 0,
        cancelId: 0,
        attached: true,
      },
    ]);
    expect(host.reviewing).toBe(false);
  });

  // Null is what the box gives when it is closed without a button. Only the exact label of the
  // confirming button counts as consent.
  it.each([['Отмена'], [null]])('changes nothing when the user answers %j', async (answer) => {
    answers.push(answer);
    expect(await replace(oldImage.path, newImage.path)).toBe(false);
    expect(await readFile(join(host.workspace.root, 'index.html'), 'utf8')).toBe(page(oldImage.path.slice('public/'.length)));
  });

  it('refuses the same image twice, a path that is no imported image, and a busy host', async () => {
    await expect(replace(oldImage.path, oldImage.path)).rejects.toThrow(ASSET_MESSAGES.otherImage);
    await expect(replace('public/logo.png', newImage.path)).rejects.toThrow(ASSET_MESSAGES.otherImage);
    host.reviewing = true;
    await expect(replace(oldImage.path, newImage.path)).rejects.toThrow(ASSET_MESSAGES.busyReplace);
    // The three refusals above all come before the dialog, so nothing was asked.
    expect(boxes).toEqual([]);
  });

  it('fails without references and asks nothing', async () => {
    // The arguments are swapped: `newImage` is stored in the project, but no page names it yet.
    await expect(replace(newImage.path, oldImage.path)).rejects.toThrow(ASSET_MESSAGES.noReferences);
    expect(boxes).toEqual([]);
  });

  it('fails on a file changed while the user was asked, keeping what was saved before it', async () => {
    const root = host.workspace.root;
    // The file is rewritten before the answer resolves, so by the time the handler saves, the
    // version it took with its snapshot is out of date. The save must then reject instead of
    // overwriting the newer text.
    host.services.dialogs.messageBox = (options) => {
      boxes.push(options);
      const changed = writeFile(join(root, 'src', 'hero.tsx'), 'changed meanwhile\n');
      return { result: changed.then(() => 'Заменить ссылки'), close() {} };
    };
    await expect(replace(oldImage.path, newImage.path)).rejects.toThrow();
    expect(await readFile(join(root, 'src', 'hero.tsx'), 'utf8')).toBe('changed meanwhile\n');
    expect(host.reviewing).toBe(false);
  });
});
