// The floor page as a host serves it: its files, the app's own pictures, and the same
// build-time gzip and brotli copies the app's build has.
import { cp, mkdir, mkdtemp, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveStatic } from '../../server/static_server.mjs';
import { precompress } from '../../vite-plugins/precompress.mjs';

/** Lays the floor out in a new temporary folder and returns its path. */
export async function floorRoot() {
  const root = await mkdtemp(join(tmpdir(), 'floor-'));
  await cp(new URL('../floor/', import.meta.url), root, { recursive: true });
  await mkdir(join(root, 'assets'));
  for (const file of await readdir(new URL('../../assets/', import.meta.url))) {
    if (file.endsWith('.png')) {
      await cp(new URL(`../../assets/${file}`, import.meta.url), join(root, 'assets', file));
    }
  }
  await precompress(root);
  return root;
}

/**
 * Serves the floor and each build folder, each on its own port (`portAt(0)` for the floor,
 * `portAt(1)` and on for the builds), for the commands that compare them in one run.
 * @param {string[]} dirs
 * @param {(offset: number) => number | undefined} portAt
 */
export async function serveFloorAndBuilds(dirs, portAt) {
  /** @param {string} root @param {number} offset */
  const serve = (root, offset) => {
    const port = portAt(offset);
    return serveStatic(port === undefined ? { root } : { root, port });
  };
  const floorDir = await floorRoot();
  const targets = [{ name: 'floor', server: await serve(floorDir, 0) }];
  for (const [index, dir] of dirs.entries()) {
    targets.push({ name: dir, server: await serve(dir, index + 1) });
  }
  return { floorDir, targets };
}
