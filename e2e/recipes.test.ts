// Adds nginx and Caddy running deploy/'s recipes on dist/: every answer as server/ gives it.
import { readFileSync } from 'node:fs';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { securityHeaders, strictTransportSecurity } from '../server/security_headers.mjs';
import { immutableCaching as immutable } from '../server/serving_rules.mjs';
import { buildFiles } from './builds';
import { expect, test, verdictOnlineThenOffline } from './chromium_helpers';
import { send, startCaddy, startNginx, trickleHeaders, type Reply, type Running } from './recipes';

const dist = new URL('../dist/', import.meta.url).pathname;
const files = buildFiles();
const built = (folder: string, pattern: RegExp): string => {
  const file = files.find((path) => path.startsWith(`${folder}/`) && pattern.test(path));
  if (!file) throw new Error(`no ${String(pattern)} in the build's ${folder}/`);
  return `/${file}`;
};
const assets = {
  script: built('assets', /\.js$/),
  style: built('assets', /\.css$/),
  picture: built('assets', /\.png$/),
  icon: built('icons', /\.png$/),
};

const html = 'text/html; charset=utf-8';
const script = 'text/javascript; charset=utf-8';
const plain = 'text/plain; charset=utf-8';

/** What a response shows; null where a header must be absent. */
interface Seen {
  status: number;
  type: string | null;
  cache: string | null;
  encoding: string | null;
  vary?: string | null;
  allow?: string | null;
  body?: string;
}

/** One kind of request and what every server answers; see `seen` for the fields. */
interface Row extends Omit<Seen, 'encoding'> {
  method?: string;
  path: string;
  /** A text file of dist/, the body: sent as br, as gzip and as it is, per Accept-Encoding. */
  text?: string;
  /** A binary file of dist/, the body: never encoded. */
  file?: string;
  /** Caddy cannot add headers here: Go's HTTP server answers 400 itself, before Caddy. */
  rejectedBeforeCaddy?: true;
}

const page = { status: 200, type: html, cache: 'no-cache', text: 'index.html' };
const failure = { type: plain, cache: 'no-cache' };
const disallowed = { status: 405, ...failure, allow: 'GET, HEAD' };
const file = (path: string) => path.slice(1);

const rows: Row[] = [
  { path: '/', ...page },
  { path: '/success', ...page },
  { path: '/?door=main', ...page },
  { path: '/a/b', ...page },
  { path: '/assets/no-extension', ...page },
  { path: '/index.html', ...page },
  { path: '/sw.js', status: 200, type: script, cache: 'no-cache', text: 'sw.js' },
  {
    path: '/manifest.webmanifest',
    status: 200,
    type: 'application/manifest+json',
    cache: 'no-cache',
    text: 'manifest.webmanifest',
  },
  { path: assets.icon, status: 200, type: 'image/png', cache: 'no-cache', file: file(assets.icon) },
  { path: assets.script, status: 200, type: script, cache: immutable, text: file(assets.script) },
  {
    path: assets.style,
    status: 200,
    type: 'text/css; charset=utf-8',
    cache: immutable,
    text: file(assets.style),
  },
  {
    path: assets.picture,
    status: 200,
    type: 'image/png',
    cache: immutable,
    file: file(assets.picture),
  },
  // Written for static hosts: in assets/, and yet not a hashed file.
  { path: '/assets/404.html', status: 200, type: html, cache: 'no-cache', file: 'assets/404.html' },
  { path: '/nope.js', status: 404, ...failure, body: 'Not found' },
  { path: '/assets/nope.css', status: 404, ...failure, body: 'Not found' },
  { path: '/%', status: 400, ...failure, rejectedBeforeCaddy: true },
  { path: '/%E0%A4%A', status: 400, ...failure, rejectedBeforeCaddy: true },
  { path: '/%00', status: 400, ...failure },
  { method: 'POST', path: '/', ...disallowed },
  { method: 'DELETE', path: '/sw.js', ...disallowed },
];

/** Accept-Encoding sent, and the encoding a text file then comes in. */
const encodings = [
  ['br, gzip', 'br'],
  ['gzip', 'gzip'],
  [undefined, null],
  ['br;q=0, gzip', 'gzip'],
] as const;

function decoded(reply: Reply): Buffer {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.body);
  if (encoding === 'gzip') return gunzipSync(reply.body);
  return reply.body;
}

function seen(reply: Reply, row: Row): Seen {
  const header = (name: string) => {
    const value = reply.headers[name];
    return value === undefined ? null : String(value);
  };
  const shown: Seen = {
    status: reply.status,
    type: header('content-type'),
    cache: header('cache-control'),
    encoding: header('content-encoding'),
  };
  // Vary is asked of text files only; the other fields where the row gives them.
  if (row.text) shown.vary = header('vary');
  if (row.allow) shown.allow = header('allow');
  if (row.body) shown.body = reply.body.toString().trim();
  return shown;
}

