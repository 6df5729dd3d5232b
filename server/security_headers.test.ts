import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { securityHeaders, strictTransportSecurity, workerUrlPolicy } from './security_headers.mjs';

const recipe = (file: string) =>
  readFileSync(new URL(`../deploy/${file}`, import.meta.url), 'utf8');

const headerLines = (text: string, line: RegExp): Record<string, string> =>
  Object.fromEntries([...text.matchAll(line)].map(([, name = '', value = '']) => [name, value]));

/** The lines between `open` and the line that closes it at the same indentation. */
function block(text: string, open: string): string {
  const start = text.indexOf(`${open} {\n`);
  expect(start, `${open} is in the file`).toBeGreaterThanOrEqual(0);
  const indent = /[ \t]*$/.exec(text.slice(0, start))?.[0] ?? '';
  const end = text.indexOf(`\n${indent}}`, start);
  return text.slice(start, end);
}

describe('the deploy recipes send the headers of npm start', () => {
  test('nginx, at the server level only, with HSTS on HTTPS', () => {
    const text = recipe('nginx.conf');
    const constant = headerLines(text, /^\s*add_header (\S+) "([^"]*)" always;$/gm);
    expect(constant).toEqual(securityHeaders);
    expect(text).toContain('add_header Strict-Transport-Security $hsts always;');
    expect(block(text, '    if ($https)')).toContain(
      `set $hsts "${strictTransportSecurity['Strict-Transport-Security']}";`,
    );
    // One add_header inside a location would drop all the others there.
    for (const line of text.split('\n').filter((entry) => /^\s*add_header /.test(entry))) {
      expect(line).toMatch(/^ {4}add_header /);
    }
  });

  test('Caddy, on every response and its errors, with HSTS on HTTPS', () => {
    const text = recipe('Caddyfile');
    const set = headerLines(block(text, '\theader'), /^\t\t(\S+) "([^"]*)"$/gm);
    expect(set).toEqual({ ...securityHeaders, 'Cache-Control': 'no-cache' });
    expect(block(text, '(security_headers)')).toContain(
      `header @https Strict-Transport-Security "${strictTransportSecurity['Strict-Transport-Security']}"`,
    );
    expect(text.match(/import security_headers/g)).toHaveLength(2);
    expect(block(text, '\thandle_errors')).toContain('import security_headers');
  });
});

// The page takes the name from here at build time; the hand-written floor, served with the
// same headers by the benchmark, writes it out.
test('the floor page asks for the one Trusted Types policy the headers allow', () => {
  const floor = readFileSync(new URL('../bench/floor/floor.js', import.meta.url), 'utf8');
  const names = [...floor.matchAll(/createPolicy\(\s*['"`]([^'"`]+)/g)].map(([, name]) => name);
  expect(names).toEqual([workerUrlPolicy]);
});
