import { alreadyExists, type DesignFiles } from './files';
import { MODEL_RUNTIME } from './runtime';

/** What the GLB check reports of a model. */
export interface GlbSummary {
  meshes: number;
  generator: string | null;
}

export const GLB_MESSAGES = {
  header: 'Invalid GLB header/size',
  json: 'GLB JSON required',
  version: 'GLB 2.0 model required',
  uri: 'External and data URIs forbidden; embed GLB resources',
} as const;

const MAX_MODEL = 4000000;
const MAX_JSON_CHUNK = 1000000;
const MAGIC = 0x46546c67;
const JSON_CHUNK = 0x4e4f534a;

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Checks a glTF 2.0 binary container as far as its JSON chunk: the header, the chunk order, the
 * model version and that every resource is embedded rather than fetched from a URI.
 */
export function inspectGLB(bytes: Uint8Array): GlbSummary {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const size = bytes.byteLength;
  if (size < 28 || size > MAX_MODEL || view.getUint32(0, true) !== MAGIC || view.getUint32(4, true) !== 2 || view.getUint32(8, true) !== size) {
    throw new Error(GLB_MESSAGES.header);
  }
  const length = view.getUint32(12, true);
  if (length > MAX_JSON_CHUNK || length + 20 > size || view.getUint32(16, true) !== JSON_CHUNK) throw new Error(GLB_MESSAGES.json);
  const text = new TextDecoder('utf-8').decode(bytes.subarray(20, 20 + length)).trim();
  const model = JSON.parse(text) as { asset?: { version?: unknown; generator?: unknown }; meshes?: unknown; buffers?: unknown; images?: unknown } | null;
  const asset = model?.asset;
  if (asset?.version !== '2.0' || !Array.isArray(model?.meshes) || model.meshes.length === 0) throw new Error(GLB_MESSAGES.version);
  for (const resource of [...list(model.buffers), ...list(model.images)]) {
    if ((resource as { uri?: unknown } | null)?.uri) throw new Error(GLB_MESSAGES.uri);
  }
  const generator = typeof asset.generator === 'string' && asset.generator !== '' ? asset.generator : null;
  return { meshes: model.meshes.length, generator };
}

export const MODEL_MESSAGES = {
  license: 'Record the provided model license',
  tooLarge: 'Model too large',
  runtimePreserved: 'Existing 3D runtime preserved',
} as const;

export const MODULE_PATH = 'tolvik-model.js';
const NO_MODEL = 'No provided model; use the real static fallback';
const INSTRUCTION =
  'Install three only in this target project, then import mountModel; give host explicit height and use returned cleanup. Static fallback remains on reduced motion/low power/load error.';

export interface Prepare3DInput {
  model_path?: unknown;
  fallback_path: unknown;
  license: unknown;
}

export type Prepared3D =
  | { enabled: true; model: string; fallback: string; license: string; metadata: GlbSummary; module: string; instruction: string }
  | { enabled: false; fallback: string; reason: string };

/**
 * Prepares a provided 3D model for a site: checks the model and its static fallback picture,
 * and writes the browser module that mounts the one and falls back to the other. Nothing is
 * written before the model passed its checks, and a module the user changed is kept as it is.
 */
export async function prepare3D(files: DesignFiles, input: Prepare3DInput): Promise<Prepared3D> {
  const { license } = input;
  if (typeof license !== 'string' || license.trim() === '') throw new Error(MODEL_MESSAGES.license);
  await files.size(await files.resolveInside(input.fallback_path));
  const fallback = input.fallback_path as string;
  const modelPath = input.model_path;
  if (modelPath === undefined || modelPath === null || modelPath === '') return { enabled: false, fallback, reason: NO_MODEL };
  const model = await files.resolveInside(modelPath);
  if ((await files.size(model)) > MAX_MODEL) throw new Error(MODEL_MESSAGES.tooLarge);
  const metadata = inspectGLB(await files.readFile(model));
  try {
    await files.writeGuarded(MODULE_PATH, MODEL_RUNTIME, false);
  } catch (error) {
    if (!alreadyExists(error)) throw new Error(MODEL_MESSAGES.runtimePreserved);
    const existing = await files.readFile(await files.resolveInside(MODULE_PATH)).catch(() => null);
    if (existing === null || existing.toString('utf8') !== MODEL_RUNTIME) throw new Error(MODEL_MESSAGES.runtimePreserved);
  }
  return { enabled: true, model: modelPath as string, fallback, license, metadata, module: MODULE_PATH, instruction: INSTRUCTION };
}
