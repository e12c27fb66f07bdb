/*
 * Answers the asset commands for the open project. Opening a project puts an `AssetEngine` on it;
 * `assetCall` fetches that engine through `engineOf` and runs the operation as a write activity.
 * Replacing references and previewing do not go through the engine: they work on the project's
 * files, the first by way of a snapshot, a question to the user and versioned saves, the second by
 * reading one image into a data address.
 */
import { open } from 'node:fs/promises';
import type { Document } from '../../shared/types';
import { AssetEngine } from '../../server/asset-engine/engine';
import { binaryAsset } from '../../server/asset-engine/transfer';
import { BUSY_MESSAGES, during, refuseWhile } from '../activity';
import type { HandlerMap } from '../commands/handlers';
import type { Host } from '../context';
import { snapshot } from '../harness/snapshot';
import type { OpenProject } from '../workspace/open-project';
import { hostAssetFs } from './fs';
import { hostNet } from './net';
import { HOST_MESSAGES } from '../base/messages';

export const ASSET_MESSAGES = {
  noProject: HOST_MESSAGES.noProject,
  busyCall: BUSY_MESSAGES.waitForTask,
  busyReplace: BUSY_MESSAGES.waitForWrite,
  otherImage: 'Выберите другое импортированное изображение',
  noReferences: 'Ссылки на изображение в HTML/CSS/JS не найдены',
  badPreviewPath: 'Недопустимый путь изображения',
  previewTooLarge: 'Изображение слишком большое',
} as const;

/**
 * Counted in file bytes. Base64 makes the answer a third longer, so the largest preview is about
 * 2.67 million characters.
 */
const MAX_PREVIEW_BYTES = 2000000;
/**
 * Matches lower-case endings only, and a file of any other kind is not searched for references.
 */
const REFERENCE_FILES = /\.(?:html|htm|css|ts|tsx|js|jsx)$/;
/**
 * The label is also the answer: the result of the dialog is compared with this text, so button and
 * check must share the constant.
 */
const REPLACE_BUTTON = 'Заменить ссылки';
const CANCEL_BUTTON = 'Отмена';

/** The open folder gets its own engine; the Pexels provider only with a key. */
export function startAssetEngine(host: Host, root: string, pexelsKey: string): AssetEngine {
  // A network set on the host takes precedence over the real one.
  return new AssetEngine({ root, fs: hostAssetFs, net: host.assetNet ?? hostNet(), pexelsKey, settings: host.builtIn.imageLibraries });
}

/** The asset engine's part of a project that has opened. */
export function startProjectAssets(host: Host, project: OpenProject): void {
  project.assets = startAssetEngine(host, project.root, host.config.pexelsKey);
}

/**
 * The one way handlers reach the engine. A missing project, one whose engine has not been started
 * and one already disposed all give the same message.
 */
function engineOf(host: Host): AssetEngine {
  const engine = host.project?.assets;
  if (!(engine instanceof AssetEngine) || host.project?.isDisposed) throw new Error(ASSET_MESSAGES.noProject);
  return engine;
}

/** Rewrites the site's references from one imported image to another, once the user agrees. */
async function replaceReferences(host: Host, oldPath: string, newPath: string): Promise<boolean> {
  refuseWhile(host, 'assetReplace');
  if (!binaryAsset(oldPath) || !binaryAsset(newPath) || oldPath === newPath) throw new Error(ASSET_MESSAGES.otherImage);
  // The resolved paths are not used; the two calls matter only for a rejection, which ends the
  // replacement before the activity begins.
  await host.workspace.resolve(oldPath);
  await host.workspace.resolve(newPath);
  // The activity spans the dialog too, so the host counts as writing while the user decides.
  return during(host, 'write', async () => {
    // Sites serve public/ as their root, so that is how pages name the image.
    const oldReference = oldPath.slice('public/'.length);
    // Both slices cut seven characters without looking, so the paths must begin with `public/`:
    // `public/assets/a.webp` is searched for as `assets/a.webp`.
    const newReference = newPath.slice('public/'.length);
    const files = (await snapshot(host.workspace, { textOnly: true })).filter(
      (file): file is Document => !('encoding' in file) && REFERENCE_FILES.test(file.path) && file.text.includes(oldReference),
    );
    // Thrown before the dialog, so the user is not asked about a replacement that would change
    // nothing.
    if (files.length === 0) throw new Error(ASSET_MESSAGES.noReferences);
    const box = host.services.dialogs.messageBox({
      type: 'question',
      message: 'Заменить изображение на сайте?',
      detail: [...files.map((file) => file.path), 'Исходное изображение останется в проекте.'].join('\n'),
      buttons: [CANCEL_BUTTON, REPLACE_BUTTON],
      defaultId: 0,
      cancelId: 0,
      attached: true,
    });
    // Any answer but the replace button leaves the files as they are. Cancel is also the default
    // button.
    if ((await box.result) !== REPLACE_BUTTON) return false;
    // Splitting and joining replaces every occurrence literally, so the dots in a file name have
    // no pattern meaning. The save carries the version the snapshot read before the dialog opened.
    for (const file of files) await host.workspace.save({ path: file.path, text: file.text.split(oldReference).join(newReference), version: file.version });
    return true;
  });
}

/** A stored image as a data address for the Assets panel. */
async function preview(host: Host, path: string): Promise<string> {
  if (!binaryAsset(path)) throw new Error(ASSET_MESSAGES.badPreviewPath);
  const absolute = await host.workspace.resolve(path);
  const handle = await open(absolute, 'r');
  try {
    // The size is read from the open file, so a file swapped meanwhile cannot slip past it.
    if ((await handle.stat()).size > MAX_PREVIEW_BYTES) throw new Error(ASSET_MESSAGES.previewTooLarge);
    const bytes = await handle.readFile();
    // Checked again on what was really read, because the file can grow between the size check and
    // the read.
    if (bytes.length > MAX_PREVIEW_BYTES) throw new Error(ASSET_MESSAGES.previewTooLarge);
    return 'data:image/webp;base64,' + bytes.toString('base64');
  } finally {
    await handle.close();
  }
}

export function assetHandlers(): HandlerMap {
  return {
    async assetCall({ operation, params }, host) {
      // Fetched before the busy check, so without a project the caller hears of that first.
      const engine = engineOf(host);
      refuseWhile(host, 'assetCall');
      return during(host, 'write', () => engine.call(operation, params));
    },
    assetReplace({ oldPath, newPath }, host) {
      return replaceReferences(host, oldPath, newPath);
    },
    assetPreview(path, host) {
      return preview(host, path);
    },
  };
}
