import { chmod, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { beforeAll, describe, expect, test } from 'vitest';
import { rawGet } from '../test/support/raw_request.ts';
import { makeSampleBuild, sampleFiles } from '../test/support/sample_build.ts';
import {
  expectSecurityHeaders,
  get,
  html,
  immutable,
  js,
  plain,
  serveSampleBuild,
} from '../test/support/served_sample.ts';
import { printable } from './log.mjs';
import { serveStatic } from './static_server.mjs';

const sample = serveSampleBuild();
const { transports } = sample;

describe.each(transports)('over $name, what each address gives', (transport) => {
  test.each([
    ['/', 200, html, 'no-cache', 'index.html'],
    ['/success', 200, html, 'no-cache', 'index.html'],
    ['/a/b?from=qr', 200, html, 'no-cache', 'index.html'],
    ['/index.html', 200, html, 'no-cache', 'index.html'],
    ['/sw.js', 200, js, 'no-cache', 'sw.js'],
    ['/manifest.webmanifest', 200, 'application/manifest+json', 'no-cache', 'manifest.webmanifest'],
    ['/icons/icon-192.png', 200, 'image/png', 'no-cache', 'icons/icon-192.png'],
    ['/assets/index-B3x9aQ1c.js', 200, js, immutable, 'assets/index-B3x9aQ1c.js'],
    [
      '/assets/index-Dk2_a-9Z.css',
      200,
      'text/css; charset=utf-8',
      immutable,
      'assets/index-Dk2_a-9Z.css',
    ],
    ['/assets/success-Dk2_a-9Z.png', 200, 'image/png', immutable, 'assets/success-Dk2_a-9Z.png'],
    ['/assets/icon-DpK_GxXT.svg', 200, 'image/svg+xml', immutable, 'assets/icon-DpK_GxXT.svg'],
    // Only a name with a hash may be kept for a year.
    ['/assets/logo.png', 200, 'image/png', 'no-cache', 'assets/logo.png'],
    // The cache rule follows the file served, not the address asked for.
    ['/assets/..%2fsw.js', 200, js, 'no-cache', 'sw.js'],
    ['/assets/%2e%2e/sw.js', 200, js, 'no-cache', 'sw.js'],
    ['/nope.js', 404, plain, 'no-cache', undefined],
    ['/assets/nope.css', 404, plain, 'no-cache', undefined],
    ['/index.html.br', 404, plain, 'no-cache', undefined],
    ['/.env.txt', 404, plain, 'no-cache', undefined],
    ['/notes.exe', 404, plain, 'no-cache', undefined],
    ['/%25E0.js', 404, plain, 'no-cache', undefined],
  ] as const)('%s: %i %s, %s', async (path, status, type, cache, file) => {
    const response = await transport.get(path);
    expect(response.status).toBe(status);
    expect(response.headers['content-type']).toBe(type);
    expect(response.headers['cache-control']).toBe(cache);
    expectSecurityHeaders(response.headers, transport.secure);
    if (file === undefined) {
      expect(response.body.toString()).toBe('Not found\n');
    } else {
      expect(response.body.toString()).toBe(sampleFiles[file]);
      expect(response.headers.etag).toBeTruthy();
      expect(response.headers['last-modified']).toBeTruthy();
    }
  });

  test('HEAD gives the headers of GET and no body', async () => {
    for (const path of ['/', '/assets/index-B3x9aQ1c.js', '/nope.js']) {
      const headers = { 'accept-encoding': 'br' };
      const [full, head] = [
        await transport.get(path, headers),
        await transport.get(path, headers, 'HEAD'),
      ];
      expect({ ...head.headers, date: '' }).toEqual({ ...full.headers, date: '' });
      expect(head.body).toHaveLength(0);
    }
  });

  test.each(['POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH'])(
    '%s is refused with 405',
    async (method) => {
      const response = await transport.get('/', {}, method);
      expect(response.status).toBe(405);
      expect(response.headers.allow).toBe('GET, HEAD');
      expect(response.headers['content-type']).toBe(plain);
      expect(response.headers['cache-control']).toBe('no-cache');
      expectSecurityHeaders(response.headers, transport.secure);
    },
  );
});

describe.each(transports)('over $name, compressed copies', (transport) => {
  const decoders = { br: brotliDecompressSync, gzip: gunzipSync };
  test.each([
    ['gzip, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0, br;q=0', undefined],
  ] as const)('%s is answered with %s, bytes that decode to the file', async (accept, encoding) => {
    for (const file of ['index.html', 'sw.js', 'assets/index-B3x9aQ1c.js'] as const) {
      const response = await transport.get(`/${file}`, { 'accept-encoding': accept });
      expect(response.headers['content-encoding']).toBe(encoding);
      expect(response.headers.vary).toBe('Accept-Encoding');
      const body = encoding === undefined ? response.body : decoders[encoding](response.body);
      expect(body.toString()).toBe(sampleFiles[file]);
    }
  });

  test('pictures go as they are', async () => {
    const response = await transport.get('/assets/success-Dk2_a-9Z.png', {
      'accept-encoding': 'br',
    });
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.body.toString()).toBe(sampleFiles['assets/success-Dk2_a-9Z.png']);
  });
});

