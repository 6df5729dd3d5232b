// The floor page as a host serves it: its files, the app's own pictures, and the same
// build-time gzip and brotli copies the app's build has.
import { cp, mkdir, mkdtemp, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
