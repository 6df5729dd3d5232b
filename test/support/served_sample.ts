// For tests: the sample build served by server/ over plain HTTP and over HTTPS, and
// requests that keep the bytes on the wire (no decoding) over HTTP/1.1, HTTPS and HTTP/2.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { connect as connectHttp2 } from 'node:http2';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect } from 'vitest';
import { securityHeaders, strictTransportSecurity } from '../../server/security_headers.mjs';
import { serveStatic } from '../../server/static_server.mjs';
import { makeSampleBuild } from './sample_build.ts';
import { makeTestCertificate } from './test_certificate.ts';

export interface Response {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A request without the decoding fetch would do, so the bytes on the wire are seen. */
export function get(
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
export function getHttp2(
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
export function expectSecurityHeaders(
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

export const html = 'text/html; charset=utf-8';
export const js = 'text/javascript; charset=utf-8';
export const plain = 'text/plain; charset=utf-8';
export const immutable = 'public, max-age=31536000, immutable';

/** One way to reach the server; the tables of the tests run over each. */
export interface Transport {
  name: string;
  secure: boolean;
  /** Only HTTP/1.1 has a request line to send as raw bytes. */
  http1: boolean;
  url: () => string;
  get: (path: string, headers?: Record<string, string>, method?: string) => Promise<Response>;
}

type Served = Awaited<ReturnType<typeof serveStatic>>;

/**
 * A sample build served over plain HTTP and over HTTPS for the tests of the file that
 * calls this, started before them and stopped after them. The transports exist at once,
 * for `describe.each`; their addresses only once the tests run.
 */
export function serveSampleBuild() {
  /** The lines the plain HTTP server logs. */
  const logged: string[] = [];
  let root = '';
  let keys = '';
  let cert = '';
  let key = '';
  let server: Served | undefined;
  let secure: Served | undefined;
  const started = (served: Served | undefined) => {
    if (served === undefined) throw new Error('the sample build is served once the tests run');
    return served;
  };

  beforeAll(async () => {
    root = await makeSampleBuild();
    server = await serveStatic({ root, log: (line) => logged.push(line) });
    keys = await mkdtemp(join(tmpdir(), 'server-tls-'));
    const files = makeTestCertificate(keys);
    cert = readFileSync(files.certificate, 'utf8');
    key = readFileSync(files.key, 'utf8');
    secure = await serveStatic({ root, tls: { cert, key } });
  });

  afterAll(async () => {
    await Promise.all([server?.close(), secure?.close()]);
    await rm(root, { recursive: true, force: true });
    await rm(keys, { recursive: true, force: true });
  });

  const url = () => started(server).url;
  const secureUrl = () => started(secure).url;
  const transports: Transport[] = [
    {
      name: 'HTTP/1.1',
      secure: false,
      http1: true,
      url,
      get: (path, headers, method) => get(url(), path, headers, method),
    },
    {
      name: 'HTTPS with HTTP/1.1',
      secure: true,
      http1: true,
      url: secureUrl,
      get: (path, headers, method) => get(secureUrl(), path, headers, method, cert),
    },
    {
      name: 'HTTPS with HTTP/2',
      secure: true,
      http1: false,
      url: secureUrl,
      get: (path, headers, method) => getHttp2(secureUrl(), path, headers, method, cert),
    },
  ];

  return {
    transports,
    logged,
    /** The plain HTTP server's address, and the HTTPS one's. */
    url,
    secureUrl,
    /** The build's folder, and the certificate and key in PEM. */
    root: () => root,
    cert: () => cert,
    key: () => key,
  };
}
