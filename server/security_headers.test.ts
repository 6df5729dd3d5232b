import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { securityHeaders, strictTransportSecurity } from './security_headers.mjs';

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

  test('a static host, on every path, with HSTS', () => {
    expect(staticHostRules.find((rule) => rule.path === '/*')?.headers).toEqual({
      ...securityHeaders,
      ...strictTransportSecurity,
    });
  });
});

interface Rule {
  path: string;
  headers: Record<string, string>;
}

/** Rules of a _headers file: a path, then its headers indented below it. */
function parseHeadersFile(text: string): Rule[] {
  const rules: Rule[] = [];
  for (const line of text.split('\n')) {
    const header = /^\s+([\w-]+): (.*)$/.exec(line);
    if (header) {
      const rule = rules.at(-1);
      if (rule) rule.headers[header[1]] = header[2];
    } else if (line.startsWith('/')) {
      rules.push({ path: line.trim(), headers: {} });
    }
  }
  return rules;
}

const staticHostRules = parseHeadersFile(recipe('_headers'));

/** What such a host sends: every matching rule's headers, repeated names joined. */
function staticHostHeaders(path: string): Record<string, string> {
  const sent: Record<string, string> = {};
  for (const rule of staticHostRules) {
    const pattern = rule.path
      .split(/(\*|:\w+)/)
      .map((part) =>
        part === '*'
          ? '.*'
          : part.startsWith(':')
            ? '[^/]+'
            : part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'),
      )
      .join('');
    if (!new RegExp(`^${pattern}$`).test(path)) continue;
    for (const [name, value] of Object.entries(rule.headers)) {
      sent[name] = name in sent ? `${sent[name] ?? ''}, ${value}` : value;
    }
  }
  return sent;
}

describe('a static host with deploy/_headers', () => {
  test.each([
    ['/', 'no-cache'],
    ['/success', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/icons/icon-192.png', 'no-cache'],
    ['/assets/index-B3x9aQ1c.js', 'public, max-age=31536000, immutable'],
    ['/assets/success-Dk2x0aQ1.png', 'public, max-age=31536000, immutable'],
  ])('sends %s with Cache-Control: %s once, and the security headers', (path, cacheControl) => {
    const sent = staticHostHeaders(path);
    expect(sent['Cache-Control']).toBe(cacheControl);
    expect(sent).toMatchObject(securityHeaders);
  });

  test('sends the manifest as application/manifest+json', () => {
    expect(staticHostHeaders('/manifest.webmanifest')['Content-Type']).toBe(
      'application/manifest+json',
    );
  });
});
