// The files of a build: looked up on disk at every request, so a build rebuilt or
// swapped under a running server is served as it is now, and kept in memory while
// they stay the same, so a small build is read from disk once rather than per request.
import { createReadStream, realpathSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { setTimeout as delay } from 'node:timers/promises';
import { hashedAsset } from './serving_rules.mjs';

const suffixes = { br: '.br', gzip: '.gz' };

/**
 * Beside each build it swaps in, build.mjs leaves a link to the build it replaced, named
 * after the new build with this suffix: from the build served now, the chain of these
 * links leads through every build still kept, newest first. The links stay out of the
 * builds themselves, so that a build can be copied, uploaded or swapped in again as it is.
 * @param {string} folder a build's own folder
 */
export const replacedBuildLink = (folder) => `${folder}.replaced`;

/**
 * The builds kept after `folder`, newest first, as far as the chain of links goes:
 * pruning a build ends it there.
 * @param {string} folder a build's own folder
 * @returns {Generator<string>}
 */
export function* keptBuilds(folder) {
  const seen = new Set([folder]);
  for (let at = folder; ;) {
    try {
      at = realpathSync.native(replacedBuildLink(at));
    } catch {
      return;
    }
    // A build swapped in again is already on the way.
    if (seen.has(at)) return;
    seen.add(at);
    yield at;
  }
}

/**
 * @typedef {{ path: string, stats: import('node:fs').Stats, encoding: 'br' | 'gzip' | undefined }} Found
 */

export class FileStore {
  /** @type {Map<string, { stats: import('node:fs').Stats, body: Buffer }>} */
  #kept = new Map();
  #keptBytes = 0;
  #largestKept;
  #mostKept;
  #said;
  /** Whether the last wait for the build ended without one: then nobody waits until it is back. */
  #gone = false;
  /** @type {Promise<string | undefined> | undefined} */
  #waiting;

  /**
   * @param {{
   *   largestKept?: number,
   *   mostKept?: number,
   *   said?: (root: string, gone: boolean) => void,
   * }} [options] `said` hears when the build goes missing and when it is back
   */
  constructor({ largestKept = 1 << 20, mostKept = 32 << 20, said = () => {} } = {}) {
    this.#largestKept = largestKept;
    this.#mostKept = mostKept;
    this.#said = said;
  }

  /**
   * The build folder itself, behind any symbolic link, so that every file of one
   * response comes from the same build even when a swap happens meanwhile.
   * @param {string} root
   * @returns {Promise<string | undefined>}
   */
  async folder(root) {
    const folder = realFolder(root);
    if (folder !== undefined) {
      if (this.#gone) {
        this.#gone = false;
        this.#said(root, false);
      }
      return folder;
    }
    if (this.#gone) return undefined;
    // A swap that replaces a folder by a link leaves an instant without either: the
    // requests meanwhile wait for the link together, rather than answer without a build.
    this.#waiting ??= this.#waitForBuild(root).finally(() => {
      this.#waiting = undefined;
    });
    return this.#waiting;
  }

  /** @param {string} root */
  async #waitForBuild(root) {
    for (let attempt = 0; attempt < 100; attempt += 1) {
      await delay(5);
      const folder = realFolder(root);
      if (folder !== undefined) return folder;
    }
    this.#gone = true;
    this.#said(root, true);
    return undefined;
  }

  /**
   * The first of the encodings whose copy exists, else the file as it is.
   * @param {string} folder
   * @param {string} file `/`-separated, inside the folder
   * @param {Array<'br' | 'gzip'>} encodings
   * @returns {Found | undefined}
   */
  find(folder, file, encodings) {
    for (const encoding of [...encodings, undefined]) {
      const path = `${folder}${file}${encoding === undefined ? '' : suffixes[encoding]}`;
      let stats;
      try {
        stats = statSync(path, { throwIfNoEntry: false });
      } catch {
        // ENOTDIR and the like: there is no such file.
      }
      if (stats?.isFile()) return { path, stats, encoding };
    }
    return undefined;
  }

  /**
   * The same lookup in the build served now, then, for a hashed file it lacks, in each
   * build kept after it, newest first: a page loaded before the last swaps may still ask
   * for the hashed files of its own build.
   * @param {string} folder the build served now
   * @param {string} file
   * @param {Array<'br' | 'gzip'>} encodings
   * @returns {Found | undefined}
   */
  findInBuilds(folder, file, encodings) {
    const found = this.find(folder, file, encodings);
    if (found !== undefined || !hashedAsset.test(file)) return found;
    for (const kept of keptBuilds(folder)) {
      const inKept = this.find(kept, file, encodings);
      if (inKept !== undefined) return inKept;
    }
    return undefined;
  }

  /**
   * The bytes of a file found: from memory while its size and time are the ones seen,
   * and as a stream when it is too large to keep.
   * @param {Found} found
   * @returns {Promise<Buffer | import('node:fs').ReadStream>}
   */
  async body({ path, stats }) {
    if (stats.size > this.#largestKept) return createReadStream(path, { end: stats.size - 1 });
    const kept = this.#kept.get(path);
    if (kept && same(kept.stats, stats)) return kept.body;
    const body = await readFile(path);
    this.#forget(path);
    // A file still being written is sent as read, and read again next time.
    if (body.length === stats.size) {
      this.#kept.set(path, { stats, body });
      this.#keptBytes += body.length;
      for (const old of this.#kept.keys()) {
        if (this.#keptBytes <= this.#mostKept) break;
        this.#forget(old);
      }
    }
    return body;
  }

  /** @param {string} path */
  #forget(path) {
    const kept = this.#kept.get(path);
    if (kept === undefined) return;
    this.#keptBytes -= kept.body.length;
    this.#kept.delete(path);
  }
}

/** @param {string} root */
function realFolder(root) {
  try {
    return realpathSync.native(root);
  } catch {
    return undefined;
  }
}

/** @param {import('node:fs').Stats} a @param {import('node:fs').Stats} b */
const same = (a, b) => a.size === b.size && a.mtimeMs === b.mtimeMs && a.ino === b.ino;

/** @param {import('node:fs').Stats} stats */
export const entityTag = (stats) => `W/"${stats.size.toString(36)}-${stats.mtimeMs.toString(36)}"`;
