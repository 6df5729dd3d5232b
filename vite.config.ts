import { defineConfig } from 'vitest/config';
import { paletteStyles } from './vite-plugins/palette.ts';
import { precompressed } from './vite-plugins/precompress.ts';
import { prerenderedPage } from './vite-plugins/prerendered_page.ts';
import { serviceWorker } from './vite-plugins/service_worker.ts';
import { staticHost } from './vite-plugins/static_host.ts';

const port = Number(process.env.PORT ?? 4173);

export default defineConfig({
  build: {
    // Every picture stays a file at its own address.
    assetsInlineLimit: 0,
    // One script file: nothing to preload.
    modulePreload: { polyfill: false },
  },
  // The worker lists the build's files, so it is written before they are compressed;
  // the static host's files come last, in neither.
  plugins: [paletteStyles(), prerenderedPage(), serviceWorker(), precompressed(), staticHost()],
  server: { host: '127.0.0.1', port },
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'server/**/*.test.ts',
      'vite-plugins/**/*.test.ts',
      'scripts/**/*.test.ts',
      'deploy/**/*.test.ts',
    ],
  },
});
