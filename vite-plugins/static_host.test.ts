import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { securityHeaders, strictTransportSecurity } from '../server/security_headers.mjs';
import { immutableCaching } from '../server/serving_rules.mjs';
import { finishBuild } from './finished_build.ts';
import { staticHostFiles, staticHostHeaders } from './static_host.ts';

const build = [
  'index.html',
  'sw.js',
  'manifest.webmanifest',
  'icons/icon-192.png',
  'assets/index-B3x9aQ1c.js',
  'assets/logo_black-BbK2bnc-.png',
  'assets/logo.png',
];
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'static-host-'));
  for (const file of build) {
    await mkdir(join(dir, file, '..'), { recursive: true });
    await writeFile(join(dir, file), `the content of ${file}\n`.repeat(30));
  }
  // In the order of the build, and once more over it, as a test of a new build does.
  for (let round = 0; round < 2; round++) {
    await finishBuild(dir);
  }
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

interface Rule {
  path: RegExp;
  headers: [string, string][];
}

/** Rules of a _headers file: a path, then its headers indented below it. */
function parseHeadersFile(text: string): Rule[] {
  const rules: Rule[] = [];
  for (const line of text.split('\n')) {
    const header = /^\s+([\w-]+): (.*)$/.exec(line);
    if (header) rules.at(-1)?.headers.push([header[1], header[2]]);
    else if (line.startsWith('/')) {
      const pattern = line
        .trim()
        .split(/(\*|:\w+)/)
        .map((part) =>
          part === '*'
            ? '.*'
            : part.startsWith(':')
              ? '[^/]+'
              : part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'),
        )
        .join('');
      rules.push({ path: new RegExp(`^${pattern}$`), headers: [] });
    }
  }
  return rules;
}

/** What such a host sends: every matching rule's headers, a repeated name's values joined. */
async function hostHeaders(
  path: string,
  file = readFile(join(dir, '_headers'), 'utf8'),
): Promise<Record<string, string>> {
  const rules = parseHeadersFile(await file);
  const sent: Record<string, string> = {};
  for (const rule of rules.filter((entry) => entry.path.test(path))) {
    for (const [name, value] of rule.headers) {
      sent[name] = name in sent ? `${sent[name] ?? ''}, ${value}` : value;
    }
  }
  return sent;
}

describe('the _headers the build writes', () => {
  test.each([
    ['/', 'no-cache'],
    ['/success', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/icons/icon-192.png', 'no-cache'],
    ['/assets/index-B3x9aQ1c.js', immutableCaching],
    ['/assets/logo_black-BbK2bnc-.png', immutableCaching],
    // In assets/, and yet not a hashed name.
    ['/assets/logo.png', 'no-cache'],
    // Not files of this build: the host's own caching, never a year.
    ['/assets/index-ZZZZZZZZ.js', undefined],
    ['/assets/index-B3x9aQ1c.js.br', undefined],
    ['/a/b', undefined],
  ])('give %s the security headers and Cache-Control: %s', async (path, cacheControl) => {
    const sent = await hostHeaders(path);
    expect(sent['Cache-Control']).toBe(cacheControl);
    expect(sent).toMatchObject({ ...securityHeaders, ...strictTransportSecurity });
  });

  test('for a build under a path give the same to the same files under it, and nothing elsewhere', async () => {
    const base = '/self-declaration/';
    const underBase = Promise.resolve(staticHostHeaders(build, base));
    for (const path of [
      '/',
      '/success',
      '/sw.js',
      '/manifest.webmanifest',
      '/assets/index-B3x9aQ1c.js',
      '/a/b',
    ]) {
      expect(await hostHeaders(`${base}${path.slice(1)}`, underBase)).toEqual(
        await hostHeaders(path),
      );
    }
    expect(await hostHeaders('/assets/index-B3x9aQ1c.js', underBase)).toEqual({});
  });

  test('send the manifest as application/manifest+json', async () => {
    expect((await hostHeaders('/manifest.webmanifest'))['Content-Type']).toBe(
      'application/manifest+json',
    );
  });

  test('refuse a file name that a rule would read as a pattern', () => {
    expect(() => staticHostHeaders(['assets/a:b-B3x9aQ1c.js'])).toThrow(/cannot hold/);
  });
});

test('the static host files stay out of the worker; its rules are not compressed', async () => {
  const worker = await readFile(join(dir, 'sw.js'), 'utf8');
  const files = (await readdir(dir, { recursive: true })).map(String);
  for (const file of staticHostFiles) {
    expect(files).toContain(file);
    expect(worker).not.toContain(JSON.stringify(file));
  }
  for (const rules of ['_headers', '_redirects']) {
    expect(files.filter((file) => file.startsWith(rules))).toEqual([rules]);
  }
  expect(worker).toContain('"assets/index-B3x9aQ1c.js"');
});
