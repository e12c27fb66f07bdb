/**
 * Imports a few photographs into a project from a stand-in library of its own and says when it
 * starts, so a test can kill it at any moment of the imports. Arguments: the project folder, a
 * folder holding each photograph's JPEG file as `id.jpg`, and the ids in the order of import.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startImageLibrary } from '../../../dev-service/library/library';
import { AssetEngine } from '../../../server/asset-engine/engine';
import { hostAssetFs } from '../../../host/assets/fs';
import { hostNet } from '../../../host/assets/net';

const [root, photos, ...ids] = process.argv.slice(2);
const library = await startImageLibrary();
for (const id of ids) {
  const body = await readFile(join(photos, `${id}.jpg`));
  const send = (_req: unknown, res: import('node:http').ServerResponse) => res.writeHead(200, { 'content-type': 'image/jpeg' }).end(body);
  library.script('cdn.library.test', `/img/${id}.jpg`, send);
  library.script('cdn.library.test', `/original/${id}.jpg`, send);
}
const engine = new AssetEngine({ root, fs: hostAssetFs, net: hostNet(library.internet.seams), settings: library.settings });
await engine.call('search_assets', { query: 'coffee cafe plants', count: 12 });
process.stdout.write('go\n');
for (const id of ids) await engine.call('import_asset', { asset_id: `openverse:${id}` });
process.stdout.write('done\n');
await library.close();
process.exit(0);