describe.each(transports)('over $name, revalidation', (transport) => {
  const path = '/assets/index-B3x9aQ1c.js';
  let etag: string;
  let lastModified: string;

  beforeAll(async () => {
    const first = await transport.get(path, { 'accept-encoding': 'br' });
    etag = String(first.headers.etag);
    lastModified = String(first.headers['last-modified']);
  });

  test.each([
    ['the same ETag', 304, () => ({ 'if-none-match': etag })],
    [
      'the ETag among others, weak or not',
      304,
      () => ({ 'if-none-match': `"x", ${etag.replace('W/', '')}` }),
    ],
    ['*', 304, () => ({ 'if-none-match': '*' })],
    ['another ETag', 200, () => ({ 'if-none-match': 'W/"1-1"' })],
    [
      'the br ETag, asking for gzip',
      200,
      () => ({ 'if-none-match': etag, 'accept-encoding': 'gzip' }),
    ],
    ['the Last-Modified date', 304, () => ({ 'if-modified-since': lastModified })],
    [
      'a later date',
      304,
      () => ({ 'if-modified-since': new Date(Date.now() + 60_000).toUTCString() }),
    ],
    ['an earlier date', 200, () => ({ 'if-modified-since': 'Thu, 01 Jan 1970 00:00:00 GMT' })],
    ['a date that is no date', 200, () => ({ 'if-modified-since': 'yesterday' })],
    // If-None-Match decides when both are sent.
    [
      'another ETag and the date',
      200,
      () => ({ 'if-none-match': '"x"', 'if-modified-since': lastModified }),
    ],
  ] as const)('%s gives %i', async (_, status, conditions) => {
    const response = await transport.get(path, { 'accept-encoding': 'br', ...conditions() });
    expect(response.status).toBe(status);
    expect(response.headers['cache-control']).toBe(immutable);
    expect(response.headers.vary).toBe('Accept-Encoding');
    expectSecurityHeaders(response.headers, transport.secure);
    if (status === 304) {
      expect(response.body).toHaveLength(0);
      expect(response.headers.etag).toBe(etag);
      expect(response.headers['content-type']).toBeUndefined();
    }
  });
});

describe.each(transports)('over $name, requests meant to break it', (transport) => {
  const outside = /root:|Self Declaration|the script/;
  /** The address exactly as written: HTTP/1.1 as raw bytes, HTTP/2 as its :path. */
  const getAsWritten = async (path: string) => {
    if (transport.http1) return rawGet(transport.url(), path);
    const response = await transport.get(path);
    return { ...response, body: response.body.toString() };
  };
  const paths = [
    ['/%', 400],
    ['/%E0%A4%A', 400],
    ['/%00', 400],
    ['/sw.js%00.png', 400],
    ['/../etc/passwd', 400],
    ['/%2e%2e/%2e%2e/etc/passwd', 400],
    ['/..%2f..%2f..%2fetc%2fpasswd', 400],
    ['/assets/../../etc/passwd', 400],
    ['/assets/..%5c..%5cetc%5cpasswd.txt', 404],
    [`/${'%252e%252e/'.repeat(3)}etc/passwd.txt`, 404],
    [`/${'a'.repeat(300)}.js`, 404],
    // An absolute address is a form of HTTP/1.1's request line alone.
    ...(transport.http1 ? ([['http://localhost/sw.js', 200]] as const) : []),
  ] as const;
  test.each(paths)('GET %s gives %i and then serves as before', async (path, status) => {
    const response = await getAsWritten(path);
    expect(response.status).toBe(status);
    expectSecurityHeaders(response.headers, transport.secure);
    expect(response.headers['cache-control']).toBe('no-cache');
    if (status !== 200) expect(response.body).not.toMatch(outside);
    expect((await transport.get('/')).status).toBe(200);
  });
});

