// Adds the recipes' variants for a path of the site: nginx, Caddy and Cloudflare's local
// Pages runtime serve a build under it as server/ does with BASE_PATH.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { securityHeaders } from '../server/security_headers.mjs';
import { immutableCaching as immutable } from '../server/serving_rules.mjs';
import { serveStatic } from '../server/static_server.mjs';
import { buildUnder } from './builds';
import { expect, test, verdictOnlineThenOffline } from './chromium_helpers';
import {
  recipePath as base,
  send,
  startCaddy,
  startCloudflarePages,
  startNginx,
  type Running,
} from './recipes';

interface Served {
  name: string;
  start: (build: string) => Promise<Running>;
  /** A static host answers what is not a file with its own 404, below the path too. */
  deepLinks: boolean;
  server?: Running;
}

const servers: Served[] = [
  {
    name: 'server/',
    start: async (build) => {
      const server = await serveStatic({ root: build, basePath: base });
      return { url: server.url, stop: server.close };
    },
    deepLinks: true,
  },
  { name: 'nginx', start: (build) => startNginx(build, 'http', base), deepLinks: true },
  { name: 'caddy', start: (build) => startCaddy(build, 'http', base), deepLinks: true },
  {
    name: 'Pages',
    start: (build) => startCloudflarePages(build, base),
    deepLinks: false,
  },
];
const running = (served: Served): Running => {
  if (!served.server) throw new Error(`${served.name} is not running`);
  return served.server;
};

let build = '';
let script = '';

test.describe.configure({ mode: 'default' });

test.beforeAll(async () => {
  test.setTimeout(90_000);
  build = await mkdtemp(join(tmpdir(), 'recipes-build-'));
  await buildUnder(base, build);
  const name = (await readdir(join(build, 'assets'))).find((file) => /\.js$/.test(file));
  script = `${base}assets/${name ?? ''}`;
  await Promise.all(
    servers.map(async (served) => {
      served.server = await served.start(build);
    }),
  );
});

test.afterAll(async () => {
  await Promise.all(servers.map(async (served) => served.server?.stop()));
  await rm(build, { recursive: true, force: true });
});

const page = { status: 200, type: /^text\/html/, cache: 'no-cache' };
// Each server has its own 404 page, never cached for long.
const notFound = { status: 404, cache: /no-cache|no-store|max-age=0\b/ };
/** A path, and what every server answers; a deep link is not the page's own address. */
const rows: {
  path: () => string;
  status: number;
  type?: RegExp;
  cache: string | RegExp;
  deepLink?: true;
}[] = [
  { path: () => base, ...page },
  { path: () => `${base}?door=main`, ...page },
  { path: () => `${base}index.html`, ...page },
  { path: () => `${base}success`, ...page, deepLink: true },
  { path: () => `${base}a/b`, ...page, deepLink: true },
  { path: () => `${base}sw.js`, status: 200, type: /javascript/, cache: 'no-cache' },
  {
    path: () => `${base}manifest.webmanifest`,
    status: 200,
    type: /^application\/manifest\+json/,
    cache: 'no-cache',
  },
  { path: () => `${base}icons/icon-192.png`, status: 200, type: /^image\/png$/, cache: 'no-cache' },
  { path: () => script, status: 200, type: /javascript/, cache: immutable },
  { path: () => script.replace(/-[\w-]{8}\./, '-ZZZZZZZZ.'), ...notFound },
  // Outside the path: not the app's.
  { path: () => '/', ...notFound, deepLink: true },
  { path: () => '/success', ...notFound, deepLink: true },
  { path: () => script.slice(base.length - 1), ...notFound },
];

test('each serves the build under the path: the page, its files and their caching, and nothing outside', async () => {
  for (const served of servers) {
    for (const { path, status, type, cache, deepLink } of rows) {
      if (deepLink && !served.deepLinks) continue;
      const reply = await send(running(served), path());
      const label = `${served.name}: ${path()} (${String(reply.status)})`;
      expect.soft(reply.status, label).toBe(status);
      if (type) expect.soft(reply.headers['content-type'] ?? '', label).toMatch(type);
      const cacheControl = reply.headers['cache-control'] ?? '';
      if (typeof cache === 'string') expect.soft(cacheControl, label).toBe(cache);
      else expect.soft(cacheControl, label).toMatch(cache);
      if (status === 200) {
        const csp = reply.headers['content-security-policy'];
        expect.soft(csp, label).toBe(securityHeaders['Content-Security-Policy']);
      }
    }
    // The path without its last slash leads to the app.
    const bare = await send(running(served), base.slice(0, -1));
    expect
      .soft([bare.status, bare.headers.location], served.name)
      .toEqual([308, expect.stringMatching(new RegExp(`${base}$`))]);
  }
});

test.describe('the app under the path', () => {
  test.use({ serviceWorkers: 'allow' });

  for (const served of servers.filter(({ name }) => name !== 'server/')) {
    test(`${served.name}: from the first tap to a verdict, and again offline after one visit`, async ({
      app,
    }) => {
      await verdictOnlineThenOffline(app, `${running(served).url}${base}`);
    });
  }
});
