// deploy/nginx.conf and deploy/Caddyfile, run by the real nginx and Caddy on the build in
// dist/, answer every kind of request as server/ does (npm start, at baseURL).
import { readFileSync, readdirSync } from 'node:fs';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { securityHeaders, strictTransportSecurity } from '../server/security_headers.mjs';
import { expect, openApp, submitAll, test, verdicts, waitUntilControlled } from './app';
import { send, startCaddy, startNginx, type Reply, type Running } from './recipes';

const dist = new URL('../dist/', import.meta.url).pathname;
const built = (folder: string, pattern: RegExp): string => {
  const name = readdirSync(`${dist}${folder}`).find((entry) => pattern.test(entry));
  if (!name) throw new Error(`no ${String(pattern)} in dist/${folder}: build the app first`);
  return `/${folder}/${name}`;
};
const assets = {
  script: built('assets', /\.js$/),
  style: built('assets', /\.css$/),
  picture: built('assets', /\.png$/),
  drawing: built('assets', /\.svg$/),
  icon: built('icons', /\.png$/),
};

const html = 'text/html; charset=utf-8';
const script = 'text/javascript; charset=utf-8';
const plain = 'text/plain; charset=utf-8';
const immutable = 'public, max-age=31536000, immutable';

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

interface Row {
  method?: string;
  path: string;
  expected: Omit<Seen, 'encoding'>;
  /** The file the body is, for text files sent as br, gzip and as it is. */
  text?: string;
  /** Binary files: never encoded. */
  file?: string;
  /** Caddy cannot add headers here: Go's HTTP server answers 400 itself. */
  rejectedBeforeCaddy?: true;
}

const page = (path: string): Row => ({
  path,
  text: 'index.html',
  expected: { status: 200, type: html, cache: 'no-cache', vary: 'Accept-Encoding' },
});
const textFile = (path: string, type: string, cache = 'no-cache'): Row => ({
  path,
  text: path.slice(1),
  expected: { status: 200, type, cache, vary: 'Accept-Encoding' },
});
const binary = (path: string, cache: string): Row => ({
  path,
  file: path.slice(1),
  expected: { status: 200, type: 'image/png', cache },
});
const error = (status: number, path: string, extra: Partial<Row> = {}): Row => ({
  path,
  expected: { status, type: plain, cache: 'no-cache' },
  ...extra,
});

