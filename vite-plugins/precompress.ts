import type { Plugin, ResolvedConfig } from 'vite';
import { precompress } from './precompress.mjs';

/** Compresses the finished build, the service worker included, once it is on disk. */
export function precompressed(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'app:precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    writeBundle: {
      order: 'post',
      async handler() {
        await precompress(config.build.outDir);
      },
    },
  };
}
