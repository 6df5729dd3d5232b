import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { securityHeaders, strictTransportSecurity } from '../server/security_headers.mjs';
import { cacheControlFor, contentTypes } from '../server/serving_rules.mjs';
import { isCompressedCopy, listFiles } from './build_files.mjs';

const headersFile = '_headers';
const redirectsFile = '_redirects';
// Cloudflare's Pages answer a missing file with the nearest 404.html up its folders, and
// serve the page for unknown addresses only while there is none at the top: one in
// assets/ gives a missing hashed file a 404 and leaves the deep links alone.
const notFoundPage = 'assets/404.html';

/** What the build writes for static hosts only: neither a file of the app nor cached. */
export const staticHostFiles: ReadonlySet<string> = new Set([
  headersFile,
  redirectsFile,
  notFoundPage,
]);

// Cloudflare's Pages read at most this many rules.
const mostRules = 100;

// The same host sends /index.html to / with a redirect, and the worker would keep the
// redirected answer as the page, which a browser then refuses to show offline. Its own
// rule for unknown addresses already serves the page for deep links: a catch-all rule
// here would be refused as a loop.
const redirects = (
  base: string,
) => `# Written by the build (vite-plugins/static_host.ts): the page at its own name too.
${base}index.html  ${base}  200
`;

/**
 * Writes `_headers`, `_redirects` and `assets/404.html` into the finished build, after the
 * worker and the compressed copies, so that neither lists or compresses them. Their rules
 * name the files by their addresses under the base path.
 */
export async function writeStaticHostFiles(outDir: string, base = '/'): Promise<void> {
  const files = await listFiles(outDir);
  await writeFile(join(outDir, notFoundPage), notFoundDocument);
  await writeFile(join(outDir, headersFile), staticHostHeaders(files, base));
  await writeFile(join(outDir, redirectsFile), redirects(base));
}

const notFoundDocument =
  '<!doctype html>\n<html lang="en">\n<meta charset="utf-8">\n<title>Not found</title>\n<p>Not found</p>\n</html>\n';

/**
 * The `_headers` file for a build of these files (`/`-separated, inside the build). Such
 * a host joins the values of every rule that matches a path, so each path matches one
 * rule that sets Cache-Control, and only a file of the build is ever marked immutable.
 */
export function staticHostHeaders(files: readonly string[], base = '/'): string {
  const rules: [path: string, headers: Record<string, string>][] = [
    [`${base}*`, { ...securityHeaders, ...strictTransportSecurity }],
    // The page, and deep links one level down (/success); the files at the top too.
    [base, { 'Cache-Control': 'no-cache' }],
    [`${base}:page`, { 'Cache-Control': 'no-cache' }],
  ];
  const served = files
    .filter((file) => !staticHostFiles.has(file) && !isCompressedCopy(file))
    .sort();
  for (const file of served) {
    const path = `${base}${file}`;
    if (!/^[\w./-]+$/.test(file)) throw new Error(`${path}: a name a _headers rule cannot hold`);
    const extension = /\.\w+$/.exec(file)?.[0] ?? '';
    // Not every host knows this type.
    if (extension === '.webmanifest') {
      rules.push([path, { 'Content-Type': contentTypes[extension] }]);
    }
    const cacheControl = cacheControlFor(`/${file}`);
    if (!file.includes('/')) {
      if (cacheControl !== 'no-cache') throw new Error(`${path}: covered by /:page`);
      continue;
    }
    rules.push([path, { 'Cache-Control': cacheControl }]);
  }
  if (rules.length > mostRules) {
    throw new Error(`${String(rules.length)} rules in ${headersFile}: hosts take ${mostRules}`);
  }
  const text = rules.map(
    ([path, headers]) =>
      `${path}\n${Object.entries(headers)
        .map(([name, value]) => `  ${name}: ${value}\n`)
        .join('')}`,
  );
  return `${header}\n${text.join('')}`;
}

const header = `# Written by the build (vite-plugins/static_host.ts) from the headers and the caching
# that npm start sends: a static host that reads _headers gives them to the same paths.
# Each file of the build is named by its path: a missing one is never cached for a year.
# Links more than one level deep (/a/b) get the host's own caching.
`;
