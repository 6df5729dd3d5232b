import { describe, expect, test } from 'vitest';
import { acceptedEncodings, resolvePath } from './request_parsers.mjs';

describe('the compressed copies a client takes', () => {
  test.each([
    ['br', ['br']],
    ['gzip', ['gzip']],
    ['gzip, deflate, br, zstd', ['br', 'gzip']],
    ['br;q=0, gzip', ['gzip']],
    ['gzip;q=0', []],
    ['', []],
    [undefined, []],
    ['identity', []],
    ['*', ['br', 'gzip']],
    ['*;q=0', []],
    ['br;q=0, *', ['gzip']],
    ['BR;Q=0.5, GZIP;q=1', ['br', 'gzip']],
    ['x-gzip', ['gzip']],
    ['br;q=0.000, gzip;q=0.001', ['gzip']],
    ['br;q=abc, gzip;q=2', []],
    ['brotli', []],
  ] as const)('Accept-Encoding %j takes %j', (header, expected) => {
    expect(acceptedEncodings(header)).toEqual(expected);
  });
});

describe('the file a path names', () => {
  test.each([
    ['/', '/', { file: '/index.html' }],
    ['/assets/a.js', '/', { file: '/assets/a.js' }],
    ['/success', '/', { file: '/index.html' }],
    ['/../a.js', '/', { status: 400 }],
    ['/self-declaration/', '/self-declaration/', { file: '/index.html' }],
    ['/self-declaration/success', '/self-declaration/', { file: '/index.html' }],
    ['/self-declaration/assets/a.js', '/self-declaration/', { file: '/assets/a.js' }],
    ['/self-declaration', '/self-declaration/', { location: '/self-declaration/' }],
    ['/self-declaration/.', '/self-declaration/', { location: '/self-declaration/' }],
    ['/', '/self-declaration/', { status: 404 }],
    ['/assets/a.js', '/self-declaration/', { status: 404 }],
    ['/self-declarations/', '/self-declaration/', { status: 404 }],
    ['/self-declaration/../assets/a.js', '/self-declaration/', { status: 404 }],
    ['/tools/entry/', '/tools/entry/', { file: '/index.html' }],
    ['/tools/', '/tools/entry/', { status: 404 }],
  ] as const)('%s under %s: %j', (path, base, expected) => {
    expect(resolvePath(path, base)).toEqual(expected);
  });
});
