/*
 * Starts real static servers over one sample build and drives them with raw TCP, HTTPS and HTTP/2
 * clients that stay silent, stop reading or cut off, then checks from outside that sockets, file
 * descriptors and stops come to an end. The build and certificate are made once before the tests
 * and shared by them, while each test starts and closes its own server. Log lines are collected in
 * arrays, because some outcomes show only there.
 */
import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readFileSync, readdirSync, readlinkSync, realpathSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect as connectHttp2 } from 'node:http2';
import { get as httpsGet } from 'node:https';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { addBigFile, bigFile, makeSampleBuild } from '../test/support/sample_build.ts';
import { limits } from './settings.mjs';
import { serveStatic } from './static_server.mjs';
import { makeTestCertificate } from '../test/support/test_certificate.ts';

/**
 * 32 MiB is 33,554,432 bytes, meant to outgrow what socket buffers and flow-control windows take
 * in, so a client that stops reading leaves the response unfinished. It also exceeds the 1 MiB
 * that FileStore keeps by default, so the body is streamed from an open descriptor.
 */
const bigSize = 32 * 1024 * 1024;

let root: string;
let keys: string;
let tls: { cert: string; key: string };

beforeAll(async () => {
  root = await makeSampleBuild();
  await addBigFile(root, bigSize);
  keys = await mkdtemp(join(tmpdir(), 'server-tls-'));
  const files = makeTestCertificate(keys);
  tls = { cert: readFileSync(files.certificate, 'utf8'), key: readFileSync(files.key, 'utf8') };
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
  await rm(keys, { recursive: true, force: true });
});

/** TCP connections that never send a byte, each with when the server closed it. */
function silentClients(port: number, count: number) {
  return Array.from({ length: count }, () => {
    const socket = connect(port, '127.0.0.1');
    // `once` below listens for errors only until it settles; without this listener a later error
    // would be thrown as uncaught.
    socket.on('error', () => {});
    const ended = once(socket, 'end').then(() => performance.now());
    return { socket, ended };
  });
}

/** The server's side of its connections on `port` that the client has closed and it has not. */
const closeWait = (port: number) =>
  execFileSync('ss', ['-Htan', 'state', 'close-wait', `( sport = :${String(port)} )`], {
    encoding: 'utf8',
  })
    .split('\n')
    .filter(Boolean).length;

describe('connections that always end', () => {
  test('200 TCP connections that never start a handshake are closed by the server in time', async () => {
    const errors: string[] = [];
    const logged: string[] = [];
    const server = await serveStatic({
      root,
      tls,
      log: (line) => logged.push(line),
      logError: (line) => errors.push(line),
      limits: { maxConnectionsPerClient: 200 },
    });
    const port = Number(new URL(server.url).port);
    try {
      const started = performance.now();
      const clients = silentClients(port, 200);
      const closedAt = await Promise.all(clients.map((client) => client.ended));
      const slowest = Math.max(...closedAt) - started;
      // The lower bound shows that the handshake timeout ended the connections, not a refusal at
      // the door; 500 ms of slack allows for timers that do not start together.
      expect(slowest).toBeGreaterThanOrEqual(limits.handshakeTimeout - 500);
      expect(slowest).toBeLessThan(15_000);
      for (const { socket } of clients) socket.destroy();
      await vi.waitFor(
        () => {
          expect(closeWait(port)).toBe(0);
        },
        { timeout: 10_000, interval: 50 },
      );
      // No answer went out, so none is logged; the timeouts are counted, in one line.
      expect(logged).toEqual([]);
      // A normal request from the same address succeeds only if the closed connections gave back
      // their places under the cap.
      const status = await new Promise((resolve, reject) => {
        httpsGet(`${server.url}/`, { ca: tls.cert }, (response) => {
          // Unread, the body could keep the response in flight and make the close below wait for
          // it.
          response.resume();
          resolve(response.statusCode);
        }).on('error', reject);
      });
      expect(status).toBe(200);
    } finally {
      await server.close();
    }
    expect(errors).toEqual([]);
    // Checked after the close, which flushes the tally; the request above may have logged a line
    // of its own before it.
    expect(logged.at(-1)).toMatch(/Z clients: failed handshakes: 200$/);
  }, 30_000);
});