function expectSecurityHeaders(reply: Reply, https: boolean, label: string): void {
  const expected: Record<string, string | undefined> = {
    ...securityHeaders,
    ...(https ? strictTransportSecurity : {}),
  };
  for (const name of [...Object.keys(securityHeaders), 'Strict-Transport-Security']) {
    expect.soft(reply.headers[name.toLowerCase()], `${label}: ${name}`).toBe(expected[name]);
  }
}

interface Recipe {
  name: string;
  start: () => Promise<Running>;
  server?: Running;
}

const recipes: Recipe[] = [
  { name: 'nginx', start: () => startNginx(dist, 'http') },
  { name: 'nginx over HTTPS', start: () => startNginx(dist, 'https') },
  { name: 'caddy', start: () => startCaddy(dist, 'http') },
  { name: 'caddy over HTTPS', start: () => startCaddy(dist, 'https') },
];
const running = (recipe: Recipe): Running => {
  if (!recipe.server) throw new Error(`${recipe.name} is not running`);
  return recipe.server;
};

// One worker runs the file in order, so each server starts once.
test.describe.configure({ mode: 'default' });

test.beforeAll(async () => {
  await Promise.all(
    recipes.map(async (recipe) => {
      recipe.server = await recipe.start();
    }),
  );
});

test.afterAll(async () => {
  await Promise.all(recipes.map(async (recipe) => recipe.server?.stop()));
});

/** Each server of the comparison: server/ (at baseURL) and the recipes. */
function everyServer(baseURL: string | undefined): [string, Running | { url: string }][] {
  return [
    ['server/', { url: baseURL ?? '' }],
    ...recipes.map((recipe) => [recipe.name, running(recipe)] as [string, Running]),
  ];
}

test.describe('every recipe answers as server/', () => {
  for (const row of rows) {
    const { method = 'GET', path, text, file: binary, rejectedBeforeCaddy } = row;
    test(`${method} ${path}`, async ({ baseURL }) => {
      const reference = { url: baseURL ?? '' };
      const sent = text ? encodings : ([['br, gzip', null]] as const);
      for (const [acceptEncoding, encoding] of sent) {
        const expected: Seen = {
          status: row.status,
          type: row.type,
          cache: row.cache,
          encoding,
          ...(text && { vary: 'Accept-Encoding' }),
          ...(row.allow && { allow: row.allow }),
          ...(row.body && { body: row.body }),
        };
        const headers = acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {};
        const request = `${method} ${path} with Accept-Encoding: ${acceptEncoding ?? 'none'}`;
        const fromServer = await send(reference, path, { method, headers });

        for (const [name, server] of everyServer(baseURL)) {
          const reply =
            name === 'server/' ? fromServer : await send(server, path, { method, headers });
          const label = `${name}: ${request}`;
          if (rejectedBeforeCaddy && name.startsWith('caddy')) {
            expect.soft(reply.status, label).toBe(400);
            continue;
          }
          expect.soft(seen(reply, row), label).toEqual(expected);
          if (name !== 'server/') {
            expect
              .soft(seen(reply, row), `${name} as server/: ${request}`)
              .toEqual(seen(fromServer, row));
          }
          expectSecurityHeaders(reply, server.url.startsWith('https:'), label);
          const body = text ?? binary;
          if (body) {
            const content = readFileSync(`${dist}${body}`);
            expect.soft(decoded(reply).equals(content), `${label}: the body is ${body}`).toBe(true);
          }
        }
      }
    });
  }
});