describe('under a base path', () => {
  let url = '';
  beforeAll(async () => {
    const root = await makeSampleBuild();
    const server = await serveStatic({ root, basePath: '/self-declaration/', log: () => {} });
    url = server.url;
    return async () => {
      await server.close();
      await rm(root, { recursive: true, force: true });
    };
  });

  test.each([
    ['/self-declaration/', 200, 'index.html', undefined],
    ['/self-declaration/success?from=qr', 200, 'index.html', undefined],
    ['/self-declaration/assets/index-B3x9aQ1c.js', 200, 'assets/index-B3x9aQ1c.js', undefined],
    ['/self-declaration/sw.js', 200, 'sw.js', undefined],
    ['/self-declaration', 308, undefined, '/self-declaration/'],
    ['/', 404, undefined, undefined],
    ['/assets/index-B3x9aQ1c.js', 404, undefined, undefined],
    ['/self-declaration/../sw.js', 404, undefined, undefined],
  ] as const)('%s: %i', async (path, status, file, location) => {
    const response = await get(url, path);
    expect(response.status).toBe(status);
    expectSecurityHeaders(response.headers, false);
    expect(response.headers.location).toBe(location);
    if (file !== undefined) expect(response.body.toString()).toBe(sampleFiles[file]);
  });
});

describe('the log', () => {
  test('one line a request, with what the client sent made harmless', async () => {
    sample.logged.length = 0;
    await get(sample.url(), '/assets/index-B3x9aQ1c.js', { 'accept-encoding': 'gzip' });
    await rawGet(sample.url(), '/%1b[2J.js');
    await rawGet(sample.url(), '/\x1b[2J.js');
    await get(sample.url(), '/', {}, 'HEAD');
    expect(sample.logged).toHaveLength(4);
    const [script, encoded, refused, head] = sample.logged;
    expect(script).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z GET \/assets\/index-B3x9aQ1c\.js 200 \d+ \d+\.\dms$/,
    );
    expect(encoded).toMatch(/Z GET \/%1b\[2J\.js 404 10 \d/);
    // Node refuses the raw byte before there is a request: only the answer is known.
    expect(refused).toMatch(/Z - - 400 12 - \(HPE_INVALID_URL\)$/);
    expect(head).toMatch(/ HEAD \/ 200 0 /);
    for (const line of sample.logged) expect(line).toMatch(/^[\x20-\x7e…]+$/);
  });

  test.each([
    ['\x1b[31mred\x1b[0m', '\\x1b[31mred\\x1b[0m'],
    ['a\r\nInjected: 1', 'a\\x0d\\x0aInjected: 1'],
    ['x'.repeat(300), `${'x'.repeat(200)}…`],
  ])('printable(%j)', (text, shown) => {
    expect(printable(text)).toBe(shown);
  });
});

// Root reads every file: an unreadable one can only be made for another user.
describe.runIf(process.getuid?.() !== 0)('a file that is there but cannot be read', () => {
  test.each([
    ['its brotli copy', 'index.html.br', 200, 'gzip'],
    ['both compressed copies', ['index.html.br', 'index.html.gz'], 200, undefined],
    ['the file itself', 'sw.js', 500, undefined],
  ] as const)('%s: the next copy, or 500, and one line', async (_, names, status, encoding) => {
    const folder = await makeSampleBuild();
    const errors: string[] = [];
    const local = await serveStatic({ root: folder, logError: (line) => errors.push(line) });
    try {
      const unreadable = typeof names === 'string' ? [names] : names;
      for (const name of unreadable) await chmod(join(folder, name), 0);
      const path = unreadable[0]?.startsWith('sw') ? '/sw.js' : '/';
      const response = await get(local.url, path, { 'accept-encoding': 'br, gzip' });
      expect(response.status).toBe(status);
      expect(response.headers['content-encoding']).toBe(encoding);
      expect(errors).toHaveLength(unreadable.length);
      expect(errors[0]).toMatch(/: cannot read .* \(EACCES\)$/);
    } finally {
      await local.close();
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('the build gone while serving', () => {
  test('every request gets 503 with Retry-After at once, with one line, until the build is back', async () => {
    const folder = await makeSampleBuild();
    const errors: string[] = [];
    const local = await serveStatic({ root: folder, logError: (line) => errors.push(line) });
    try {
      await rename(folder, `${folder}-away`);
      // The first request waits out what could be the instant of a swap; the others do not.
      const first = await get(local.url, '/');
      expect(first.status).toBe(503);
      expect(first.headers['retry-after']).toBe('5');
      const started = performance.now();
      const rest = await Promise.all(Array.from({ length: 20 }, () => get(local.url, '/sw.js')));
      expect(performance.now() - started).toBeLessThan(300);
      expect(rest.map((response) => response.status)).toEqual(Array(20).fill(503));
      expect(errors).toEqual([`no build in ${folder}: answering 503 until there is one`]);

      await rename(`${folder}-away`, folder);
      expect((await get(local.url, '/')).status).toBe(200);
      expect(errors.at(-1)).toBe(`the build in ${folder} is back`);
    } finally {
      await local.close();
      await rm(folder, { recursive: true, force: true });
      await rm(`${folder}-away`, { recursive: true, force: true });
    }
  });
});
