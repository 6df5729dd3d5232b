// What every host of the build does alike: npm start follows these, the deploy recipes
// are checked against them, and the static host's _headers is written from them.

export const contentTypes = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.txt': 'text/plain; charset=utf-8',
};

/** The files the build writes a .gz and a .br copy of, and sent with Vary: Accept-Encoding. */
export const textExtensions = new Set([
  '.html',
  '.js',
  '.css',
  '.webmanifest',
  '.svg',
  '.json',
  '.txt',
]);

/**
 * Vite names what it emits under assets/ `name-<8 characters of hash>.ext`: a new build
 * has new names, so a copy of such a file never goes stale. Nothing else is, not even
 * another file in assets/. The deploy recipes carry the pattern as it is written here.
 */
export const hashedAssetPattern = String.raw`^/assets/[^/]+-[\w-]{8}\.\w+$`;
export const hashedAsset = new RegExp(hashedAssetPattern);
export const immutableCaching = 'public, max-age=31536000, immutable';

/** @param {string} path a file's path inside the root, as served: `/assets/index-B3x9aQ1c.js` */
export function cacheControlFor(path) {
  return hashedAsset.test(path) ? immutableCaching : 'no-cache';
}
