// Adds dist/ on a static host that reads _headers: Cloudflare's local Pages runtime, on loopback.
import { readFileSync } from 'node:fs';
import { securityHeaders, strictTransportSecurity } from '../server/security_headers.mjs';
import { cacheControlFor, immutableCaching as immutable } from '../server/serving_rules.mjs';
import { buildFiles } from './builds';
import { expect, test, verdictOnlineThenOffline } from './chromium_helpers';
import { send, startCloudflarePages, type Running } from './recipes';

const dist = new URL('../dist/', import.meta.url).pathname;
const hashedFiles = buildFiles()
  .map((file) => `/${file}`)
  .filter((path) => path.startsWith('/assets/') && cacheControlFor(path) === immutable);
const script = hashedFiles.find((path) => path.endsWith('.js')) ?? '';

let host: Running | undefined;
const running = (): Running => {
  if (!host) throw new Error('the host is not running');
  return host;
};

test.describe.configure({ mode: 'default' });

test.beforeAll(async () => {
  test.setTimeout(60_000);
  host = await startCloudflarePages(dist);
});

test.afterAll(async () => {
  await host?.stop();
});

const revalidated = "the host's own caching, never a year";
/** Status, type and caching a path gets. */
const paths: [path: string, status: number, type: RegExp, cache: string][] = [
  ['/', 200, /^text\/html/, 'no-cache'],
  ['/success', 200, /^text\/html/, 'no-cache'],
  ['/index.html', 200, /^text\/html/, 'no-cache'],
  ['/a/b', 200, /^text\/html/, revalidated],
  ['/sw.js', 200, /javascript/, 'no-cache'],
  ['/manifest.webmanifest', 200, /^application\/manifest\+json$/, 'no-cache'],
  ['/icons/icon-192.png', 200, /^image\/png$/, 'no-cache'],
  ...hashedFiles.map((path) => [path, 200, /./, immutable] as [string, number, RegExp, string]),
  // A hashed file that is not in this build: one of the build before, or a typo.
  [script.replace(/-[\w-]{8}\./, '-ZZZZZZZZ.'), 404, /^text\/html/, revalidated],
  ['/assets/nope.css', 404, /^text\/html/, revalidated],
  // Outside assets/ the host answers an unknown address with the page.
  ['/nope.png', 200, /^text\/html/, 'no-cache'],
];

test('every path gets the security headers, and only a hashed file a year', async () => {
  for (const [path, status, type, cache] of paths) {
    const reply = await send(running(), path);
    const label = `${path} (${String(reply.status)})`;
    expect.soft(reply.status, label).toBe(status);
    expect.soft(reply.headers['content-type'], label).toMatch(type);
    const cacheControl = reply.headers['cache-control'] ?? '';
    if (cache === revalidated) {
      expect.soft(cacheControl, label).toMatch(/no-cache|no-store|max-age=0\b/);
    } else {
      expect.soft(cacheControl, label).toBe(cache);
    }
    expect
      .soft(reply.headers, label)
      .toMatchObject(
        Object.fromEntries(
          Object.entries({ ...securityHeaders, ...strictTransportSecurity }).map(
            ([name, value]) => [name.toLowerCase(), value],
          ),
        ),
      );
    if (status === 200 && cache === immutable) {
      expect.soft(reply.body.equals(readFileSync(`${dist}${path}`)), `${label}: body`).toBe(true);
    }
  }
});

test.describe('the app on the host', () => {
  test.use({ serviceWorkers: 'allow' });

  test('from the first tap to a verdict, and again offline after one visit', async ({ app }) => {
    await verdictOnlineThenOffline(app, `${running().url}/`);
  });
});
