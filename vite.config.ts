import { fileURLToPath, URL } from 'node:url';

import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

// The dev server's address comes from the environment so that tests can run it on a free port.
const host = process.env.VELKARO_APP_HOST || '127.0.0.1';
const port = Number(process.env.VELKARO_APP_PORT || 5173);

export default defineConfig({
  plugins: [vue()],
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
    // Ionic ships about 1.2 MB of components whatever is imported.
    chunkSizeWarningLimit: 1500,
    // Lightning CSS warns on every :host-context() rule of Ionic's utility CSS.
    cssMinify: 'esbuild',
  },
});
