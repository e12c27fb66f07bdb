import type { AssetEngine } from '../../server/asset-engine/engine';
import type { DesignFiles } from '../../server/design/files';
import { hostAssetFs } from '../assets/fs';

/**
 * The design module's view of a project: the path rule and the guarded write of the project's
 * asset engine, and the host's reads of what those paths name.
 */
export function designFiles(engine: AssetEngine): DesignFiles {
  return {
    resolveInside: (relative) => engine.resolveInside(relative),
    writeGuarded: (relative, content, owned) => engine.writeGuarded(relative, content, owned),
    size: (path) => hostAssetFs.size(path),
    readFile: (path) => hostAssetFs.readFile(path),
  };
}
