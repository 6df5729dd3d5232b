import { describe, expect, test } from 'vitest';
import { acceptedEncodings } from './request_parsers.mjs';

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
