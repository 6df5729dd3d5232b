import { readFile } from 'node:fs/promises';
import { describe, expect, test } from 'vitest';
import { securityHeaders, strictTransportSecurity } from '../server/security_headers.mjs';
import { immutableCaching } from '../server/serving_rules.mjs';
import { limits, settings } from '../server/settings.mjs';

const guide = await readFile(new URL('./deploying.md', import.meta.url), 'utf8');

/** The rows of the guide's table whose first column is `Header`: name, then value. */
function headerTable(): Map<string, string> {
  const start = guide.indexOf('| Header ');
  const rows = guide.slice(start).split('\n\n')[0]?.split('\n').slice(2) ?? [];
  return new Map(
    rows.map((row) => {
      const [name = '', value = ''] = row.split('|').slice(1, 3);
      return [name.trim(), value.trim()];
    }),
  );
}

/** The texts in backticks. */
const quoted = (text: string) => [...text.matchAll(/`([^`]+)`/g)].map((match) => match[1]);

describe("the deploy guide's copy of how the server serves", () => {
  const table = headerTable();
  const sent: Record<string, string> = { ...securityHeaders, ...strictTransportSecurity };

  test('names every header the server sends, and no other', () => {
    expect([...table.keys()].sort()).toEqual(Object.keys(sent).sort());
  });

  test.each(Object.entries(sent))('gives %s as the server sends it', (name, value) => {
    const written = quoted(table.get(name) ?? '');
    if (name === 'Permissions-Policy') {
      // Too long to copy whole: the guide names a few of the features it denies.
      expect(written.length).toBeGreaterThan(0);
      for (const feature of written) expect(value.split(', ')).toContain(feature);
    } else {
      expect(written).toEqual([value]);
    }
  });

  test("gives the server's timeouts and its most connections as its settings have them", () => {
    const seconds = (milliseconds: number) => `${String(milliseconds / 1000)} s`;
    // Line breaks in the guide are where its text wraps.
    const text = guide.replace(/\s+/g, ' ');
    expect(text).toContain(
      `a TLS handshake has ${seconds(limits.handshakeTimeout)}, ` +
        `request headers ${seconds(limits.headersTimeout)}, ` +
        `a whole request ${seconds(limits.requestTimeout)}, ` +
        'the wait for a next request (or an HTTP/2 session without a stream) ' +
        `${seconds(limits.keepAliveTimeout)}, ` +
        `an HTTP/2 stream that cannot send ${seconds(limits.sendTimeout)}, ` +
        `and any connection ${seconds(limits.idleTimeout)} without a byte either way. ` +
        `One address holds at most ${String(limits.maxConnectionsPerClient)} connections; ` +
        `at most ${String(limits.maxConnections)} are open in all`,
    );
    expect(text).toContain(
      `An HTTP/2 connection takes ${String(limits.maxStreams)} streams at once, ` +
        `and one that cancels ${String(limits.cancelledStreams)} is closed`,
    );
    expect(text).toContain(`in flight (at most ${seconds(limits.shutdownGrace)})`);
  });

  test("gives the hashed files' caching and the default port as the server has them", () => {
    expect(guide).toContain(`(\`${immutableCaching}\`)`);
    const { port } = settings([], {});
    expect(guide).toContain(`the port to serve on (default ${String(port)})`);
  });
});
