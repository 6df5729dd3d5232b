import type { Plugin, ResolvedConfig } from 'vite';
import { precompress } from './precompress.mjs';
import { writeServiceWorker } from './service_worker.ts';
import { writeStaticHostFiles } from './static_host.ts';

/** Completes the build on disk once Vite has written it. */
export function finishedBuild(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'app:finished-build',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    writeBundle: {
      order: 'post',
      async handler() {
        await finishBuild(config.build.outDir);
      },
    },
  };
}

/**
 * In this order: the service worker, which lists the build's files and is itself a text
 * file to compress; the .gz and .br copies of every text file; last the static host's
 * files, which are neither listed nor compressed.
 */
export async function finishBuild(outDir: string): Promise<void> {
  await writeServiceWorker(outDir);
  await precompress(outDir);
  await writeStaticHostFiles(outDir);
}
