import { spawn, type ChildProcess } from 'node:child_process';
import { X509Certificate, generateKeyPairSync } from 'node:crypto';
import { once } from 'node:events';
import { existsSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { get, type IncomingMessage } from 'node:http';
import { get as httpsGet } from 'node:https';
import { connect, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as connectTls } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { addBigFile, bigFile, makeSampleBuild } from '../test/support/sample_build.ts';
import { freePort } from '../test/support/free_port.ts';
import { makeTestCertificate } from '../test/support/test_certificate.ts';
import { SettingError, addresses, settings } from './settings.mjs';
import { serveStatic } from './static_server.mjs';

const here = fileURLToPath(new URL('.', import.meta.url));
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
    [[], { HTTP_REDIRECT_PORT: '80' }, 'HTTP_REDIRECT_PORT sends HTTP to HTTPS: it needs TLS_CERT'],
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

  describe('with a certificate', () => {
    let keys: string;
    let tls: { TLS_CERT: string; TLS_KEY: string };
    beforeAll(async () => {
      keys = await mkdtemp(join(tmpdir(), 'server-keys-'));
      const { certificate, key } = makeTestCertificate(keys);
      tls = { TLS_CERT: certificate, TLS_KEY: key };
      writeFileSync(join(keys, 'rsa.pem'), otherTypeOfKey());
    });
    afterAll(() => rm(keys, { recursive: true, force: true }));

    test.each([
      [
        { PORT: '443', HTTP_REDIRECT_PORT: '80' },
        { port: 443, redirectPort: 80 },
      ],
      [
        { PORT: '0', HTTP_REDIRECT_PORT: '0' },
        { port: 0, redirectPort: 0 },
      ],
      [{ PORT: '443' }, { port: 443 }],
    ])('%j', (env, expected) => {
      const { tls: pair, certificateFiles, ...rest } = settings([], { ...tls, ...env });
      expect(rest).toEqual({ host: '127.0.0.1', ...expected });
      expect(pair?.cert.toString()).toMatch(/^-----BEGIN CERTIFICATE-----/);
      expect(certificateFiles).toEqual({ cert: tls.TLS_CERT, key: tls.TLS_KEY });
    });

    test.each<[Record<string, string>, string]>([
      [{ HTTP_REDIRECT_PORT: 'http' }, 'HTTP_REDIRECT_PORT must be a port number'],
      [{ PORT: '8443', HTTP_REDIRECT_PORT: '8443' }, 'must differ from the HTTPS port 8443'],
      // OpenSSL takes a key of another type beside the certificate without a word.
      [{ TLS_KEY: 'rsa.pem' }, 'are not a PEM certificate and its key'],
    ])('%j: %s', (env, message) => {
      const files = env.TLS_KEY ? { TLS_KEY: join(keys, env.TLS_KEY) } : {};
      expect(() => settings([], { ...tls, ...env, ...files })).toThrow(message);
    });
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

/** A PEM key of a type (RSA) other than the test certificate's (EC). */
const otherTypeOfKey = () =>
  generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({
    type: 'pkcs8',
    format: 'pem',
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
    const fixture = await makeSampleBuild();
    await addBigFile(fixture, bigSize);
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

function start(
  project: string,
  args: string[],
  env: Record<string, string> = {},
  output: 'pipe' | number = 'pipe',
): Run {
  const child = spawn(process.execPath, [join(project, 'server', 'start.mjs'), ...args], {
    // Two workers: the tests see the primary hand work and signals to more than one.
    env: { PATH: process.env.PATH ?? '', WORKERS: '2', ...env },
    stdio: ['ignore', output, output],
  });
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exit = once(child, 'exit').then(([code]) => code as number | null);
  return { child, stdout: () => stdout, stderr: () => stderr, exit };
}

async function servedAt(run: Run, scheme = 'http'): Promise<string> {
  // A busy machine may take a while to start Node.
  for (let attempt = 0; attempt < 300; attempt += 1) {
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
 * Whether a new connection to the server is refused. One that the kernel took in just
 * before the port closed may wait there until the last worker ends, so a connection
 * that opens is closed again at once, and only a refusal counts.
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

/** A GET on a connection of its own: the status, or the error's code. */
function statusOf(url: string): Promise<number | string> {
  return new Promise((resolve) => {
    const failed = (error: NodeJS.ErrnoException) => {
      resolve(error.code ?? 'error');
    };
    const asked = get(url, { agent: false }, (response) => {
      response.resume();
      response.on('end', () => {
        resolve(response.statusCode ?? 0);
      });
      response.on('error', failed);
    }).on('error', failed);
    // An answer that never comes is a failure to see, not a test that hangs.
    asked.setTimeout(5000, () =>
      asked.destroy(Object.assign(new Error('no answer'), { code: 'no answer' })),
    );
  });
}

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

/** The SHA-256 fingerprint of the certificate a new TLS connection to `url` is given. */
function servedFingerprint(url: string): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connectTls({ host: hostname, port: Number(port), rejectUnauthorized: false });
    socket.once('secureConnect', () => {
      resolve(socket.getPeerX509Certificate()?.fingerprint256 ?? '');
      socket.destroy();
    });
    socket.once('error', reject);
  });
}

async function waitFor(what: string, done: () => boolean | Promise<boolean>): Promise<void> {
  for (const started = Date.now(); Date.now() - started < 15_000;) {
    if (await done()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`still waiting for ${what}`);
}

describe('a certificate renewed under a running server', () => {
  let project: string;
  let keys: string;
  /** Where the running server reads its certificate, and two pairs to put there. */
  let live: { cert: string; key: string };
  let pairs: Array<{ cert: Buffer; key: Buffer; fingerprint: string }>;

  beforeAll(async () => {
    project = await makeProject(true);
    keys = await mkdtemp(join(tmpdir(), 'server-keys-'));
    pairs = await Promise.all(
      ['first', 'renewed'].map(async (name) => {
        await mkdir(join(keys, name));
        const files = makeTestCertificate(join(keys, name));
        const cert = readFileSync(files.certificate);
        return {
          cert,
          key: readFileSync(files.key),
          fingerprint: new X509Certificate(cert).fingerprint256,
        };
      }),
    );
    live = { cert: join(keys, 'cert.pem'), key: join(keys, 'key.pem') };
  });

  afterAll(async () => {
    await Promise.all([project, keys].map((dir) => rm(dir, { recursive: true, force: true })));
  });

  async function startWith(pair: { cert: Buffer; key: Buffer }) {
    writeFileSync(live.cert, pair.cert);
    writeFileSync(live.key, pair.key);
    const run = start(project, ['--port', '0'], { TLS_CERT: live.cert, TLS_KEY: live.key });
    return { run, url: await servedAt(run, 'https') };
  }

  test.each([
    ['its files change', 'TLS_CERT or TLS_KEY changed'],
    ['SIGHUP', 'SIGHUP'],
  ])(
    '%s: new connections get the new pair, without a restart',
    async (_, reason) => {
      const [first, renewed] = pairs as [(typeof pairs)[0], (typeof pairs)[0]];
      const { run, url } = await startWith(first);
      expect(await servedFingerprint(url)).toBe(first.fingerprint);
      writeFileSync(live.cert, renewed.cert);
      writeFileSync(live.key, renewed.key);
      // Sent before the files have been quiet long enough for the watch to read them.
      if (reason === 'SIGHUP') run.child.kill('SIGHUP');
      // Connections go to the workers in turn: four in a row reach each of them.
      await waitFor('the renewed certificate in every worker', async () => {
        const served = [];
        for (let index = 0; index < 4; index += 1) served.push(await servedFingerprint(url));
        return served.every((fingerprint) => fingerprint === renewed.fingerprint);
      });
      expect(run.stdout()).toMatch(
        new RegExp(`^${reason}: serving the certificate in ${live.cert}, valid until`, 'm'),
      );
      run.child.kill('SIGTERM');
      expect(await run.exit).toBe(0);
      expect(run.stderr()).toBe('');
    },
    20_000,
  );

  test('a pair that cannot be served keeps the one served, with one line each time', async () => {
    const [first, renewed] = pairs as [(typeof pairs)[0], (typeof pairs)[0]];
    const { run, url } = await startWith(first);
    const lines = () => run.stderr().split('\n').filter(Boolean);
    const steps: Array<[() => void, RegExp]> = [
      [
        () => {
          writeFileSync(live.key, otherTypeOfKey());
        },
        /^TLS_CERT or TLS_KEY changed: still serving the previous certificate: .* are not a PEM certificate and its key/,
      ],
      [
        () => {
          run.child.kill('SIGHUP');
        },
        /^SIGHUP: still serving the previous certificate: /,
      ],
      [
        () => {
          writeFileSync(live.cert, renewed.cert);
        },
        /^TLS_CERT or TLS_KEY changed: still serving/,
      ],
      [
        () => {
          rmSync(live.key);
        },
        /^TLS_CERT or TLS_KEY changed: still serving the previous certificate: TLS_KEY: cannot read .* \(ENOENT\)$/,
      ],
      [
        () => {
          run.child.kill('SIGHUP');
        },
        /^SIGHUP: still serving the previous certificate: TLS_KEY: cannot read/,
      ],
    ];
    for (const [index, [step, line]] of steps.entries()) {
      step();
      await waitFor(`line ${String(index + 1)} on stderr`, () => lines().length > index);
      expect(lines()[index]).toMatch(line);
      expect(await servedFingerprint(url)).toBe(first.fingerprint);
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(lines()).toHaveLength(steps.length);
    expect(run.child.exitCode).toBeNull();
    run.child.kill('SIGTERM');
    expect(await run.exit).toBe(0);
  });
});

test('a stop does not wait more than its grace for a client that stops reading', async () => {
  const root = await makeSampleBuild();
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
