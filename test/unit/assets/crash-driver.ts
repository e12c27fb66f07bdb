/**
 * Imports a few photographs into a project from a stand-in library of its own and says when it
 * starts, so a test can kill it at any moment of the imports. Argument: the project folder.
 */
import { startImageLibrary } from '../../../dev-service/library/library';
import { AssetEngine } from '../../../server/asset-engine/engine';
import { hostAssetFs } from '../../../host/assets/fs';
import { hostNet } from '../../../host/assets/net';

export const CRASH_IMPORTS = ['cafe-interior', 'barista', 'corner', 'cups'];

const [root] = process.argv.slice(2);
const library = await startImageLibrary();
// Small files keep a hundred runs light; the writes they lead to are the same.
const { default: sharp } = await import('sharp');
for (const [i, id] of CRASH_IMPORTS.entries()) {
  const body = await sharp({ create: { width: 700, height: 480, channels: 3, background: { r: 60 * i, g: 120, b: 200 - 40 * i } } }).jpeg().toBuffer();
  const send = (_req: unknown, res: import('node:http').ServerResponse) => res.writeHead(200, { 'content-type': 'image/jpeg' }).end(body);
  library.script('cdn.library.test', `/img/${id}.jpg`, send);
  library.script('cdn.library.test', `/original/${id}.jpg`, send);
}
const engine = new AssetEngine({ root, fs: hostAssetFs, net: hostNet(library.internet.seams), settings: library.settings });
await engine.call('search_assets', { query: 'coffee cafe plants', count: 12 });
process.stdout.write('go\n');
for (const id of CRASH_IMPORTS) await engine.call('import_asset', { asset_id: `openverse:${id}` });
process.stdout.write('done\n');
await library.close();
process.exit(0);
