// Serves a built app the way a production host should: security headers on every
// response, gzip for text, long caching for hashed files only, and the page itself
// for any address without a file extension.
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { securityHeaders } from './security_headers.mjs';

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.txt': 'text/plain; charset=utf-8',
};
const compressible = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg', '.txt']);

/**
 * Starts serving `root` and resolves once it listens. `root` may be a function, read
 * on every request, so a test can switch builds under a running server.
 * @param {{ root: string | (() => string), host?: string, port?: number }} options
 * @returns {Promise<{ url: string, close: () => Promise<void> }>}
 */
export function serveStatic({ root, host = '127.0.0.1', port = 0 }) {
  const rootOf = typeof root === 'function' ? root : () => root;
  const server = createServer((request, response) => {
    respond(rootOf(), request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500, securityHeaders);
      response.end();
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address();
      resolve({
        url: `http://${host}:${address.port}`,
        close: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}

async function respond(root, request, response) {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405, { ...securityHeaders, Allow: 'GET, HEAD' });
    response.end();
    return;
  }
  const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://host').pathname);
  // Addresses without an extension are the app's own: the page decides what they show.
  const file = extname(pathname) === '' ? '/index.html' : pathname;
  const path = normalize(join(root, file));
  const type = types[extname(path)];
  if (!path.startsWith(normalize(root) + sep) || !type) return notFound(response);

  let body;
  try {
    body = await readFile(path);
  } catch {
    return notFound(response);
  }
  const headers = {
    ...securityHeaders,
    'Content-Type': type,
    'Cache-Control': file.startsWith('/assets/')
      ? 'public, max-age=31536000, immutable'
      : 'no-cache',
    Vary: 'Accept-Encoding',
  };
  if (
    compressible.has(extname(path)) &&
    /\bgzip\b/.test(request.headers['accept-encoding'] ?? '')
  ) {
    body = gzipSync(body, { level: 9 });
    headers['Content-Encoding'] = 'gzip';
  }
  headers['Content-Length'] = body.length;
  response.writeHead(200, headers);
  response.end(request.method === 'HEAD' ? undefined : body);
}

function notFound(response) {
  response.writeHead(404, { ...securityHeaders, 'Content-Type': 'text/plain; charset=utf-8' });
  response.end('Not found');
}
