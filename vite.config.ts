import { defineConfig } from 'vitest/config';
import { paletteStyles } from './vite-plugins/palette.ts';
import { finishedBuild } from './vite-plugins/finished_build.ts';
import { prerenderedShell } from './vite-plugins/prerender.ts';

const port = Number(process.env.PORT ?? 4173);

export default defineConfig({
  build: {
    // Every picture stays a file at its own address.
    assetsInlineLimit: 0,
    // One script file: nothing to preload.
    modulePreload: { polyfill: false },
  },
  plugins: [paletteStyles(), prerenderedShell(), finishedBuild()],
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
