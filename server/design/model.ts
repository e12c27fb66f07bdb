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
