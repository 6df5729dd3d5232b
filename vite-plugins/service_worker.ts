import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isCompressedCopy, listFiles } from './build_files.mjs';
import type { BuildFacts } from '../src/offline/service_worker_build';
import { staticHostFiles } from './static_host.ts';

const workerSource = new URL('../src/offline/service_worker.js', import.meta.url);
const placeholder = 'self.__APP_BUILD__';
export const workerFile = 'sw.js';
export const pageFile = 'index.html';

export type { BuildFacts };

/**
 * Writes the service worker into the finished build, with what the worker needs to keep
 * exactly that build: every file with its digest, and the files its page names, whose
 * addresses start with the build's base path.
 */
export async function writeServiceWorker(outDir: string, base = '/'): Promise<void> {
  // The compressed copies are other encodings of the same files, not files of the app.
  const files = (await listFiles(outDir))
    .filter((file) => file !== workerFile && !isCompressedCopy(file) && !staticHostFiles.has(file))
    .sort();
  const source = await readFile(workerSource, 'utf8');
  const build = await buildFacts(outDir, files, base, source);
  await writeFile(join(outDir, workerFile), source.replace(placeholder, JSON.stringify(build)));
}

/** What the worker of a finished build was told: the build's own account of its files. */
export function readBuildFacts(outDir: string): BuildFacts {
  const [before = '', after = ''] = readFileSync(workerSource, 'utf8').split(placeholder);
  const worker = readFileSync(join(outDir, workerFile), 'utf8');
  if (!worker.startsWith(before) || !worker.endsWith(after)) {
    throw new Error(
      `${join(outDir, workerFile)} is not of src/offline/service_worker.js: build again`,
    );
  }
  return JSON.parse(worker.slice(before.length, worker.length - after.length)) as BuildFacts;
}

async function buildFacts(
  outDir: string,
  files: string[],
  base: string,
  workerCode: string,
): Promise<BuildFacts> {
  const hash = createHash('sha256');
  const digests: Record<string, string> = {};
  let page = '';
  for (const file of files) {
    const body = await readFile(join(outDir, file));
    hash.update(`${file}\0`).update(body);
    if (file === pageFile) page = body.toString('utf8');
    else digests[file] = createHash('sha256').update(body).digest('hex');
  }
  const named = [...page.matchAll(/\s(?:src|href)="([^"]+)"/g)]
    .map((match) => match[1])
    .filter((address) => address.startsWith(base))
    .map((address) => address.slice(base.length));
  const pageNames = [...new Set(named)]
    .filter((file) => Object.hasOwn(digests, file))
    .map((file) => `${base}${file}`);
  const worker = createHash('sha256').update(workerCode).digest('hex').slice(0, 12);
  return { id: hash.digest('hex').slice(0, 12), worker, files: digests, pageNames };
}
