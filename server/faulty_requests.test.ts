import { once } from 'node:events';
import { connect as connectHttp2 } from 'node:http2';
import { describe, expect, test } from 'vitest';
import { raw } from '../test/support/raw_request.ts';
import { expectSecurityHeaders, serveSampleBuild } from '../test/support/served_sample.ts';
import { refusedVersionStatus } from './http1_faults.mjs';

const sample = serveSampleBuild();
const http1 = sample.transports.filter((transport) => transport.http1);

/** A request line and headers that ask to keep the connection, then a second request. */
const thenSecond = (first: string) =>
  `${first}GET /sw.js HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`;

describe.each(http1)('over $name, a request that is no request', (transport) => {
  test.each([
    [
      'Transfer-Encoding in HTTP/1.0, a second request in its body',
      400,
      'POST / HTTP/1.0\r\nHost: x\r\nTransfer-Encoding: chunked\r\nConnection: keep-alive\r\n\r\n' +
        '0\r\n\r\n',
    ],
    ['Host: a b', 400, 'GET / HTTP/1.1\r\nHost: a b\r\n\r\n'],
    ['Host: evil.example/@x', 400, 'GET / HTTP/1.1\r\nHost: evil.example/@x\r\n\r\n'],
    ['an address that cannot be decoded', 400, 'GET /%zz HTTP/1.1\r\nHost: x\r\n\r\n'],
    ['HTTP/2.0 in an HTTP/1 request line', 505, 'GET / HTTP/2.0\r\nHost: x\r\n\r\n'],
    ['HTTP/0.9', 505, 'GET / HTTP/0.9\r\nHost: x\r\n\r\n'],
    ['HTTP/3.0', 505, 'GET / HTTP/3.0\r\nHost: x\r\n\r\n'],
  ] as const)('%s: one answer, %i, and the connection closes', async (_, status, first) => {
    sample.logged.length = 0;
    const response = await raw(transport.url(), thenSecond(first));
    expect(response.status).toBe(status);
    expect(response.headers.connection).toBe('close');
    expectSecurityHeaders(response.headers, transport.secure);
    // Read to the close: nothing follows the one answer.
    expect(response.body).toMatch(/^[A-Z][a-z A-Z/]+\n$/);
    if (!transport.secure) {
      expect(sample.logged).toEqual([expect.stringMatching(new RegExp(` ${status} \\d+ `))]);
    }
  });

  test.each([
    ['Host: localhost:4173', 'localhost:4173'],
    ['Host: 127.0.0.1', '127.0.0.1'],
    ['Host: [::1]:8443', '[::1]:8443'],
    ['Host: a.b-c_d~e', 'a.b-c_d~e'],
  ])('%s is a host', async (_, host) => {
    const response = await raw(
      transport.url(),
      `GET /sw.js HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`,
    );
    expect(response.status).toBe(200);
  });
});

describe('over HTTP/2, a bad request', () => {
  test('gets 400, and its connection is told to go away', async () => {
    const session = connectHttp2(sample.secureUrl(), { ca: sample.cert() });
    const goaway = once(session, 'goaway');
    const stream = session.request({ ':path': '/%zz' });
    const [headers] = (await once(stream, 'response')) as [Record<string, string>];
    stream.resume();
    expect(headers[':status']).toBe(400);
    const [code] = (await goaway) as [number];
    expect(code).toBe(0);
    await once(session, 'close');
  });
});

describe('a version the parser refused', () => {
  test.each([
    ['GET / HTTP/1.2\r\nHost: x\r\n\r\n', 505, 14],
    ['GET / HTTP/3.0\r\n\r\n', 505, 13],
    ['GET / HTTP/1.1\r\n\r\nGET / HTTP/9.9\r\n\r\n', 505, 31],
    ['GET / HTTP/12.0\r\n\r\n', 400, 12],
    ['GET / HTTP/1.1\nHost: x\n\n', 400, 15],
    ['GET / HTTP/x.y\r\n\r\n', 400, 11],
  ])('%j gets %i', (text, status, bytesParsed) => {
    expect(refusedVersionStatus({ rawPacket: Buffer.from(text), bytesParsed })).toBe(status);
  });
});
