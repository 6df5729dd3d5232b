import { createHash } from 'node:crypto';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import { staticHostFiles } from './static_host.ts';

const workerSource = new URL('../src/offline/worker.js', import.meta.url);
const workerFile = 'sw.js';

/**
 * Writes the service worker beside the finished build, with the list of every file of
 * the build and an id that changes whenever any of them does.
 */
export function serviceWorker(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'app:service-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async writeBundle() {
      await writeServiceWorker(config.build.outDir);
    },
  };
}

export async function writeServiceWorker(outDir: string): Promise<void> {
  // The compressed copies are other encodings of the same files, not files of the app.
  const files = (await listFiles(outDir))
    .filter((file) => file !== workerFile && !/\.(gz|br)$/.test(file) && !staticHostFiles.has(file))
    .sort();
  const hash = createHash('sha256');
  for (const file of files) hash.update(`${file}\0`).update(await readFile(join(outDir, file)));
  const build = { id: hash.digest('hex').slice(0, 12), files };
  const source = await readFile(workerSource, 'utf8');
  await writeFile(
    join(outDir, workerFile),
    source.replace('self.__APP_BUILD__', JSON.stringify(build)),
  );
}

async function listFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'));
}
