import type { Plugin, ResolvedConfig } from 'vite';
import { writeManifestUnder } from './manifest_base.ts';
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
        await finishBuild(config.build.outDir, config.base);
      },
    },
  };
}

/**
 * In this order: the manifest's addresses under the base path; the service worker, which
 * lists the build's files and is itself a text file to compress; the .gz and .br copies
 * of every text file; last the static host's files, which are neither listed nor compressed.
 */
export async function finishBuild(outDir: string, base = '/'): Promise<void> {
  await writeManifestUnder(outDir, base);
  await writeServiceWorker(outDir, base);
  await precompress(outDir);
  await writeStaticHostFiles(outDir, base);
}