const rows: Row[] = [
  page('/'),
  page('/success'),
  page('/a/b'),
  page('/assets/no-extension'),
  page('/index.html'),
  textFile('/sw.js', script),
  textFile('/manifest.webmanifest', 'application/manifest+json'),
  binary(assets.icon, 'no-cache'),
  textFile(assets.script, script, immutable),
  textFile(assets.style, 'text/css; charset=utf-8', immutable),
  textFile(assets.drawing, 'image/svg+xml', immutable),
  binary(assets.picture, immutable),
  error(404, '/nope.js', { expected: { ...error(404, '').expected, body: 'Not found' } }),
  error(404, '/assets/nope.css', { expected: { ...error(404, '').expected, body: 'Not found' } }),
  error(400, '/%', { rejectedBeforeCaddy: true }),
  error(400, '/%E0%A4%A', { rejectedBeforeCaddy: true }),
  error(400, '/%00'),
  error(405, '/', { method: 'POST', expected: { ...error(405, '').expected, allow: 'GET, HEAD' } }),
  error(405, '/sw.js', {
    method: 'DELETE',
    expected: { ...error(405, '').expected, allow: 'GET, HEAD' },
  }),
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
  if ('vary' in row.expected) shown.vary = header('vary');
  if ('allow' in row.expected) shown.allow = header('allow');
  if ('body' in row.expected) shown.body = reply.body.toString().trim();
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
  { name: 'nginx', start: () => startNginx(dist) },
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

test.describe('every recipe answers as server/', () => {
  for (const row of rows) {
    const method = row.method ?? 'GET';
    test(`${method} ${row.path}`, async ({ baseURL }) => {
      const reference = { url: baseURL ?? '' };
      const sent = row.text ? encodings : ([['br, gzip', null]] as const);
      for (const [acceptEncoding, encoding] of sent) {
        const headers = acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {};
        const expected: Seen = { ...row.expected, encoding };
        const label = `${method} ${row.path} with Accept-Encoding: ${acceptEncoding ?? 'none'}`;
        const fromServer = await send(reference, row.path, { method, headers });
        expect.soft(seen(fromServer, row), `server/: ${label}`).toEqual(expected);
        expectSecurityHeaders(fromServer, false, `server/: ${label}`);

        for (const recipe of recipes) {
          const server = running(recipe);
          const reply = await send(server, row.path, { method, headers });
          const https = server.url.startsWith('https:');
          if (row.rejectedBeforeCaddy && recipe.name.startsWith('caddy')) {
            expect.soft(reply.status, `${recipe.name}: ${label}`).toBe(400);
            continue;
          }
          expect.soft(seen(reply, row), `${recipe.name}: ${label}`).toEqual(expected);
          expect
            .soft(seen(reply, row), `${recipe.name} as server/: ${label}`)
            .toEqual(seen(fromServer, row));
          expectSecurityHeaders(reply, https, `${recipe.name}: ${label}`);
          const file = row.text ?? row.file;
          if (file) {
            const content = readFileSync(`${dist}${file}`);
            expect
              .soft(decoded(reply).equals(content), `${recipe.name}: body of ${label}`)
              .toBe(true);
          }
        }
      }
    });
  }
});

/** Each server of the comparison: server/ (at baseURL) and the recipes. */
function everyServer(baseURL: string | undefined): [string, Running | { url: string }][] {
  return [
    ['server/', { url: baseURL ?? '' }],
    ...recipes.map((recipe) => [recipe.name, running(recipe)] as [string, Running]),
  ];
}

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

  // A path may resolve to a file inside the root, and is then served as that file.
  test('keeps traversing addresses inside the build', async ({ baseURL }) => {
    const files = ['index.html', 'sw.js'].map((file) => readFileSync(`${dist}${file}`));
    for (const [name, server] of everyServer(baseURL)) {
      for (const path of [
        '/assets/..%2fsw.js',
        '/assets/%2e%2e/sw.js',
        '/../etc/passwd',
        '/%2e%2e/%2e%2e/etc/passwd',
        '/assets/..%2f..%2f..%2fetc/passwd',
        '/..%5c..%5cetc/passwd',
      ]) {
        const reply = await send(server, path, { headers: { 'Accept-Encoding': 'br, gzip' } });
        const label = `${name}: ${path}`;
        expect
          .soft([200, 400, 404], `${label}: status ${String(reply.status)}`)
          .toContain(reply.status);
        expect.soft(reply.headers['cache-control'], `${label}: Cache-Control`).not.toBe(immutable);
        if (reply.status === 200) {
          const body = decoded(reply);
          expect
            .soft(
              files.some((file) => file.equals(body)),
              `${label}: a file of the build`,
            )
            .toBe(true);
        }
      }
    }
  });
});

test.describe('the app served by each recipe', () => {
  test.use({ serviceWorkers: 'allow' });

  for (const name of ['nginx', 'caddy']) {
    test(`${name}: from the first tap to a verdict, and again offline after one visit`, async ({
      page,
      context,
    }) => {
      const recipe = recipes.find((entry) => entry.name === name);
      if (!recipe) throw new Error(name);
      await openApp(page, `${running(recipe).url}/`);
      await submitAll(page, ['No', 'No', 'No', 'No']);
      await expect(page.getByText(verdicts.success)).toBeVisible();
      await waitUntilControlled(page);

      await context.setOffline(true);
      await page.reload();
      await submitAll(page, ['No', 'No', 'Yes', 'No']);
      await expect(page.getByText(verdicts.failure)).toBeVisible();
    });
  }
});