test.describe('every server', () => {
  test('answers HEAD with the headers of GET and no body', async ({ baseURL }) => {
    const compared = ['content-type', 'cache-control', 'content-encoding', 'vary'];
    for (const [name, server] of everyServer(baseURL)) {
      for (const path of ['/', assets.script, assets.picture]) {
        const headers = { 'Accept-Encoding': 'br, gzip' };
        const get = await send(server, path, { headers });
        const head = await send(server, path, { method: 'HEAD', headers });
        const pick = (reply: Reply) => compared.map((header) => reply.headers[header]);
        expect.soft(pick(head), `${name}: HEAD ${path}`).toEqual(pick(get));
        expect.soft(head.body.length, `${name}: body of HEAD ${path}`).toBe(0);
        expectSecurityHeaders(head, server.url.startsWith('https:'), `${name}: HEAD ${path}`);
      }
    }
  });

  test('answers a revalidation with 304 and the security headers', async ({ baseURL }) => {
    for (const [name, server] of everyServer(baseURL)) {
      for (const path of ['/', '/success', '/sw.js', assets.script, assets.icon]) {
        for (const headers of [{ 'Accept-Encoding': 'br, gzip' }, {}]) {
          const label = `${name}: ${path} with ${JSON.stringify(headers)}`;
          const first = await send(server, path, { headers });
          const etag = first.headers.etag;
          const lastModified = first.headers['last-modified'];
          expect.soft(etag ?? lastModified, `${label}: a validator`).toBeDefined();
          const revalidations: Record<string, string>[] = [];
          if (etag) revalidations.push({ 'If-None-Match': etag });
          if (lastModified) revalidations.push({ 'If-Modified-Since': lastModified });
          for (const condition of revalidations) {
            const again = await send(server, path, { headers: { ...headers, ...condition } });
            expect.soft(again.status, `${label}, ${JSON.stringify(condition)}`).toBe(304);
            expect.soft(again.body.length, `${label}: body of the 304`).toBe(0);
            expectSecurityHeaders(again, server.url.startsWith('https:'), `${label}: 304`);
          }
        }
      }
    }
  });

  test('keeps traversing addresses inside the build', async ({ baseURL }) => {
    // Where such an address is served, it is the file of dist/ it resolves to, with that
    // file's caching; an address without an extension is the page.
    const traversals = [
      ['/assets/..%2fsw.js', 'sw.js'],
      ['/assets/%2e%2e/sw.js', 'sw.js'],
      ['/../etc/passwd', 'index.html'],
      ['/%2e%2e/%2e%2e/etc/passwd', 'index.html'],
      ['/assets/..%2f..%2f..%2fetc/passwd', 'index.html'],
      ['/..%5c..%5cetc/passwd', 'index.html'],
    ] as const;
    for (const [name, server] of everyServer(baseURL)) {
      for (const [path, file] of traversals) {
        const reply = await send(server, path, { headers: { 'Accept-Encoding': 'br, gzip' } });
        const label = `${name}: ${path} (${String(reply.status)})`;
        expect.soft([200, 400, 404], label).toContain(reply.status);
        if (reply.status !== 200) continue;
        const content = readFileSync(`${dist}${file}`);
        expect.soft(decoded(reply).equals(content), `${label}: the body is ${file}`).toBe(true);
        expect.soft(reply.headers['cache-control'], `${label}: Cache-Control`).toBe('no-cache');
      }
    }
  });
});

test.describe('over HTTPS, plain HTTP', () => {
  for (const name of ['nginx over HTTPS', 'caddy over HTTPS']) {
    test(`${name}: is sent to the same address, path and query on HTTPS`, async () => {
      const recipe = recipes.find((entry) => entry.name === name);
      if (!recipe) throw new Error(name);
      const server = running(recipe);
      const { redirectUrl } = server;
      if (!redirectUrl) throw new Error(`${name} has no redirect`);
      // nginx's file is written for port 443; Caddy names the site's port.
      const origin = name.startsWith('caddy') ? server.url : 'https://127.0.0.1';
      for (const [method, path] of [
        ['GET', '/success?door=main'],
        ['GET', '/a%20b/?q=%2F&r'],
        ['HEAD', '/sw.js'],
        ['POST', '/'],
      ] as const) {
        const reply = await send({ url: redirectUrl }, path, { method });
        const label = `${name}: ${method} ${path}`;
        expect.soft(reply.status, label).toBe(308);
        expect.soft(reply.headers.location, label).toBe(`${origin}${path}`);
      }
    });
  }
});

test.describe('a client that trickles its headers', () => {
  test('is cut off by server/ and by Caddy once their 10 s are up', async ({ baseURL }) => {
    const caddy = recipes.find((entry) => entry.name === 'caddy');
    if (!caddy) throw new Error('caddy');
    const servers = [
      ['server/', baseURL ?? ''],
      ['caddy', running(caddy).url],
    ] as const;
    const patience = 15;
    const results = await Promise.all(servers.map(([, url]) => trickleHeaders(url, 20, patience)));
    for (const [index, [name]] of servers.entries()) {
      const open = results[index] ?? [];
      expect.soft(open.filter((seconds) => seconds === null).length, `${name}: still open`).toBe(0);
      // Not before the headers' time is up: the client did send a byte a second.
      expect.soft(Math.min(...open.map((seconds) => seconds ?? patience)), name).toBeGreaterThan(9);
    }
  });
});

test.describe('the app served by each recipe', () => {
  test.use({ serviceWorkers: 'allow' });

  for (const name of ['nginx', 'caddy']) {
    test(`${name}: from the first tap to a verdict, and again offline after one visit`, async ({
      app,
    }) => {
      const recipe = recipes.find((entry) => entry.name === name);
      if (!recipe) throw new Error(name);
      await verdictOnlineThenOffline(app, `${running(recipe).url}/`);
    });
  }
});
