import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { designScreenshot, IMAGE_LIMIT, validateBinary } from '../../server/asset-engine/transfer';
import { checkSpec, MAX_REPORT, SPEC_MESSAGES, specPath } from '../../server/design/spec';
import type { DesignAsset, DesignHistory, DesignState } from '../../shared/types';
import { isMissing } from '../base/files';
import type { Workspace } from '../workspace/workspace';

export const DESIGN_MESSAGES = {
  reportTooLarge: SPEC_MESSAGES.reportTooLarge,
  history: 'Invalid design history',
  screenshotPath: 'Invalid screenshot path',
  screenshotTooLarge: 'Screenshot too large',
} as const;

export { MAX_REPORT };
const MAX_RUNS = 6;
const MAX_SHOTS = 3;

export const HISTORY_PATH = 'tolvik-design/history.json';
export const MANIFEST_PATH = 'public/assets/tolvik/manifest.json';
export const REPORT_PATH = 'tolvik-visual-report.json';

/** Opened without following a link and without waiting, should the entry be swapped for one or for a pipe. */
const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/**
 * The bytes of a project file of at most `limit` bytes; null when there is none and `optional`
 * is set (otherwise the system's not-found failure). The size is checked before anything is
 * read, and again after, in case the file grew meanwhile.
 */
export async function readCapped(workspace: Workspace, path: string, limit: number, tooLarge: string, optional = false): Promise<Buffer | null> {
  const file = await workspace.resolve(path, optional);
  let handle;
  try {
    handle = await open(file, READ_FLAGS);
  } catch (error) {
    if (optional && isMissing(error)) return null;
    throw error;
  }
  try {
    if ((await handle.stat()).size > limit) throw new Error(tooLarge);
    const bytes = await handle.readFile();
    if (bytes.length > limit) throw new Error(tooLarge);
    return bytes;
  } finally {
    await handle.close();
  }
}

async function readReport(workspace: Workspace, path: string): Promise<unknown> {
  const bytes = await readCapped(workspace, path, MAX_REPORT, DESIGN_MESSAGES.reportTooLarge, true);
  return bytes === null ? null : (JSON.parse(bytes.toString('utf8')) as unknown);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** At most six runs, each with its status, route and changes as texts and at most three shots. */
function isHistory(value: unknown): value is DesignHistory {
  return (
    isRecord(value) &&
    Array.isArray(value.runs) &&
    value.runs.length <= MAX_RUNS &&
    value.runs.every(
      (run: unknown) =>
        isRecord(run) &&
        typeof run.status === 'string' &&
        typeof run.route === 'string' &&
        typeof run.changes === 'string' &&
        Array.isArray(run.shots) &&
        run.shots.length <= MAX_SHOTS,
    )
  );
}

/** The design history as stored, refused when it breaks its rules. */
export function checkHistory(value: unknown): DesignHistory {
  if (!isHistory(value)) throw new Error(DESIGN_MESSAGES.history);
  return value;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** The manifest's images as the design view needs them: four texts each. */
export function manifestAssets(manifest: unknown): DesignAsset[] {
  if (!isRecord(manifest) || !Array.isArray(manifest.assets)) return [];
  return manifest.assets.map((record: unknown) => {
    const fields = isRecord(record) ? record : {};
    return { path: asText(fields.path), alt: asText(fields.alt), author: asText(fields.author), license: asText(fields.license) };
  });
}

/**
 * The design work the agent left in the project, each report checked and answered as read. The
 * four files are read together; any one that fails fails the whole answer.
 */
export async function designState(workspace: Workspace): Promise<DesignState> {
  if (!workspace.root) return { spec: null, history: null, assets: [] };
  const [spec, history, manifest, verification] = await Promise.all([specPath, HISTORY_PATH, MANIFEST_PATH, REPORT_PATH].map((path) => readReport(workspace, path)));
  return {
    spec: spec === null ? null : checkSpec(spec),
    history: history === null ? null : checkHistory(history),
    verification,
    assets: manifestAssets(manifest),
  };
}

/** A design screenshot as a data address, once its name, size and image have passed their checks. */
export async function designImage(workspace: Workspace, path: string): Promise<string> {
  if (!designScreenshot(path)) throw new Error(DESIGN_MESSAGES.screenshotPath);
  const bytes = (await readCapped(workspace, path, IMAGE_LIMIT, DESIGN_MESSAGES.screenshotTooLarge)) as Buffer;
  const text = bytes.toString('base64');
  await validateBinary({ path, text, encoding: 'base64', version: '' });
  return 'data:image/webp;base64,' + text;
}
