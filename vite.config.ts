import { defineConfig } from 'vitest/config';
import { workerUrlPolicy } from './server/security_headers.mjs';
import { basePath, settings } from './server/settings.mjs';
import { paletteStyles } from './vite-plugins/palette_styles.ts';
import { finishedBuild } from './vite-plugins/finished_build.ts';
import { pagePolicyMeta } from './vite-plugins/page_policy.ts';
import { prerenderedPage } from './vite-plugins/prerendered_page.ts';
import { shortClassNames } from './vite-plugins/short_class_names.ts';
import { swappedDist } from './vite-plugins/swapped_dist.ts';

// The dev server takes the port the production server would.
const { port } = settings([], { PORT: process.env.PORT });

export default defineConfig({
  // The path the app is served under: every address the build writes starts with it.
  base: basePath(process.env),
  build: {
    // Every picture stays a file at its own address.
    assetsInlineLimit: 0,
    // One script file: nothing to preload.
    modulePreload: { polyfill: false },
  },
  // The page names the one Trusted Types policy that the headers allow.
  define: { __WORKER_URL_POLICY__: JSON.stringify(workerUrlPolicy) },
  plugins: [
    swappedDist(),
    paletteStyles(),
    prerenderedPage(),
    pagePolicyMeta(),
    ...shortClassNames(),
    finishedBuild(),
  ],
  server: { host: '127.0.0.1', port },
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'server/**/*.test.ts',
      'vite-plugins/**/*.test.ts',
      'scripts/**/*.test.ts',
      'deploy/**/*.test.ts',
      'docs/**/*.test.ts',
    ],
  },
});
