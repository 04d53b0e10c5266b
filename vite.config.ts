import { readFileSync } from 'node:fs';
import { fileURLToPath, URL } from 'node:url';

import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

import { compressedMapData } from './scripts/vite/compressedMapData.ts';
import { ionicComponentsPerChunk } from './scripts/vite/ionicComponentsPerChunk.ts';
import { mapArchive } from './scripts/vite/mapArchive.ts';

// The dev server's address comes from the environment so that tests can run it on a free port.
const host = process.env.VELKARO_APP_HOST || '127.0.0.1';
const port = Number(process.env.VELKARO_APP_PORT || 5173);
// The version the about box shows is the package's.
const { version } = JSON.parse(
  readFileSync(new URL('./package.json', import.meta.url), 'utf8'),
) as {
  version: string;
};

export default defineConfig({
  // Pictures live in public/ and are named by their paths ("img/logo.png"), not imported as modules.
  plugins: [
    vue({ template: { transformAssetUrls: false } }),
    ionicComponentsPerChunk(),
    compressedMapData(),
    mapArchive(),
  ],
  define: { 'import.meta.env.VITE_APP_VERSION': JSON.stringify(version) },
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  server: { host, port, strictPort: true },
  preview: { host, port, strictPort: true },
  // Pre-bundled up front so that the first page load does not trigger a re-optimisation and reload.
  optimizeDeps: {
    include: ['@ionic/vue', '@ionic/vue-router', 'ionicons/icons', 'vue', 'vue-router'],
  },
  build: {
    target: 'es2022',
    // MapLibre alone is about 1.1 MB, in the map screen's own chunk.
    chunkSizeWarningLimit: 1500,
    // Lightning CSS warns on every :host-context() rule of Ionic's utility CSS.
    cssMinify: 'esbuild',
  },
});
