import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { get as httpGet, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { constants, connect as connectHttp2, type ClientHttp2Stream } from 'node:http2';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { addBigFile, bigFile, makeSampleBuild } from '../test/support/sample_build.ts';
import { makeTestCertificate } from '../test/support/test_certificate.ts';
import {
  bombBlock,
  cancelFrame,
  getBlock,
  getBlockWith,
  openRaw,
  requestFrame,
  requestFrames,
} from '../test/support/raw_http2.mjs';
import { raw } from '../test/support/raw_request.ts';
import { serveStatic } from './static_server.mjs';

let root: string;
let keys: string;
let tls: { cert: string; key: string };

beforeAll(async () => {
  root = await makeSampleBuild();
  await addBigFile(root, 8 * 1024 * 1024);
  keys = await mkdtemp(join(tmpdir(), 'server-tls-'));
  const files = makeTestCertificate(keys);
  tls = { cert: readFileSync(files.certificate, 'utf8'), key: readFileSync(files.key, 'utf8') };
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
  await rm(keys, { recursive: true, force: true });
});

/** Connections from `address` that never send a byte, each with whether the server closed it. */
async function silentFrom(port: number, address: string, count: number) {
  const sockets = Array.from({ length: count }, () => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: address });
    socket.on('error', () => {});
    return socket;
  });
  await Promise.all(sockets.map((socket) => once(socket, 'connect')));
  return sockets;
}

/** Resolves once `count` of `sockets` are closed: a wait with no clock in it. */
const closing = (sockets: Socket[], count: number) =>
  new Promise<void>((resolve) => {
    let closed = 0;
    for (const socket of sockets) {
      socket.once('close', () => {
        closed += 1;
        if (closed === count) resolve();
      });
    }
  });

/** A GET of `path` from `address`, held unread once its head has come. */
function getFrom(url: string, address: string, path = '/') {
  return new Promise<IncomingMessage>((resolve, reject) => {
    httpGet(`${url}${path}`, { localAddress: address, agent: false }, resolve).on('error', reject);
  });
}

async function statusFrom(url: string, address: string) {
  const response = await getFrom(url, address);
  response.resume();
  return response.statusCode;
}

describe('one client cannot hold the door shut', () => {
  test('an address past its share has its new connections closed, and another gets the page', async () => {
    const server = await serveStatic({ root, limits: { maxConnectionsPerClient: 3 } });
    const port = Number(new URL(server.url).port);
    const held: Socket[] = [];
    try {
      held.push(...(await silentFrom(port, '127.0.0.2', 10)));
      await closing(held, 7);
      // Accepted after the ten: the three kept are kept for good.
      expect(await statusFrom(server.url, '127.0.0.1')).toBe(200);
      expect(held.filter((socket) => socket.closed)).toHaveLength(7);
    } finally {
      for (const socket of held) socket.destroy();
      await server.close();
    }
  });

  test('with every connection open, a new one takes the place of the oldest idle one', async () => {
    const server = await serveStatic({
      root,
      limits: { maxConnections: 4, maxConnectionsPerClient: 2 },
    });
    const port = Number(new URL(server.url).port);
    const held: Socket[] = [];
    try {
      held.push(...(await silentFrom(port, '127.0.0.2', 2)));
      held.push(...(await silentFrom(port, '127.0.0.3', 2)));
      const oldestClosed = once(held[0], 'close');
      expect(await statusFrom(server.url, '127.0.0.1')).toBe(200);
      await oldestClosed;
      expect(held.map((socket) => socket.closed)).toEqual([true, false, false, false]);
    } finally {
      for (const socket of held) socket.destroy();
      await server.close();
    }
  });

  test('with every connection busy, a new one is closed at once', async () => {
    const server = await serveStatic({
      root,
      limits: { maxConnections: 2, maxConnectionsPerClient: 2 },
    });
    const port = Number(new URL(server.url).port);
    const held: IncomingMessage[] = [];
    try {
      for (let index = 0; index < 2; index += 1) {
        held.push(await getFrom(server.url, '127.0.0.2', `/${bigFile}`));
        held.at(-1)?.pause();
      }
      const [late] = await silentFrom(port, '127.0.0.3', 1);
      await once(late, 'close');
      expect(held.every((response) => !response.destroyed)).toBe(true);
    } finally {
      for (const response of held) response.destroy();
      await server.close();
    }
  });
});

describe('HTTP/2 within bounds', () => {
  let server: Awaited<ReturnType<typeof serveStatic>>;
  beforeAll(async () => {
    server = await serveStatic({
      root,
      tls,
      limits: { keepAliveTimeout: 300, sendTimeout: 300 },
    });
  });
  afterAll(() => server.close());

  test('a session says it takes 100 streams at once, and closes once idle', async () => {
    const session = connectHttp2(server.url, { ca: tls.cert });
    await once(session, 'remoteSettings');
    expect(session.remoteSettings.maxConcurrentStreams).toBe(100);
    const stream = session.request({ ':path': '/' });
    stream.resume();
    await once(stream, 'end');
    await once(session, 'close');
  });

  test('a stream the client gives no window is ended after the send timeout', async () => {
    const session = connectHttp2(server.url, { ca: tls.cert, settings: { initialWindowSize: 0 } });
    session.on('error', () => {});
    const stream = session.request({ ':path': `/${bigFile}` });
    stream.on('error', () => {});
    const [headers] = (await once(stream, 'response')) as [IncomingHttpHeaders];
    expect(headers[':status']).toBe(200);
    await once(stream, 'close');
    expect(stream.rstCode).toBe(constants.NGHTTP2_CANCEL);
    session.destroy();
  });

  test('a client that opens streams only to cancel them is cut off, and not logged line by line', async () => {
    const logged: string[] = [];
    const quiet = await serveStatic({ root, tls, log: (line) => logged.push(line) });
    const { port } = new URL(quiet.url);
    const client = await openRaw({ host: '127.0.0.1', port: Number(port) });
    const block = getBlock('/', `127.0.0.1:${port}`);
    let stream = 1;
    const flood = setInterval(() => {
      const frames = [];
      for (let index = 0; index < 20; index += 1, stream += 2) {
        frames.push(requestFrame(stream, block), cancelFrame(stream));
      }
      client.send(Buffer.concat(frames));
    }, 1);
    await client.closed;
    clearInterval(flood);
    expect(client.goAway()).toBe(true);
    await quiet.close();
    // What was answered before its cancel came has its line; the rest is one line of counts.
    expect(logged.length).toBeLessThan(200);
    expect(logged.at(-1)).toMatch(/ clients: .*sessions closed for cancelling every stream: 1/);
  });
});

