import { readFileSync } from 'node:fs';
import { chmod, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { connect as connectHttp2 } from 'node:http2';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { raw, rawGet } from '../test/support/raw_request.ts';
import { sampleFiles, makeSampleBuild } from '../test/support/sample_build.ts';
import { securityHeaders, strictTransportSecurity } from './security_headers.mjs';
import { printable } from './connections.mjs';
import { serveStatic } from './static_server.mjs';
import { makeTestCertificate } from '../test/support/test_certificate.ts';

interface Response {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A request without the decoding fetch would do, so the bytes on the wire are seen. */
function get(
  url: string,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
  ca?: string,
): Promise<Response> {
  return new Promise((resolve, reject) => {
    const send = url.startsWith('https') ? httpsRequest : httpRequest;
    const request = send(`${url}${path}`, { method, headers, ...(ca ? { ca } : {}) }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) });
      });
    });
    request.on('error', reject);
    request.end();
  });
}

/** The same over HTTP/2: one session for the one request. */
function getHttp2(
  url: string,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
  ca?: string,
): Promise<Response> {
  return new Promise((resolve, reject) => {
    const session = connectHttp2(url, ca ? { ca } : {});
    session.on('error', reject);
    const stream = session.request({ ':path': path, ':method': method, ...headers });
    stream.on('error', reject);
    stream.on('response', (head) => {
      const { ':status': status, ...rest } = head;
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        session.close();
        resolve({ status: Number(status), headers: rest, body: Buffer.concat(chunks) });
      });
    });
  });
}

/** HSTS goes with HTTPS, never with plain HTTP. */
function expectSecurityHeaders(
  headers: IncomingHttpHeaders | Record<string, string>,
  secure = false,
) {
  for (const [name, value] of Object.entries(securityHeaders)) {
    expect(headers[name.toLowerCase()], name).toBe(value);
  }
  expect(headers['strict-transport-security']).toBe(
    secure ? strictTransportSecurity['Strict-Transport-Security'] : undefined,
  );
}

const html = 'text/html; charset=utf-8';
const js = 'text/javascript; charset=utf-8';
const plain = 'text/plain; charset=utf-8';
const immutable = 'public, max-age=31536000, immutable';

let root: string;
let server: { url: string; close: () => Promise<void> };
let keys: string;
let cert: string;
let secure: { url: string; close: () => Promise<void> };
const logged: string[] = [];

beforeAll(async () => {
  root = await makeSampleBuild();
  server = await serveStatic({ root, log: (line) => logged.push(line) });
  keys = await mkdtemp(join(tmpdir(), 'server-tls-'));
  const files = makeTestCertificate(keys);
  cert = readFileSync(files.certificate, 'utf8');
  secure = await serveStatic({ root, tls: { cert, key: readFileSync(files.key, 'utf8') } });
});

afterAll(async () => {
  await Promise.all([server.close(), secure.close()]);
  await rm(root, { recursive: true, force: true });
  await rm(keys, { recursive: true, force: true });
});

/** One way to reach the server; the tables below run over each. */
interface Transport {
  name: string;
  secure: boolean;
  /** Only HTTP/1.1 has a request line to send as raw bytes. */
  http1: boolean;
  url: () => string;
  get: (path: string, headers?: Record<string, string>, method?: string) => Promise<Response>;
}

const transports: Transport[] = [
  {
    name: 'HTTP/1.1',
    secure: false,
    http1: true,
    url: () => server.url,
    get: (path, headers, method) => get(server.url, path, headers, method),
  },
  {
    name: 'HTTPS with HTTP/1.1',
    secure: true,
    http1: true,
    url: () => secure.url,
    get: (path, headers, method) => get(secure.url, path, headers, method, cert),
  },
  {
    name: 'HTTPS with HTTP/2',
    secure: true,
    http1: false,
    url: () => secure.url,
    get: (path, headers, method) => getHttp2(secure.url, path, headers, method, cert),
  },
];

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

