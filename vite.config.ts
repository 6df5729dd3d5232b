import { defineConfig } from 'vite';
import { serviceWorker } from './vite-plugins/service_worker.ts';

const port = Number(process.env.PORT ?? 4173);

export default defineConfig({
  build: {
    // Every picture stays a file at its own address.
    assetsInlineLimit: 0,
    // One script file: nothing to preload.
    modulePreload: { polyfill: false },
  },
  plugins: [serviceWorker()],
  server: { host: '127.0.0.1', port },
});
