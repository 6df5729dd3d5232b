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

/** The lines of a recipe that count: its comments' variants left out. */
const inForce = (text: string) => text.replace(/^[ \t]*#.*\n/gm, '');

/** The variant for a path of the site, as the recipe's comments give it. */
const underAPath = (text: string) =>
  text.replace(
    /^([ \t]*)# Under a path: (.*)\n.*$/gm,
    (_, indent: string, line: string) => `${indent}${line}`,
  );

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
  // Under a path, the same names below it.
  const variants = [
    ['at the root', inForce, hashedAssetPattern],
    [
      'under a path',
      (text: string) => inForce(underAPath(text)),
      hashedAssetPattern.replace('^/', '^/self-declaration/'),
    ],
  ] as const;

  test.each(variants)('nginx %s: one location, of the hashed names', (_, lines, pattern) => {
    const text = lines(recipe('nginx.conf'));
    const immutable = [...text.matchAll(/location ~ "([^"]+)" \{([^}]*)\}/g)].filter(
      ([, , body = '']) => body.includes(`set $cache_control "${immutableCaching}";`),
    );
    expect(immutable.map(([, found]) => found)).toEqual([pattern]);
    expect(text.split(immutableCaching)).toHaveLength(2);
  });

  test.each(variants)(
    'Caddy %s: one header, for the matcher of the hashed names',
    (_, lines, pattern) => {
      const text = lines(recipe('Caddyfile'));
      const header = /header @(\w+) Cache-Control "([^"]+)"/.exec(text);
      expect(header?.[2]).toBe(immutableCaching);
      const matcher = new RegExp(`@${header?.[1] ?? ''} path_regexp "([^"]+)"`).exec(text);
      expect(matcher?.[1]).toBe(pattern);
      expect(text.split(immutableCaching)).toHaveLength(2);
    },
  );
});

test('the deploy recipes vary by encoding the files the build compresses', () => {
  const names = [...textExtensions].map((extension) => extension.slice(1));
  const nginx = /if \(\$uri ~ "\\\.\(([\w|]+)\)\$"\) \{\s*set \$vary "Accept-Encoding";/;
  expect(nginx.exec(recipe('nginx.conf'))?.[1]).toBe(names.join('|'));
  const caddy = /@text path (.+)\n\s*header @text \{\s*Vary "Accept-Encoding"/;
  expect(caddy.exec(recipe('Caddyfile'))?.[1]).toBe(names.map((name) => `*.${name}`).join(' '));
});
