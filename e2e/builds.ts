// Builds of the app for the tests of deploys: copies of the one in dist/, and other builds
// made in a moment from it rather than by running Vite again.
import { execFile } from 'node:child_process';
import { existsSync, realpathSync } from 'node:fs';
import { copyFile, mkdir, readFile, readdir, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { precompress } from '../vite-plugins/precompress.mjs';
import {
  pageFile,
  readBuildFacts,
  workerFile,
  writeServiceWorker,
} from '../vite-plugins/service_worker.ts';
import { staticHostFiles } from '../vite-plugins/static_host.ts';

export const dist = new URL('../dist/', import.meta.url).pathname;
const run = promisify(execFile);

/**
 * The files of the build in `folder` (dist/ by default), `/`-separated, by the build's own
 * list: what its worker keeps, the page and the worker, the static host's files, and the
 * compressed copies of any of them. Whatever else is there (another tool's folder) is not
 * of the build.
 */
export function buildFiles(folder = dist): string[] {
  const files = [
    ...Object.keys(readBuildFacts(folder).files),
    pageFile,
    workerFile,
    ...staticHostFiles,
  ];
  const copies = files.flatMap((file) => [`${file}.gz`, `${file}.br`]);
  return [...files, ...copies.filter((file) => existsSync(join(folder, file)))].sort();
}

/**
 * Copies the build in `from` (dist/ by default) into `into`, a folder of the test's own:
 * the build's own files and nothing else, whether dist/ is a plain build or a link a swap
 * left, to a build that is served and may be swapped out meanwhile.
 */
export async function copyBuild(
  into: string,
  keep: (file: string) => boolean = () => true,
  from = dist,
): Promise<void> {
  const build = realpathSync(from);
  for (const file of buildFiles(build).filter(keep)) {
    await mkdir(dirname(join(into, file)), { recursive: true });
    await copyFile(join(build, file), join(into, file));
  }
}

/**
 * Copies the build in dist/ (or `from`) into `into` as another build: its script,
 * stylesheet and success illustration get names of their own, `name-<mark>.ext` (eight
 * characters, like a hash), and the illustration shows the refusal's picture, so a test
 * can tell which build a page was given.
 */
export async function makeBuild(into: string, mark: string, from = dist): Promise<void> {
  if (!/^\w{8}$/.test(mark)) throw new Error(`Not eight characters: ${mark}`);
  // Without the compressed copies, which would keep the old names: they are made anew.
  await copyBuild(into, (file) => !/\.(gz|br)$/.test(file), from);
  const assets = join(into, 'assets');
  const names = await readdir(assets);
  const named = (pattern: RegExp) => names.find((name) => pattern.test(name)) ?? '';
  const renames = new Map<string, string>();
  for (const name of names) {
    if (/^(index|success)-.*\.(css|png|js)$/.test(name)) {
      renames.set(name, name.replace(/-[\w-]+\./, `-${mark}.`));
    }
  }
  await writeFile(
    join(assets, named(/^success-/)),
    await readFile(join(assets, named(/^noentry_ill-/))),
  );
  const script = named(/^index-.*\.js$/);
  for (const file of [join(into, 'index.html'), join(assets, script)]) {
    let text = await readFile(file, 'utf8');
    for (const [from, to] of renames) text = text.replaceAll(from, to);
    await writeFile(file, text);
  }
  for (const [from, to] of renames) await rename(join(assets, from), join(assets, to));
  await writeServiceWorker(into, await basePathOf(into));
  await precompress(into);
}

/** The path a build was made for, as its manifest says. */
async function basePathOf(build: string): Promise<string> {
  const manifest = JSON.parse(await readFile(join(build, 'manifest.webmanifest'), 'utf8')) as {
    scope: string;
  };
  return manifest.scope;
}

/** Builds the app into `into` with Vite, for the base path `base` (BASE_PATH). */
export async function buildUnder(base: string, into: string): Promise<void> {
  const vite = fileURLToPath(new URL('../node_modules/vite/bin/vite.js', import.meta.url));
  // Builds into folders of their own run side by side; Vite refuses that without --bypass-lock.
  const flags = ['--outDir', into, '--emptyOutDir', '--bypass-lock', '--logLevel', 'error'];
  await run(process.execPath, [vite, 'build', ...flags], {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    env: { ...process.env, BASE_PATH: base },
  });
}
