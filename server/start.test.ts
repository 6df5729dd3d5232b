import { once } from 'node:events';
import { existsSync, openSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { get, type IncomingMessage } from 'node:http';
import { get as httpsGet } from 'node:https';
import { connect, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { bigFile } from '../test/support/sample_build.ts';
import { freePort } from '../test/support/free_port.ts';
import {
  bigSize,
  makeProject,
  servedAt,
  start,
  statusOf,
  waitFor,
  type Run,
} from '../test/support/server_process.ts';
import { makeTestCertificate } from '../test/support/test_certificate.ts';

describe('node server/start.mjs', () => {
  let project: string;
  let empty: string;
  let taken: ReturnType<typeof createServer>;
  let takenPort: string;
  let keys: string;
  let tls: { TLS_CERT: string; TLS_KEY: string };

  beforeAll(async () => {
    [project, empty, keys] = await Promise.all([
      makeProject(true),
      makeProject(false),
      mkdtemp(join(tmpdir(), 'server-keys-')),
    ]);
    const { certificate, key } = makeTestCertificate(keys);
    tls = { TLS_CERT: certificate, TLS_KEY: key };
    taken = createServer().listen(0, '127.0.0.1');
    await once(taken, 'listening');
    takenPort = String((taken.address() as AddressInfo).port);
  });

  afterAll(async () => {
    taken.close();
    await Promise.all(
      [project, empty, keys].map((dir) => rm(dir, { recursive: true, force: true })),
    );
  });

  type Launch = () => [project: string, args: string[], env: Record<string, string>];
  test.each<[string, Launch, RegExp]>([
    ['PORT=abc', () => [project, [], { PORT: 'abc' }], /PORT must be a port number/],
    ['--port with no number', () => [project, ['--port'], {}], /--port must be a port number/],
    ['a port in use', () => [project, ['--port', takenPort], {}], /is already in use/],
    [
      'a redirect port in use',
      () => [project, ['--port', '0'], { ...tls, HTTP_REDIRECT_PORT: takenPort }],
      // The HTTPS port is 0: a number there can only be the redirect port's.
      /^server: 127\.0\.0\.1:[1-9]\d* is already in use$/,
    ],
    ['no build', () => [empty, [], { PORT: '0' }], /no build in dist\//],
    [
      'a base path without its last slash',
      () => [project, [], { PORT: '0', BASE_PATH: '/self-declaration' }],
      /BASE_PATH must be a path that starts and ends with "\/"/,
    ],
    [
      'a certificate that is not there',
      () => [project, [], { TLS_CERT: '/no/cert', TLS_KEY: '/no/key' }],
      /TLS_CERT: cannot read/,
    ],
    [
      'a certificate that is no PEM',
      () => [
        project,
        [],
        { TLS_CERT: join(project, 'package.json'), TLS_KEY: join(project, 'package.json') },
      ],
      /are not a PEM certificate and its key/,
    ],
  ])('%s: one line on stderr, exit status 2', async (_, setUp, message) => {
    const run = start(...setUp());
    expect(await run.exit).toBe(2);
    const lines = run.stderr().trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^server: /);
    expect(lines[0]).toMatch(message);
    expect(run.stdout()).toBe('');
  });

  test('with TLS_CERT and TLS_KEY it serves HTTPS and says so, and where HTTP goes', async () => {
    const keys = await mkdtemp(join(tmpdir(), 'server-keys-'));
    try {
      const { certificate, key } = makeTestCertificate(keys);
      const run = start(project, ['--port', '0'], {
        TLS_CERT: certificate,
        TLS_KEY: key,
        HTTP_REDIRECT_PORT: '0',
      });
      const url = await servedAt(run, 'https');
      const redirectLine = () => /^Plain HTTP on port (\d+) is sent there$/m.exec(run.stdout());
      await waitFor('the redirect port', () => redirectLine() !== null);
      const redirectPort = redirectLine()?.[1];
      const redirected = await fetch(`http://127.0.0.1:${String(redirectPort)}/a?b`, {
        redirect: 'manual',
      });
      expect(redirected.status).toBe(308);
      expect(redirected.headers.get('location')).toBe(`${url}/a?b`);
      const ca = await readFile(certificate, 'utf8');
      const headers = await new Promise<IncomingMessage['headers']>((resolve, reject) => {
        httpsGet(`${url}/`, { ca, servername: 'localhost' }, (response) => {
          response.resume();
          resolve(response.headers);
        }).on('error', reject);
      });
      expect(headers['strict-transport-security']).toBe('max-age=31536000');
      run.child.kill('SIGTERM');
      expect(await run.exit).toBe(0);
    } finally {
      await rm(keys, { recursive: true, force: true });
    }
  });

  test('SIGTERM: refuses new connections, finishes the request in flight, exits 0', async () => {
    const run = start(project, ['--port', '0']);
    const url = await servedAt(run);
    const response = await new Promise<IncomingMessage>((resolve) =>
      get(`${url}/${bigFile}`, resolve),
    );
    response.pause();

    run.child.kill('SIGTERM');
    await vi.waitFor(
      async () => {
        expect(await refused(url)).toBe(true);
      },
      {
        timeout: 4_000,
        interval: 50,
      },
    );

    let received = 0;
    response.on('data', (chunk: Buffer) => (received += chunk.length));
    response.resume();
    await once(response, 'end');
    expect(received).toBe(bigSize);
    expect(await run.exit).toBe(0);
    expect(run.stdout()).toMatch(new RegExp(`GET /${bigFile} 200 ${bigSize} `));
    expect(run.stderr()).toBe('');
  });
});

/**
 * Whether a new connection to the server is refused: one that is let in is closed again
 * at once, since only a refusal shows that the port is closed.
 */
function refused(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      resolve(error.code === 'ECONNREFUSED');
    });
  });
}

