// Builds the host (one bundle per entry, native and large packages left to node_modules) and the interface.
// `product` builds only what the packaged app ships: the host's own entry and the page, without
// source maps.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

const what = process.argv[2] && !process.argv[2].startsWith('--') ? process.argv[2] : 'all';
// `--out DIR` builds into another directory (parallel work on one checkout); dist/ by default.
const outIndex = process.argv.indexOf('--out');
const outdir = outIndex > 0 ? process.argv[outIndex + 1] : 'dist';
// Native and large, rarely used packages stay in node_modules; the rest is bundled for a quick start.
const external = ['node-pty', 'sharp', 'trash', 'playwright-core'];

const product = what === 'product';

if (what === 'all' || what === 'host' || product) {
  await build({
    entryPoints: product
      ? { 'host/main': 'host/main.ts' }
      : {
          'host/main': 'host/main.ts',
          'host/test-host': 'test/e2e/test-host.ts',
          'dev-service/main': 'dev-service/main.ts',
          'dev-service/demo-host': 'dev-service/demo-host.ts',
        },
    outdir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: product ? false : 'linked',
    external,
    banner: { js: "import { createRequire as __tolvikRequire } from 'node:module'; const require = __tolvikRequire(import.meta.url);" },
    logLevel: 'warning',
  });
}
if (what === 'all' || what === 'ui' || product) {
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', resolve(outdir, 'ui')], { stdio: 'inherit', shell: process.platform === 'win32' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
