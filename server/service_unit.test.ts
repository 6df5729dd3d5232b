import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';
import { settings } from './settings.mjs';
import { makeTestCertificate } from '../test/support/test_certificate.ts';

const unit = fileURLToPath(new URL('../deploy/self-declaration.service', import.meta.url));

/** Each `Key=value` of the unit, in order; a key may come more than once. */
async function directives(): Promise<Array<[string, string]>> {
  const text = await readFile(unit, 'utf8');
  return text
    .split('\n')
    .filter((line) => /^\w+=/.test(line))
    .map((line) => {
      const equals = line.indexOf('=');
      return [line.slice(0, equals), line.slice(equals + 1)];
    });
}

test('systemd-analyze verify passes on the service unit without a word', () => {
  const result = spawnSync('systemd-analyze', ['verify', unit], { encoding: 'utf8' });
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
  expect(unitSays.get('WantedBy')).toBe('multi-user.target');
});

test("the unit's environment is settings the server takes: HTTPS on 443, HTTP sent there from 80", async () => {
  const env: Record<string, string> = {};
  for (const [key, value] of await directives()) {
    if (key !== 'Environment') continue;
    for (const pair of value.split(' ')) {
      const [name = '', setting = ''] = pair.split('=');
      env[name] = setting;
    }
  }
  expect(Object.keys(env).sort()).toEqual([
    'HOST',
    'HTTP_REDIRECT_PORT',
    'PORT',
    'TLS_CERT',
    'TLS_KEY',
  ]);
  const keys = await mkdtemp(join(tmpdir(), 'server-keys-'));
  try {
    const { certificate, key } = makeTestCertificate(keys);
    const read = settings([], { ...env, TLS_CERT: certificate, TLS_KEY: key });
    expect(read).toMatchObject({ host: '0.0.0.0', port: 443, redirectPort: 80 });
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
