import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { cp, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { get, type IncomingMessage } from 'node:http';
import { get as httpsGet } from 'node:https';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makeFixture } from './fixture.ts';
import { makeTestCertificate } from './test_certificate.ts';
import { SettingError, addresses, settings } from './settings.mjs';
import { serveStatic } from './static_server.mjs';

const here = fileURLToPath(new URL('.', import.meta.url));
const bigFile = 'assets/big-AbCdEf12.png';
const bigSize = 32 * 1024 * 1024;

describe('settings', () => {
  test.each([
    [[], {}, { host: '127.0.0.1', port: 4173 }],
    [[], { PORT: '8080', HOST: '0.0.0.0' }, { host: '0.0.0.0', port: 8080 }],
    [['--port', '4510'], { PORT: '8080' }, { host: '127.0.0.1', port: 4510 }],
    [[], { PORT: '0', HOST: '::1' }, { host: '::1', port: 0 }],
  ])('%j with %j', (argv, env, expected) => {
    expect(settings(argv, env)).toEqual(expected);
  });

  test.each([
    [[], { PORT: 'abc' }, 'PORT must be a port number from 0 to 65535, not "abc"'],
    [[], { PORT: '70000' }, 'PORT must be a port number'],
    [[], { PORT: '-1' }, 'PORT must be a port number'],
    [[], { PORT: '' }, 'PORT must be a port number'],
    [['--port'], {}, '--port must be a port number from 0 to 65535, not ""'],
    [['--prot', '1'], {}, 'unknown argument "--prot"'],
    [[], { HOST: 'a b' }, 'HOST must be an address or a host name'],
    [[], { TLS_CERT: 'cert.pem' }, 'HTTPS needs both TLS_CERT and TLS_KEY'],
    [
      [],
      { TLS_CERT: '/no/cert.pem', TLS_KEY: '/no/key.pem' },
      'TLS_CERT: cannot read /no/cert.pem (ENOENT)',
    ],
    [
      [],
      { TLS_CERT: fileURLToPath(import.meta.url), TLS_KEY: fileURLToPath(import.meta.url) },
      'are not a PEM certificate and its key',
    ],
  ])('%j with %j: %s', (argv, env, message) => {
    expect(() => settings(argv, env)).toThrow(SettingError);
    expect(() => settings(argv, env)).toThrow(message);
  });

  test('a wildcard host is opened at each address of the machine', () => {
    const interfaces = {
      lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
      eth0: [
        { address: '192.168.1.20', family: 'IPv4', internal: false },
        { address: 'fe80::1', family: 'IPv6', internal: false },
        { address: '2001:db8::20', family: 'IPv6', internal: false },
      ],
    } as unknown as Parameters<typeof addresses>[2];
    expect(addresses('https://0.0.0.0:4173', '0.0.0.0', interfaces)).toEqual([
      'https://localhost:4173',
      'https://192.168.1.20:4173',
    ]);
    expect(addresses('http://[::]:80', '::', interfaces)).toEqual([
      'http://localhost',
      'http://192.168.1.20',
      'http://[2001:db8::20]',
    ]);
    expect(addresses('http://127.0.0.1:4173', '127.0.0.1', interfaces)).toEqual([
      'http://127.0.0.1:4173',
    ]);
  });
});

/** A copy of server/ beside a build of its own, so the real dist/ is never touched. */
async function makeProject(withBuild: boolean): Promise<string> {
  const project = await mkdtemp(join(tmpdir(), 'server-project-'));
  await cp(here, join(project, 'server'), {
    recursive: true,
    filter: (file) => !file.endsWith('.ts'),
  });
  await symlink(join(here, '..', 'node_modules'), join(project, 'node_modules'));
  await writeFile(join(project, 'package.json'), '{ "type": "module" }');
  if (withBuild) {
    const fixture = await makeFixture();
    await writeFile(join(fixture, bigFile), Buffer.alloc(bigSize, 7));
    await symlink(fixture, join(project, 'dist'));
  }
  return project;
}

interface Run {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exit: Promise<number | null>;
}

function start(project: string, args: string[], env: Record<string, string> = {}): Run {
  const child = spawn(process.execPath, [join(project, 'server', 'start.mjs'), ...args], {
    env: { PATH: process.env.PATH ?? '', ...env },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exit = once(child, 'exit').then(([code]) => code as number | null);
  return { child, stdout: () => stdout, stderr: () => stderr, exit };
}

async function servedAt(run: Run, scheme = 'http'): Promise<string> {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const match = new RegExp(`${scheme}://127\\.0\\.0\\.1:\\d+`).exec(run.stdout());
    if (match) return match[0];
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`not started: ${run.stderr()}`);
}

describe('node server/start.mjs', () => {
  let project: string;
  let empty: string;
  let taken: ReturnType<typeof createServer>;

  beforeAll(async () => {
    [project, empty] = await Promise.all([makeProject(true), makeProject(false)]);
    taken = createServer().listen(0, '127.0.0.1');
    await once(taken, 'listening');
  });

  afterAll(async () => {
    taken.close();
    await Promise.all([project, empty].map((dir) => rm(dir, { recursive: true, force: true })));
  });

  type Launch = () => [project: string, args: string[], env: Record<string, string>];
  test.each<[string, Launch, RegExp]>([
    ['PORT=abc', () => [project, [], { PORT: 'abc' }], /PORT must be a port number/],
    ['--port with no number', () => [project, ['--port'], {}], /--port must be a port number/],
    [
      'a port in use',
      () => [project, ['--port', String((taken.address() as AddressInfo).port)], {}],
      /is already in use/,
    ],
    ['no build', () => [empty, [], { PORT: '0' }], /no build in dist\//],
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

  test('with TLS_CERT and TLS_KEY it serves HTTPS and says so', async () => {
    const keys = await mkdtemp(join(tmpdir(), 'server-keys-'));
    try {
      const { certificate, key } = makeTestCertificate(keys);
      const run = start(project, ['--port', '0'], {
        TLS_CERT: certificate,
        TLS_KEY: key,
      });
      const url = await servedAt(run, 'https');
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
    await new Promise((resolve) => setTimeout(resolve, 300));
    await expect(fetch(`${url}/`)).rejects.toThrow();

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

test('a stop does not wait more than its grace for a client that stops reading', async () => {
  const root = await makeFixture();
  await writeFile(join(root, bigFile), Buffer.alloc(bigSize, 7));
  const server = await serveStatic({ root, limits: { shutdownGrace: 300 } });
  try {
    const response = await new Promise<IncomingMessage>((resolve) =>
      get(`${server.url}/${bigFile}`, resolve),
    );
    response.pause();
    const started = Date.now();
    await server.close();
    expect(Date.now() - started).toBeLessThan(2000);
    // The client sees its response cut off ('aborted'), not completed.
    const cut = new Promise((resolve) => response.on('error', resolve));
    response.resume();
    expect(String(await cut)).toMatch(/aborted/);
    expect(response.complete).toBe(false);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
