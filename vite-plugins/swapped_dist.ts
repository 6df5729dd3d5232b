import { lstatSync } from 'node:fs';
import type { Plugin } from 'vite';

/**
 * Refuses to write a build through a dist that is a link: it points at the build a
 * server may be answering from, and Vite would empty it first. node server/build.mjs
 * (npm run build) builds into a folder of its own and swaps it in instead.
 */
export function swappedDist(): Plugin {
  return {
    name: 'app:swapped-dist',
    apply: 'build',
    configResolved({ build, logger }) {
      if (lstatSync(build.outDir, { throwIfNoEntry: false })?.isSymbolicLink()) {
        logger.error(
          `${build.outDir} is a link to a build that may be served: ` +
            'run npm run build, which builds beside it and swaps the new build in',
        );
        process.exit(1);
      }
    },
  };
}
