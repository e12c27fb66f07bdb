import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The page is served by the shell under its private origin; relative asset addresses keep it
// independent of where the shell mounts it.
export default defineConfig({
  root: 'ui',
  base: './',
  plugins: [react()],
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
