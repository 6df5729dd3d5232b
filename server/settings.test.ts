import { mkdtemp, rm } from 'node:fs/promises';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makeTestCertificate, otherTypeOfKey } from '../test/support/test_certificate.ts';
import { SettingError, addresses, basePath, settings } from './settings.mjs';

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

describe('BASE_PATH', () => {
  test.each([
    [undefined, '/'],
    ['/', '/'],
    ['/self-declaration/', '/self-declaration/'],
    ['/tools/entry.v2/', '/tools/entry.v2/'],
  ])('%j is %j', (value, expected) => {
    expect(basePath({ BASE_PATH: value })).toBe(expected);
  });

  test.each([
    '',
    'self-declaration/',
    '/self-declaration',
    '/a b/',
    '/a%20b/',
    '/a//b/',
    '/../',
    '/a/./',
    '/a?b/',
    '/ü/',
  ])('%j is refused', (value) => {
    expect(() => basePath({ BASE_PATH: value })).toThrow(SettingError);
    expect(() => basePath({ BASE_PATH: value })).toThrow(
      `BASE_PATH must be a path that starts and ends with "/"`,
    );
  });
});

describe('sockets from systemd', () => {
  let tls: { TLS_CERT: string; TLS_KEY: string };
  let keys: string;
  beforeAll(async () => {
    keys = await mkdtemp(join(tmpdir(), 'server-keys-'));
    const { certificate, key } = makeTestCertificate(keys);
    tls = { TLS_CERT: certificate, TLS_KEY: key };
  });
  afterAll(() => rm(keys, { recursive: true, force: true }));

  const ours = { LISTEN_PID: '4242' };
  test.each([
    ['one socket', { ...ours, LISTEN_FDS: '1' }, false, { sockets: { main: 3 } }],
    ['HTTPS, then HTTP', { ...ours, LISTEN_FDS: '2' }, true, { sockets: { main: 3, redirect: 4 } }],
    ["another process's", { LISTEN_PID: '1', LISTEN_FDS: '1' }, false, { port: 4173 }],
  ])('%s', (_, env, secure, expected) => {
    const read = settings([], { ...env, ...(secure ? tls : {}) }, 4242);
    expect(read).toMatchObject(expected);
    if (!('sockets' in expected)) expect(read).not.toHaveProperty('sockets');
  });

  test.each([
    [[], { LISTEN_FDS: '3' }, 'the socket unit must listen on one port, or on two'],
    [
      [],
      { LISTEN_FDS: '2' },
      "the socket unit's second port sends HTTP to HTTPS: it needs TLS_CERT",
    ],
    [
      [],
      { LISTEN_FDS: '1', PORT: '443', HOST: '::' },
      'PORT, HOST: systemd passes the listening sockets',
    ],
    [['--port', '80'], { LISTEN_FDS: '1' }, '--port: systemd passes the listening sockets'],
  ])('%j with %j: %s', (argv, env, message) => {
    expect(() => settings(argv, { ...ours, ...env }, 4242)).toThrow(SettingError);
    expect(() => settings(argv, { ...ours, ...env }, 4242)).toThrow(message);
  });
});