/** The worker processes under the server's primary. */
const workersOf = (run: Run) =>
  readFileSync(`/proc/${String(run.child.pid)}/task/${String(run.child.pid)}/children`, 'utf8')
    .split(' ')
    .filter(Boolean)
    .map(Number);

describe.runIf(existsSync('/proc/self/task'))('the worker processes', () => {
  let project: string;
  beforeAll(async () => {
    project = await makeProject(true);
  });
  afterAll(() => rm(project, { recursive: true, force: true }));

  test('WORKERS processes serve; one that dies is replaced, and the others serve meanwhile', async () => {
    const run = start(project, ['--port', '0'], { WORKERS: '3' });
    const url = await servedAt(run);
    await waitFor('three workers', () => workersOf(run).length === 3);
    const killed = workersOf(run)[0] ?? 0;
    process.kill(killed, 'SIGKILL');
    const statuses = await Promise.all(Array.from({ length: 20 }, () => statusOf(`${url}/`)));
    expect(statuses.filter((status) => status !== 200)).toEqual([]);
    await waitFor('a new worker', () => {
      const now = workersOf(run);
      return now.length === 3 && !now.includes(killed);
    });
    expect(run.stderr()).toMatch(
      new RegExp(`^worker ${String(killed)} ended \\(SIGKILL\\): starting another$`, 'm'),
    );
    run.child.kill('SIGTERM');
    expect(await run.exit).toBe(0);
  }, 20_000);

  test('workers stopped from outside, every one of them, are replaced: the port is never left with nobody to answer', async () => {
    const run = start(project, ['--port', '0'], { WORKERS: '2' });
    const url = await servedAt(run);
    await waitFor('two workers', () => workersOf(run).length === 2);
    const stopped = workersOf(run);
    for (const pid of stopped) process.kill(pid, 'SIGTERM');
    await waitFor('new workers', () => {
      const now = workersOf(run);
      return now.length === 2 && now.every((pid) => !stopped.includes(pid));
    });
    expect(await statusOf(`${url}/`)).toBe(200);
    run.child.kill('SIGTERM');
    expect(await run.exit).toBe(0);
  }, 20_000);

  test.each([
    ['stdout and stderr on a full disk', () => openSync('/dev/full', 'w')],
    ['stdout and stderr on a pipe nobody reads any more', () => 'pipe' as const],
  ])('%s: the server goes on, and answers 100 requests of 100', async (_, output) => {
    const port = await freePort();
    const run = start(project, ['--port', String(port)], {}, output());
    run.child.stdout?.destroy();
    run.child.stderr?.destroy();
    const url = `http://127.0.0.1:${String(port)}`;
    await waitFor('the server', async () => (await statusOf(`${url}/`)) === 200);
    const statuses: Array<number | string> = [];
    for (let index = 0; index < 100; index += 1) statuses.push(await statusOf(`${url}/`));
    expect(statuses.filter((status) => status !== 200)).toEqual([]);
    expect(run.child.exitCode).toBeNull();
    run.child.kill('SIGTERM');
    expect(await run.exit).toBe(0);
  });
});