test('a file rebuilt in place is served as it is now, not as it was kept', async () => {
  const folder = await makeSampleBuild();
  const rebuilt = await serveStatic({ root: folder });
  const page = () => get(rebuilt.url, '/', { 'accept-encoding': 'identity' });
  try {
    const first = await page();
    expect(first.body.toString()).toBe(sampleFiles['index.html']);
    await writeFile(join(folder, 'index.html'), 'a longer page than before '.repeat(100));
    expect((await page()).body.toString()).toBe('a longer page than before '.repeat(100));
    // The same size, a second later: only the time tells them apart.
    await writeFile(join(folder, 'index.html'), 'A LONGER PAGE THAN BEFORE '.repeat(100));
    const later = new Date(Date.now() + 1000);
    await utimes(join(folder, 'index.html'), later, later);
    const last = await page();
    expect(last.body.toString()).toBe('A LONGER PAGE THAN BEFORE '.repeat(100));
    expect(last.headers.etag).not.toBe(first.headers.etag);
  } finally {
    await rebuilt.close();
    await rm(folder, { recursive: true, force: true });
  }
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

describe.each(transports.filter((transport) => transport.http1))(
  'over $name, request lines meant to break it',
  (transport) => {
    test.each([
      ['a NUL byte in the request line', 400, 'GET /\0 HTTP/1.1\r\nHost: x\r\n\r\n'],
      ['a method nobody knows', 400, 'BREW / HTTP/1.1\r\nHost: x\r\n\r\n'],
      ['no HTTP at all', 400, '\x16\x03\x01\x02\x00\x01\x00\x01\xfc\x03\x03\r\n\r\n'],
      ['an address of 20 kB', 431, `GET /${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`],
      [
        'a header of 20 kB',
        431,
        `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'b'.repeat(20_000)}\r\n\r\n`,
      ],
      ['a broken header line', 400, 'GET / HTTP/1.1\r\nHost x\r\n\r\n'],
      ['CONNECT', 405, 'CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n'],
      [
        'smuggling',
        400,
        'GET / HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n',
      ],
      ['HTTP/2 without TLS', 400, 'PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n'],
      [
        'a range that ends before it starts',
        200,
        'GET /sw.js HTTP/1.1\r\nHost: x\r\nRange: bytes=50-2\r\nConnection: close\r\n\r\n',
      ],
      [
        'a range past the end',
        200,
        'GET /sw.js HTTP/1.1\r\nHost: x\r\nRange: bytes=90000-\r\nConnection: close\r\n\r\n',
      ],
      ['HTTP/1.0 without a host', 200, 'GET /sw.js HTTP/1.0\r\n\r\n'],
      ['HTTP/1.1 without a host', 400, 'GET / HTTP/1.1\r\nConnection: close\r\n\r\n'],
      ['a doubled Host', 400, 'GET / HTTP/1.1\r\nHost: x\r\nHost: y\r\nConnection: close\r\n\r\n'],
      [
        'an Expect nobody can meet',
        417,
        'GET / HTTP/1.1\r\nHost: x\r\nExpect: a-pony\r\nConnection: close\r\n\r\n',
      ],
    ] as const)('%s gives %i with the usual headers', async (_, status, request) => {
      const response = await raw(transport.url(), request);
      expect(response.status).toBe(status);
      expectSecurityHeaders(response.headers, transport.secure);
      expect(response.headers['content-type']).toMatch(
        status === 200 ? /javascript/ : /^text\/plain/,
      );
      expect((await transport.get('/')).status).toBe(200);
    });
  },
);

describe('a slow client', () => {
  test('a client that never finishes its request gets 408, and the server goes on', async () => {
    const slow = await serveStatic({
      root,
      limits: { headersTimeout: 300, requestTimeout: 300 },
    });
    try {
      const started = Date.now();
      const response = await raw(slow.url, 'GET / HTTP/1.1\r\nHost: x\r\nX-Slow: 1\r\n');
      expect(response.status).toBe(408);
      expectSecurityHeaders(response.headers);
      expect(Date.now() - started).toBeLessThan(3000);
      expect((await get(slow.url, '/')).status).toBe(200);
    } finally {
      await slow.close();
    }
  });
});

describe('the log', () => {
  test('one line a request, with what the client sent made harmless', async () => {
    logged.length = 0;
    await get(server.url, '/assets/index-B3x9aQ1c.js', { 'accept-encoding': 'gzip' });
    await rawGet(server.url, '/%1b[2J.js');
    await rawGet(server.url, '/\x1b[2J.js');
    await get(server.url, '/', {}, 'HEAD');
    expect(logged).toHaveLength(4);
    const [script, encoded, refused, head] = logged;
    expect(script).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z GET \/assets\/index-B3x9aQ1c\.js 200 \d+ \d+\.\dms$/,
    );
    expect(encoded).toMatch(/Z GET \/%1b\[2J\.js 404 10 \d/);
    // Node refuses the raw byte before there is a request: only the answer is known.
    expect(refused).toMatch(/Z - - 400 12 - \(HPE_INVALID_URL\)$/);
    expect(head).toMatch(/ HEAD \/ 200 0 /);
    for (const line of logged) expect(line).toMatch(/^[\x20-\x7e…]+$/);
  });

  test.each([
    ['\x1b[31mred\x1b[0m', '\\x1b[31mred\\x1b[0m'],
    ['a\r\nInjected: 1', 'a\\x0d\\x0aInjected: 1'],
    ['x'.repeat(300), `${'x'.repeat(200)}…`],
  ])('printable(%j)', (text, shown) => {
    expect(printable(text)).toBe(shown);
  });
});

describe('HTTPS', () => {
  const [, overHttp1, overHttp2] = transports;
  // Headers that belong to the connection rather than to the answer.
  const ofTheConnection = new Set(['date', 'connection', 'keep-alive']);
  const ofTheAnswer = ({ headers }: Response) =>
    Object.fromEntries(Object.entries(headers).filter(([name]) => !ofTheConnection.has(name)));

  test.each([
    ['GET', '/', {}],
    ['GET', '/a/b?from=qr', { 'accept-encoding': 'gzip' }],
    ['GET', '/assets/index-B3x9aQ1c.js', { 'accept-encoding': 'br' }],
    ['HEAD', '/sw.js', {}],
    ['GET', '/assets/index-B3x9aQ1c.js', { 'if-modified-since': new Date().toUTCString() }],
    ['GET', '/nope.js', {}],
    ['GET', '/%', {}],
    ['POST', '/', {}],
  ] as const)('%s %s %j: HTTP/2 answers as HTTP/1.1 does', async (method, path, headers) => {
    const [one, two] = await Promise.all(
      [overHttp1, overHttp2].map((transport) => transport.get(path, headers, method)),
    );
    expect(two.status).toBe(one.status);
    expect(ofTheAnswer(two)).toEqual(ofTheAnswer(one));
    expect(two.body).toEqual(one.body);
  });
});

describe('HTTP to HTTPS', () => {
  let both: Awaited<ReturnType<typeof serveStatic>>;
  let redirectUrl: string;
  let httpsPort: string;

  beforeAll(async () => {
    both = await serveStatic({
      root,
      tls: { cert, key: readFileSync(join(keys, 'key.pem'), 'utf8') },
      redirectPort: 0,
    });
    redirectUrl = both.redirectUrl ?? '';
    httpsPort = new URL(both.url).port;
  });

  afterAll(() => both.close());

  const request = (line: string, host: string | undefined, extra = '') =>
    `${line}\r\n${host === undefined ? '' : `Host: ${host}\r\n`}${extra}Connection: close\r\n\r\n`;
  test.each([
    ['GET /a/b?from=qr HTTP/1.1', 'localhost:80', '/a/b?from=qr'],
    ['GET /assets/index-B3x9aQ1c.js HTTP/1.1', 'entry.example.com', '/assets/index-B3x9aQ1c.js'],
    ['POST /submit HTTP/1.1', 'localhost', '/submit'],
    ['GET http://localhost/sw.js?v=2 HTTP/1.1', 'localhost', '/sw.js?v=2'],
    ['OPTIONS * HTTP/1.1', 'localhost', '/'],
    ['GET /%2e%2e/%00 HTTP/1.1', '[::1]:8080', '/%2e%2e/%00'],
  ])('%s, Host %s: 308 to the same host and address', async (line, host, path) => {
    const response = await raw(redirectUrl, request(line, host));
    expect(response.status).toBe(308);
    const hostname = host.replace(/:\d+$/, '');
    expect(response.headers.location).toBe(`https://${hostname}:${httpsPort}${path}`);
    expectSecurityHeaders(response.headers, false);
  });

  test.each([
    ['no Host', request('GET / HTTP/1.0', undefined)],
    ['two', request('GET / HTTP/1.1', 'localhost', 'Host: elsewhere.example\r\n')],
    ['a Host that is no name', request('GET / HTTP/1.1', 'user@elsewhere.example')],
  ])('%s: 400, and no address made up', async (_, bytes) => {
    const response = await raw(redirectUrl, bytes);
    expect(response.status).toBe(400);
    expect(response.headers.location).toBeUndefined();
    expectSecurityHeaders(response.headers, false);
  });

  test('the HTTPS port serves as before', async () => {
    const response = await get(both.url, '/', {}, 'GET', cert);
    expect(response.status).toBe(200);
    expectSecurityHeaders(response.headers, true);
  });
});

describe('over HTTPS with HTTP/2, what HTTP/1.1 cannot send', () => {
  /** One request on a session of its own, with headers as given, pseudo-headers included. */
  const ask = (headers: Record<string, string>) =>
    new Promise<{ status: number; headers: Record<string, unknown> }>((resolve, reject) => {
      const session = connectHttp2(secure.url, { ca: cert });
      session.on('error', reject);
      const stream = session.request(headers);
      stream.on('error', reject);
      stream.on('response', (head) => {
        stream.resume();
        stream.on('end', () => {
          session.close();
          resolve({ status: Number(head[':status']), headers: head });
        });
      });
    });

  test.each([
    ['CONNECT', { ':method': 'CONNECT', ':authority': 'example.com:443' }, 405],
    ['a Host other than :authority', { ':path': '/', ':authority': 'localhost', host: 'x' }, 400],
    [
      'a Host the same as :authority',
      { ':path': '/', ':authority': 'localhost', host: 'LOCALHOST' },
      200,
    ],
  ])('%s gives %i with the usual headers', async (_, headers, status) => {
    const response = await ask(headers);
    expect(response.status).toBe(status);
    expectSecurityHeaders(response.headers as IncomingHttpHeaders, true);
    if (status === 405) expect(response.headers.allow).toBe('GET, HEAD');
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