/** Resolves once `stream` is closed, reset or not. */
const closed = (stream: ClientHttp2Stream) =>
  new Promise((resolve) => {
    stream.on('error', () => {});
    stream.once('close', resolve);
  });

describe('an abusive HTTP/2 connection is cut, not just its streams', () => {
  let server: Awaited<ReturnType<typeof serveStatic>>;
  const logged: string[] = [];
  beforeAll(async () => {
    server = await serveStatic({ root, tls, log: (line) => logged.push(line) });
  });
  afterAll(() => server.close());

  const authority = () => new URL(server.url).host;
  const blocks = {
    'an HPACK bomb': (stream: number) => bombBlock(authority(), { first: stream === 1 }),
    'header lists of 20 kB': () => getBlockWith('/', authority(), 'x-big', 'b'.repeat(20_000)),
  };

  test.each(Object.keys(blocks) as Array<keyof typeof blocks>)(
    '%s: streams reset, then GOAWAY and the close',
    async (name) => {
      const client = await openRaw({ host: '127.0.0.1', port: Number(new URL(server.url).port) });
      let stream = 1;
      const flood = setInterval(() => {
        client.send(requestFrames(stream, blocks[name](stream)));
        stream += 2;
      }, 5);
      await client.closed;
      clearInterval(flood);
      expect(client.goAway()).toBe(true);
    },
  );

  test('one header list past the bound resets its stream, and the session goes on', async () => {
    const session = connectHttp2(server.url, { ca: tls.cert });
    await once(session, 'remoteSettings');
    const big = session.request({ ':path': '/', 'x-big': 'b'.repeat(20_000) });
    await closed(big);
    expect(big.rstCode).toBe(constants.NGHTTP2_ENHANCE_YOUR_CALM);
    const next = session.request({ ':path': '/' });
    const [headers] = (await once(next, 'response')) as [IncomingHttpHeaders];
    next.resume();
    expect(headers[':status']).toBe(200);
    session.close();
  });

  test('HTTP/1.1 and HTTP/2 have the one bound on the header list', async () => {
    const small = await serveStatic({ root, tls, limits: { maxHeaderBytes: 4096 } });
    try {
      const header = 'b'.repeat(5000);
      const overHttp1 = await raw(
        small.url,
        `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${header}\r\nConnection: close\r\n\r\n`,
      );
      expect(overHttp1.status).toBe(431);
      const session = connectHttp2(small.url, { ca: tls.cert });
      session.on('error', () => {});
      await once(session, 'remoteSettings');
      const stream = session.request({ ':path': '/', 'x-big': header });
      await closed(stream);
      expect(stream.rstCode).toBe(constants.NGHTTP2_ENHANCE_YOUR_CALM);
      session.destroy();
    } finally {
      await small.close();
    }
  });

  test('an address that keeps opening connections to cancel streams is refused for a while', async () => {
    const local: string[] = [];
    const strict = await serveStatic({
      root,
      tls,
      log: (line) => local.push(line),
      // The 100th cancel closes its own connection, and takes the address past its budget.
      limits: { cancelsPerClient: 99, cancelledStreams: 20, cancelPenalty: 60_000 },
    });
    const { port } = new URL(strict.url);
    const block = getBlock('/', `127.0.0.1:${port}`);
    try {
      // Five connections cancel as many as one may, and together as many as one address may.
      for (let round = 0; round < 5; round += 1) {
        const client = await openRaw({
          host: '127.0.0.1',
          port: Number(port),
          localAddress: '127.0.0.2',
        });
        const frames = [];
        for (let stream = 1; stream < 2 * 20; stream += 2) {
          frames.push(requestFrame(stream, block), cancelFrame(stream));
        }
        client.send(Buffer.concat(frames));
        await client.closed;
      }
      await expect(
        openRaw({ host: '127.0.0.1', port: Number(port), localAddress: '127.0.0.2' }),
      ).rejects.toThrow();
      // Another address gets the page as before.
      const session = connectHttp2(strict.url, { ca: tls.cert });
      const stream = session.request({ ':path': '/' });
      const [headers] = (await once(stream, 'response')) as [IncomingHttpHeaders];
      stream.resume();
      expect(headers[':status']).toBe(200);
      session.close();
    } finally {
      await strict.close();
    }
    expect(local).toContainEqual(
      expect.stringMatching(/ clients: .*addresses refused for a while for cancelling streams: 1/),
    );
  });
});
