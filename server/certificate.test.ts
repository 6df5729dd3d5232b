import { X509Certificate } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as connectTls } from 'node:tls';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makeProject, servedAt, start, waitFor } from '../test/support/server_process.ts';
import { makeTestCertificate, otherTypeOfKey } from '../test/support/test_certificate.ts';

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
