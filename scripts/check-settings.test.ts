import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';

const project = fileURLToPath(new URL('..', import.meta.url));
const { scripts } = JSON.parse(readFileSync(`${project}/package.json`, 'utf8')) as {
  scripts: { start: string };
};
const builds = () => (existsSync(`${project}/.builds`) ? readdirSync(`${project}/.builds`) : []);

test.each([
  ['PORT=abc', { PORT: 'abc' }, /PORT must be a port number/],
  ['HOST with a space', { HOST: 'a b' }, /HOST must be an address/],
  ['WORKERS=0', { WORKERS: '0' }, /WORKERS must be a number/],
  ['a certificate that is not there', { TLS_CERT: '/no/cert', TLS_KEY: '/no/key' }, /TLS_CERT/],
  ['a BASE_PATH without its last slash', { BASE_PATH: '/self-declaration' }, /BASE_PATH must/],
])(
  'npm start with %s: the server’s one line and status 2, before anything is built',
  (_, env, message) => {
    const before = builds();
    // The script as npm runs it, after the install check of prestart.
    const run = spawnSync('sh', ['-c', scripts.start], {
      cwd: project,
      env: { PATH: `${project}/node_modules/.bin:${process.env.PATH ?? ''}`, ...env },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status).toBe(2);
    expect(run.stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(/^server: /)]);
    expect(run.stderr).toMatch(message);
    expect(builds()).toEqual(before);
  },
);
