import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import {
  cacheControlFor,
  hashedAssetPattern,
  immutableCaching,
  textExtensions,
} from './serving_rules.mjs';

const recipe = (file: string) =>
  readFileSync(new URL(`../deploy/${file}`, import.meta.url), 'utf8');

test.each([
  ['/assets/index-B3x9aQ1c.js', immutableCaching],
  ['/assets/logo_black-BbK2bnc-.png', immutableCaching],
  ['/assets/icon-Dk2_a-9Z.svg', immutableCaching],
  // In assets/, and yet no name Vite gives: a copy of it could go stale.
  ['/assets/logo.png', 'no-cache'],
  ['/assets/404.html', 'no-cache'],
  ['/assets/index-B3x9aQ1.js', 'no-cache'],
  ['/assets/old/index-B3x9aQ1c.js', 'no-cache'],
  ['/index-B3x9aQ1c.js', 'no-cache'],
  ['/icons/icon-192.png', 'no-cache'],
  ['/sw.js', 'no-cache'],
  ['/index.html', 'no-cache'],
])('%s is cached: %s', (path, cacheControl) => {
  expect(cacheControlFor(path)).toBe(cacheControl);
});

describe('the deploy recipes keep a file for a year by the same rule as npm start', () => {
  test('nginx: one location, of the hashed names', () => {
    const text = recipe('nginx.conf');
    const immutable = [...text.matchAll(/location ~ "([^"]+)" \{([^}]*)\}/g)].filter(
      ([, , body = '']) => body.includes(`set $cache_control "${immutableCaching}";`),
    );
    expect(immutable.map(([, pattern]) => pattern)).toEqual([hashedAssetPattern]);
    expect(text.split(immutableCaching)).toHaveLength(2);
  });

  test('Caddy: one header, for the matcher of the hashed names', () => {
    const text = recipe('Caddyfile');
    const header = /header @(\w+) Cache-Control "([^"]+)"/.exec(text);
    expect(header?.[2]).toBe(immutableCaching);
    const matcher = new RegExp(`@${header?.[1] ?? ''} path_regexp "([^"]+)"`).exec(text);
    expect(matcher?.[1]).toBe(hashedAssetPattern);
    expect(text.split(immutableCaching)).toHaveLength(2);
  });
});

test('the deploy recipes vary by encoding the files the build compresses', () => {
  const names = [...textExtensions].map((extension) => extension.slice(1));
  const nginx = /if \(\$uri ~ "\\\.\(([\w|]+)\)\$"\) \{\s*set \$vary "Accept-Encoding";/;
  expect(nginx.exec(recipe('nginx.conf'))?.[1]).toBe(names.join('|'));
  const caddy = /@text path (.+)\n\s*header @text \{\s*Vary "Accept-Encoding"/;
  expect(caddy.exec(recipe('Caddyfile'))?.[1]).toBe(names.map((name) => `*.${name}`).join(' '));
});
