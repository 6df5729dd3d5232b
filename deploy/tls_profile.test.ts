import { execFile, execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startNginx, type Running } from '../e2e/recipes.ts';
import { which } from '../scripts/lib/commands.mjs';
import { tlsProfile } from '../server/connections.mjs';
import { serveStatic } from '../server/static_server.mjs';
import { makeSampleBuild } from '../test/support/sample_build.ts';
import { makeTestCertificate } from '../test/support/test_certificate.ts';

const run = promisify(execFile);
const nginxConf = readFileSync(new URL('nginx.conf', import.meta.url), 'utf8');
const directive = (name: string) =>
  new RegExp(`^\\s*${name} ([^;]+);$`, 'm').exec(nginxConf)?.[1] ?? '';

test('deploy/nginx.conf names the TLS versions and TLS 1.2 suites of server/', () => {
  const tls12Suites = tlsProfile.ciphers.split(':').filter((name) => !name.startsWith('TLS_'));
  expect(directive('ssl_protocols')).toBe('TLSv1.2 TLSv1.3');
  expect(directive('ssl_ciphers').split(':')).toEqual(tls12Suites);
  expect(directive('ssl_ecdh_curve')).toBe(tlsProfile.ecdhCurve);
});

/** Whether a handshake with only `option` (a version, or a TLS 1.2 suite) succeeds. */
async function handshakes(url: string, option: string[]): Promise<boolean> {
  const { port } = new URL(url);
  try {
    const client = run(
      'openssl',
      ['s_client', '-connect', `127.0.0.1:${port}`, '-servername', 'localhost', ...option],
      { timeout: 10_000 },
    );
    // Nothing to send: s_client ends once the handshake is done or refused.
    client.child.stdin?.end();
    await client;
    return true;
  } catch {
    return false;
  }
}

/** What a client can get from the server at `url`: the versions, then each 1.2 suite. */
async function profileOf(url: string) {
  // Level 0: the client offers even what is weak, so that only the server refuses it.
  const weak = '@SECLEVEL=0';
  const versions = { '-tls1': 'DEFAULT', '-tls1_1': 'DEFAULT', '-tls1_2': 'DEFAULT' };
  const accepted: string[] = [];
  for (const [version, cipher] of Object.entries(versions)) {
    if (await handshakes(url, [version, '-cipher', `${cipher}:${weak}`])) accepted.push(version);
  }
  if (await handshakes(url, ['-tls1_3'])) accepted.push('-tls1_3');
  const taken: string[] = [];
  // A few at a time: a loaded machine would time out dozens of handshakes at once.
  for (let start = 0; start < suites.length; start += 6) {
    const batch = suites.slice(start, start + 6);
    const checks = await Promise.all(
      batch.map((suite) => handshakes(url, ['-tls1_2', '-cipher', `${suite}:${weak}`])),
    );
    taken.push(...batch.filter((_, index) => checks[index]));
  }
  return { versions: accepted, suites: taken };
}

let suites: string[] = [];
const nginx = which('nginx');
let root: string;
let keys: string;

beforeAll(async () => {
  suites = execFileSync(
    'openssl',
    ['ciphers', '-s', '-tls1_2', 'ALL:COMPLEMENTOFALL:@SECLEVEL=0'],
    {
      encoding: 'utf8',
    },
  )
    .trim()
    .split(':')
    .filter((name) => !name.startsWith('TLS_'));
  root = await makeSampleBuild();
  keys = await mkdtemp(join(tmpdir(), 'tls-profile-'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
  await rm(keys, { recursive: true, force: true });
});

test.runIf(nginx !== undefined)(
  'nginx with deploy/nginx.conf takes the same versions and suites as server/, and no other',
  async () => {
    const { certificate, key } = makeTestCertificate(keys);
    const ours = await serveStatic({
      root,
      tls: { cert: readFileSync(certificate), key: readFileSync(key) },
    });
    let theirs: Running | undefined;
    try {
      theirs = await startNginx(root, 'https');
      const [served, proxied] = [await profileOf(ours.url), await profileOf(theirs.url)];
      // The test certificate is ECDSA: of the six suites, the three that sign with it.
      expect(served).toEqual({
        versions: ['-tls1_2', '-tls1_3'],
        suites: expect.arrayContaining([
          'ECDHE-ECDSA-AES128-GCM-SHA256',
          'ECDHE-ECDSA-AES256-GCM-SHA384',
          'ECDHE-ECDSA-CHACHA20-POLY1305',
        ]) as string[],
      });
      expect(served.suites).toHaveLength(3);
      expect(proxied).toEqual(served);
    } finally {
      await ours.close();
      await theirs?.stop();
    }
  },
  120_000,
);
