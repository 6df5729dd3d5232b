import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { securityHeaders } from './security_headers.mjs';

const docs = (file: string) => readFileSync(new URL(`../docs/${file}`, import.meta.url), 'utf8');

describe('the headers given for static hosts', () => {
  const expected = Object.entries(securityHeaders);

  test.each([
    ['_headers', (name: string, value: string) => `  ${name}: ${value}\n`],
    [
      'nginx-security-headers.conf',
      (name: string, value: string) => `add_header ${name} "${value}" always;\n`,
    ],
  ])('%s has the same set as npm start', (file, line) => {
    const text = docs(file);
    for (const [name, value] of expected) expect(text).toContain(line(name, value));
    expect(text.match(/Content-Security-Policy/g)).toHaveLength(1);
  });
});
