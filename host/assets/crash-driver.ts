/**
 * Imports a few photographs into a project from a stand-in library of its own and says when it
 * starts, so a test can kill it at any moment of the imports. Argument: the project folder.
 */
import { startImageLibrary } from '../../dev-service/library/library';
import { AssetEngine } from '../../server/asset-engine/engine';
import { hostAssetFs } from './fs';
import { hostNet } from './net';

export const CRASH_IMPORTS = ['cafe-interior', 'barista', 'corner', 'cups'];

const [root] = process.argv.slice(2);
const library = await startImageLibrary();
const engine = new AssetEngine({ root, fs: hostAssetFs, net: hostNet(library.internet.seams), settings: library.settings });
await engine.call('search_assets', { query: 'coffee cafe plants', count: 12 });
process.stdout.write('go\n');
for (const id of CRASH_IMPORTS) await engine.call('import_asset', { asset_id: `openverse:${id}` });
process.stdout.write('done\n');
await library.close();
process.exit(0);
