// The files of a build on disk, as the steps after the build see them.
import { readdir } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';

/**
 * Every file under `dir`, as a `/`-separated path inside it.
 * @param {string} dir
 * @returns {Promise<string[]>}
 */
export async function listFiles(dir) {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

/**
 * A .gz or .br copy written beside a text file: another encoding of it, not a file of the app.
 * @param {string} file
 */
export const isCompressedCopy = (file) => /\.(gz|br)$/.test(file);
