/**
 * The desktop as the demo runs it: the real host and real platform services, with the built-in
 * service addresses pointed at the local Tolvik service given as the first argument. The second
 * names its device page; the sign-in box shows that full address, so the user knows where to go.
 */
import { BUILT_IN } from '../host/built-in';
import { realServices } from '../host/platform/index';
import { exitOnSignals, startHost } from '../host/start';
import { startImageLibrary } from './library/library';

const origin = process.argv[2];
if (!origin) throw new Error('usage: demo-host <service origin> [device page]');
const devicePage = process.argv[3] || `${origin}/account/device`;
const services = realServices();
// The asset engine searches the stand-in image library: its names, test authority and servers.
const library = await startImageLibrary();

startHost({
  services,
  builtIn: { ...BUILT_IN, productionOrigin: origin, deviceEndpoint: devicePage, siteName: devicePage, imageLibraries: library.settings },
  netSeams: library.internet.seams,
  env: { ...process.env, TOLVIK_API_ORIGIN: origin },
  onExit: () => process.exit(0),
})
  .then((started) => exitOnSignals(started, (code) => process.exit(code)))
  .catch((error: unknown) => {
  process.stderr.write(`Tolvik Desktop: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
