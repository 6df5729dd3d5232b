/*
 * Sends malformed, slow and ordinary requests to running servers and checks the status and the
 * security headers of what comes back. One sample build, served over several transports, is shared
 * by the blocks, and the HTTPS block depends on the order of that transport list. `raw` sends
 * request text byte for byte, `get` and the transports' own `get` send well-formed requests, and
 * an HTTP/2 session sends what HTTP/1.1 has no way to say. The 408 and redirect blocks start
 * servers of their own on the same root and close them afterwards.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { connect as connectHttp2 } from 'node:http2';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { raw } from '../test/support/raw_request.ts';
import {
  expectSecurityHeaders,
  get,
  serveSampleBuild,
  type Response,
} from '../test/support/served_sample.ts';
import { serveStatic } from './static_server.mjs';

/**
 * Runs while the tests are being collected, because `describe.each` needs the transport list
 * before any hook or test. The root, certificate and addresses are functions, called only inside
 * hooks and tests.
 */
const sample = serveSampleBuild();
const { transports } = sample;

describe.each(transports.filter((transport) => transport.http1))(
  'over $name, request lines meant to break it',
  (transport) => {
    // Columns are title, status and the exact bytes. A request with both Content-Length and
    // Transfer-Encoding has no single agreed end, hence the 400. The two unusable ranges are
    // ignored, not refused: `bytes=50-2` gets the whole script with 200.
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
      // The 200 rows all ask for /sw.js, so they must come back as a script; a refusal is plain
      // text.
      expect(response.headers['content-type']).toMatch(
        status === 200 ? /javascript/ : /^text\/plain/,
      );
      // An ordinary request straight afterwards shows that the bad one did not take the server
      // down.
      expect((await transport.get('/')).status).toBe(200);
    });
  },
);

describe('a slow client', () => {
  test('a client that never finishes its request gets 408, and the server goes on', async () => {
    // A server of its own, so that limits of 300 ms cannot cut off requests in the other tests.
    const slow = await serveStatic({
      root: sample.root(),
      limits: { headersTimeout: 300, requestTimeout: 300 },
    });
    try {
      const started = Date.now();
      // The text stops after a header line, without the blank line that ends the headers, so only
      // the time limit can end this request.
      const response = await raw(slow.url, 'GET / HTTP/1.1\r\nHost: x\r\nX-Slow: 1\r\n');
      expect(response.status).toBe(408);
      expectSecurityHeaders(response.headers);
      // Node looks for expired requests at intervals, by default every 30 seconds. The bound
      // therefore also fails a server that has short limits but checks them that rarely.
      expect(Date.now() - started).toBeLessThan(3000);
      expect((await get(slow.url, '/')).status).toBe(200);
    } finally {
      await slow.close();
    }
  });
});

describe('HTTPS', () => {
  // Picked by position: the second transport must be HTTPS with HTTP/1.1 and the third HTTP/2.
  const [, overHttp1, overHttp2] = transports;
  // Headers that belong to the connection rather than to the answer.
  const ofTheConnection = new Set(['date', 'connection', 'keep-alive']);
  // HTTP/2 has no Connection or Keep-Alive headers, and Date may differ by a second between two
  // answers, so these are dropped before comparing.
  const ofTheAnswer = ({ headers }: Response) =>
    Object.fromEntries(Object.entries(headers).filter(([name]) => !ofTheConnection.has(name)));

  // No row names an expected status: each checks only that both protocols agree on status, headers
  // and body.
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
    // `Promise.all` keeps the order of its input, so `one` is HTTP/1.1 whichever answer arrives
    // first.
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
    // Port 0 lets the system choose a free port, so the real addresses are read back from the
    // result.
    both = await serveStatic({
      root: sample.root(),
      tls: { cert: sample.cert(), key: sample.key() },
      redirectPort: 0,
    });
    redirectUrl = both.redirectUrl ?? '';
    httpsPort = new URL(both.url).port;
  });

  afterAll(() => both.close());

  // An undefined host leaves the header out altogether. `extra` is inserted as it is, so it must
  // bring its own line ending.
  const request = (line: string, host: string | undefined, extra = '') =>
    `${line}\r\n${host === undefined ? '' : `Host: ${host}\r\n`}${extra}Connection: close\r\n\r\n`;
  // Covers each form of request target: a full address keeps only its path and query, `*` becomes
  // `/`, and escapes such as `%2e%2e` pass through undecoded.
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
    // Removes only a port at the end: `[::1]:8080` becomes `[::1]`, whose inner colons stay. The
    // HTTPS port then takes its place.
    const hostname = host.replace(/:\d+$/, '');
    expect(response.headers.location).toBe(`https://${hostname}:${httpsPort}${path}`);
    expectSecurityHeaders(response.headers, false);
  });

  // HTTP/1.0 permits a request without Host, so the first row is refused for want of a name to
  // redirect to.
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
    const response = await get(both.url, '/', {}, 'GET', sample.cert());
    expect(response.status).toBe(200);
    expectSecurityHeaders(response.headers, true);
  });
});

describe('over HTTPS with HTTP/2, what HTTP/1.1 cannot send', () => {
  /** One request on a session of its own, with headers as given, pseudo-headers included. */
  const ask = (headers: Record<string, string>) =>
    new Promise<{ status: number; headers: Record<string, unknown> }>((resolve, reject) => {
      // The sample certificate is given as the authority, since no public one vouches for it.
      const session = connectHttp2(sample.secureUrl(), { ca: sample.cert() });
      session.on('error', reject);
      const stream = session.request(headers);
      stream.on('error', reject);
      stream.on('response', (head) => {
        // The body is discarded but must be read: an unread stream never emits `end`, and the
        // promise would stay pending.
        stream.resume();
        stream.on('end', () => {
          session.close();
          resolve({ status: Number(head[':status']), headers: head });
        });
      });
    });

  // In HTTP/2, CONNECT carries neither `:scheme` nor `:path`. The last row shows that host names
  // are compared without regard to case.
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
