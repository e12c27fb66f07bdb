import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * The first screen's text is set in Inter, Latin and Cyrillic: the page asks for both fonts at
 * once instead of after its script has run and its styles have been applied, so the sign-in
 * screen is painted in its own font a few tens of milliseconds sooner.
 */
function preloadFirstFonts(): Plugin {
  return {
    name: 'tolvik-preload-first-fonts',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const fonts = Object.keys(context.bundle ?? {}).filter((file) => /\/inter-(latin|cyrillic)-wght-normal-[^/]*\.woff2$/.test(file));
        return fonts.map((file) => ({ tag: 'link', attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: '', href: `./${file}` }, injectTo: 'head' as const }));
      },
    },
  };
}

// The page is served by the shell under its private origin; relative asset addresses keep it
// independent of where the shell mounts it.
export default defineConfig({
  root: 'ui',
  base: './',
  plugins: [react(), preloadFirstFonts()],
  build: {
    outDir: '../dist/ui',
    emptyOutDir: true,
    target: 'chrome120',
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 4096,
  },
  // The editor's language workers load their own chunks, which only module workers can import.
  worker: { format: 'es' },
  server: { host: '127.0.0.1', port: 5178, strictPort: true },
});