/** A response of `bigFile` over HTTPS, held unread, with what arrives once it reads again. */
async function heldResponse(url: string, http2: boolean) {
  if (http2) {
    const session = connectHttp2(url, { ca: tls.cert });
    session.on('error', () => {});
    const stream = session.request({ ':path': `/${bigFile}` });
    stream.on('error', () => {});
    await once(stream, 'response');
    // After an explicit pause, adding a `data` listener does not start the flow; the tests have to
    // call `resume` themselves.
    stream.pause();
    return {
      reader: stream,
      release: () => {
        session.destroy();
      },
    };
  }
  const response = await new Promise<import('node:http').IncomingMessage>((resolve) =>
    httpsGet(`${url}/${bigFile}`, { ca: tls.cert }, resolve),
  );
  response.on('error', () => {});
  response.pause();
  return {
    reader: response,
    release: () => {
      response.destroy();
    },
  };
}

/** Descriptors this process holds open on `file`. */
const openOn = (file: string) =>
  readdirSync('/proc/self/fd').filter((fd) => {
    try {
      // A descriptor can be gone between the listing and this read, as the one used for the
      // listing is; it then counts as not open.
      return readlinkSync(`/proc/self/fd/${fd}`) === file;
    } catch {
      return false;
    }
  }).length;

describe.each([
  ['HTTP/1.1', false],
  ['HTTP/2', true],
])('over HTTPS with %s', (_, http2) => {
  test.runIf(existsSync('/proc/self/fd'))(
    'a response the client cuts off lets go of its file',
    async () => {
      const server = await serveStatic({ root, tls });
      try {
        // Each round leaves one response unfinished, so a descriptor kept per cut would show as a
        // count of up to 3.
        for (let cut = 0; cut < 3; cut += 1) {
          const { release } = await heldResponse(server.url, http2);
          release();
        }
        await vi.waitFor(
          () => {
            // The links under /proc name resolved paths, so a temporary folder behind a symbolic
            // link would otherwise never match and the count would be 0 for the wrong reason.
            expect(openOn(realpathSync(join(root, bigFile)))).toBe(0);
          },
          {
            timeout: 4_000,
            interval: 50,
          },
        );
      } finally {
        await server.close();
      }
    },
  );

  test('a stop finishes the response in flight, then the server stops', async () => {
    const server = await serveStatic({ root, tls });
    const { reader } = await heldResponse(server.url, http2);
    // Not awaited yet: the response is still paused, so waiting here would last until the grace
    // ran out and cut it off.
    const stopped = server.close();
    let received = 0;
    reader.on('data', (chunk: Buffer) => (received += chunk.length));
    reader.resume();
    await once(reader, 'end');
    expect(received).toBe(bigSize);
    await stopped;
  });

  test('a client that stops reading holds the stop no longer than its grace, and is logged as cut', async () => {
    const logged: string[] = [];
    const server = await serveStatic({
      root,
      tls,
      limits: { shutdownGrace: 300 },
      log: (line) => logged.push(line),
    });
    const { reader, release } = await heldResponse(server.url, http2);
    try {
      // The stream may close before the server says it has stopped.
      const closed = new Promise((resolve) => reader.once('close', resolve));
      const started = performance.now();
      await server.close();
      expect(performance.now() - started).toBeLessThan(2000);
      // The client gets less than the whole file: its response was cut off.
      let received = 0;
      reader.on('data', (chunk: Buffer) => (received += chunk.length));
      // Reading starts again only after the stop has finished, so it can yield no more than what
      // was sent before the cut.
      reader.resume();
      await closed;
      expect(received).toBeLessThan(bigSize);
    } finally {
      release();
    }
    // The response's close comes just after the server's.
    for (let wait = 0; wait < 100 && !logged.some((line) => line.includes(bigFile)); wait += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Comparing the whole list also rules out a second line for the same response. The status
    // stays 200 because the headers had gone out before the cut.
    expect(logged.filter((line) => line.includes(bigFile))).toEqual([
      expect.stringMatching(/ 200 \d+ [\d.]+ms \(cut off\)$/),
    ]);
  });
});
