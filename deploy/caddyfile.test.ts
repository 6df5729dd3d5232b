import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import { limits } from '../server/settings.mjs';

const caddyfile = readFileSync(new URL('Caddyfile', import.meta.url), 'utf8');

/** The durations of the Caddyfile's `timeouts` block, in milliseconds. */
function caddyTimeouts(): Record<string, number> {
  const block = /timeouts \{([^}]*)\}/.exec(caddyfile)?.[1] ?? '';
  return Object.fromEntries(
    [...block.matchAll(/^\s*(\w+) (\d+)s$/gm)].map(([, name = '', seconds]) => [
      name,
      Number(seconds) * 1000,
    ]),
  );
}

test("Caddy cuts connections off when the server's limits do", () => {
  expect(caddyTimeouts()).toEqual({
    read_header: limits.headersTimeout,
    read_body: limits.requestTimeout,
    // Caddy has no timer for a client that stops reading; a whole answer's time bounds it.
    write: limits.idleTimeout,
    idle: limits.keepAliveTimeout,
  });
});
