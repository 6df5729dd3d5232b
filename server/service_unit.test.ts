import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';
import { settings } from './settings.mjs';
import { makeTestCertificate } from '../test/support/test_certificate.ts';

const unit = fileURLToPath(new URL('../deploy/self-declaration.service', import.meta.url));
const socketUnit = fileURLToPath(new URL('../deploy/self-declaration.socket', import.meta.url));

/** Each `Key=value` of a unit, in order; a key may come more than once. */
async function directives(file = unit): Promise<Array<[string, string]>> {
  const text = await readFile(file, 'utf8');
  return text
    .split('\n')
    .filter((line) => /^\w+=/.test(line))
    .map((line) => {
      const equals = line.indexOf('=');
      return [line.slice(0, equals), line.slice(equals + 1)];
    });
}

test('systemd-analyze verify passes on the service and socket units without a word', () => {
  const result = spawnSync('systemd-analyze', ['verify', unit, socketUnit], { encoding: 'utf8' });
  expect(result.error).toBeUndefined();
  expect(`${result.stdout}${result.stderr}`).toBe('');
  expect(result.status).toBe(0);
});

test('the unit runs the built server as a user of its own, restarts it, reloads it with SIGHUP and starts at boot', async () => {
  const unitSays = new Map(await directives());
  expect(unitSays.get('ExecStart')).toMatch(/ node server\/start\.mjs$/);
  expect(unitSays.get('User')).toMatch(/^(?!root$)\w[\w-]*$/);
  expect(unitSays.get('Restart')).toBe('on-failure');
  expect(unitSays.get('ExecReload')).toBe('kill -HUP $MAINPID');
  // Its primary stops the workers, once it takes no more connections.
  expect(unitSays.get('KillMode')).toBe('mixed');
  expect(unitSays.get('WantedBy')).toBe('multi-user.target');
});

test("the units' ports and environment are settings the server takes: HTTPS on 443, HTTP sent there from 80", async () => {
  const env: Record<string, string> = {};
  for (const [key, value] of await directives()) {
    if (key !== 'Environment') continue;
    for (const pair of value.split(' ')) {
      const [name = '', setting = ''] = pair.split('=');
      env[name] = setting;
    }
  }
  expect(Object.keys(env).sort()).toEqual(['TLS_CERT', 'TLS_KEY']);
  const unitSays = new Map(await directives());
  expect(unitSays.get('Requires')).toBe('self-declaration.socket');
  // systemd passes the sockets in the order they are listed: HTTPS first.
  const ports = (await directives(socketUnit)).filter(([key]) => key === 'ListenStream');
  expect(ports.map(([, port]) => port)).toEqual(['443', '80']);
  const keys = await mkdtemp(join(tmpdir(), 'server-keys-'));
  try {
    const { certificate, key } = makeTestCertificate(keys);
    const passed = { LISTEN_FDS: String(ports.length), LISTEN_PID: '1234' };
    const read = settings([], { ...env, ...passed, TLS_CERT: certificate, TLS_KEY: key }, 1234);
    expect(read).toMatchObject({ sockets: { main: 3, redirect: 4 } });
  } finally {
    await rm(keys, { recursive: true, force: true });
  }
});

// Older systemd has no offline analysis; the score is then not asked for.
const security = spawnSync('systemd-analyze', ['security', '--offline=yes', unit], {
  encoding: 'utf8',
});
const exposure = /Overall exposure level for [\w.-]+: (\d+\.\d+)/.exec(security.stdout)?.[1];

test.runIf(exposure !== undefined)(
  'systemd-analyze security scores the unit 2.0 or lower, with bounds on memory, tasks and descriptors',
  async () => {
    expect(Number(exposure)).toBeLessThanOrEqual(2);
    const unitSays = new Map(await directives());
    for (const key of ['MemoryMax', 'TasksMax', 'LimitNOFILE']) {
      expect(unitSays.get(key), key).toMatch(/^\d+[KMG]?$/);
    }
  },
);
