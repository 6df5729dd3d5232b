import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
import { writeServiceWorker } from '../../vite-plugins/service_worker.ts';

const scope = 'https://entry.test/';
const build = {
  'index.html':
    '<link rel="manifest" href="/manifest.webmanifest"><link rel="stylesheet" href="/assets/index-AAAAAAAA.css">' +
    '<script type="module" src="/assets/index-AAAAAAAA.js"></script>',
  'assets/index-AAAAAAAA.js': 'the script of build A',
  'assets/index-AAAAAAAA.css': 'the style of build A',
  'assets/success-AAAAAAAA.png': 'the picture of build A',
  'manifest.webmanifest': '{"name":"build A"}',
};
type File = keyof typeof build;
let workerSource: string;

beforeAll(async () => {
  const dir = await mkdtemp(join(tmpdir(), 'worker-'));
  for (const [name, body] of Object.entries(build)) {
    await mkdir(join(dir, name, '..'), { recursive: true });
    await writeFile(join(dir, name), body);
  }
  await writeServiceWorker(dir);
  workerSource = await readFile(join(dir, 'sw.js'), 'utf8');
  await rm(dir, { recursive: true, force: true });
});

/** Caches as a browser keeps them: a deleted cache lives on only in the hands that hold it. */
function cacheStorage(fetch: (request: Request) => Promise<Response>) {
  const named = new Map<string, Map<string, Response>>();
  const key = (request: Request | string) => (typeof request === 'string' ? request : request.url);
  return {
    named,
    keys: () => Promise.resolve([...named.keys()]),
    delete: (name: string) => Promise.resolve(named.delete(name)),
    open(name: string) {
      const cache = named.get(name) ?? new Map<string, Response>();
      named.set(name, cache);
      const put = (request: Request | string, response: Response) => {
        cache.set(key(request), response);
        return Promise.resolve();
      };
      const addAll = async (requests: Request[]) => {
        const responses = await Promise.all(requests.map(fetch));
        if (responses.some((response) => !response.ok)) throw new TypeError('Not ok');
        for (const [index, request] of requests.entries()) await put(request, responses[index]);
      };
      return Promise.resolve({ put, addAll });
    },
    match: (request: Request | string, { cacheName }: { cacheName: string }) =>
      Promise.resolve(named.get(cacheName)?.get(key(request))),
  };
}

/** Runs the worker's install against a server that answers `served` for each file. */
async function install(
  served: Partial<Record<File, string | 404>>,
  { redirected = false }: { redirected?: boolean } = {},
) {
  const listeners = new Map<string, (event: unknown) => void>();
  const self = {
    registration: { scope },
    location: { origin: new URL(scope).origin },
    clients: { claim: () => Promise.resolve() },
    addEventListener: (type: string, listener: (event: unknown) => void) => {
      listeners.set(type, listener);
    },
  };
  const fetch = (request: Request) => {
    const file = new URL(request.url).pathname.slice(1) as File;
    const body = file in served ? served[file] : build[file];
    if (body === undefined || body === 404)
      return Promise.resolve(new Response('', { status: 404 }));
    const response = new Response(body);
    // As fetch gives a page the host sent through a redirect first.
    if (redirected && file === 'index.html') {
      Object.defineProperty(response, 'redirected', { value: true });
    }
    return Promise.resolve(response);
  };
  const caches = cacheStorage(fetch);
  // The worker's own script, with the browser's globals it uses handed in.
  // eslint-disable-next-line @typescript-eslint/no-implied-eval
  const runWorker = new Function('self', 'caches', 'fetch', workerSource) as (
    ...globals: unknown[]
  ) => void;
  runWorker(self, caches, fetch);
  let done: Promise<unknown> = Promise.resolve();
  listeners.get('install')?.({ waitUntil: (promise: Promise<unknown>) => (done = promise) });
  const outcome = await done.then(
    () => 'installed',
    (error: unknown) => String(error),
  );
  const kept = [...caches.named.values()].map((cache) => [...cache.keys()]);
  const page = [...caches.named.values()][0]?.get(`${scope}index.html`);
  return { outcome, kept, page };
}

describe('the install', () => {
  test('keeps every file of the build, the page last, in one cache', async () => {
    const { outcome, kept } = await install({});
    expect(outcome).toBe('installed');
    expect(kept.map((files) => [...files].sort())).toEqual([
      Object.keys(build)
        .map((file) => `${scope}${file}`)
        .sort(),
    ]);
    expect(kept[0]?.at(-1)).toBe(`${scope}index.html`);
  });

  test('takes a page a host has added to on its way', async () => {
    const added = build['index.html'].replace(
      '<link',
      '<script src="/cdn-cgi/x.js"></script><link',
    );
    expect((await install({ 'index.html': added })).outcome).toBe('installed');
  });

  test('keeps a page its host sent through a redirect as a plain answer', async () => {
    const { outcome, page } = await install({}, { redirected: true });
    expect(outcome).toBe('installed');
    expect(page?.redirected).toBe(false);
    expect(await page?.text()).toBe(build['index.html']);
  });

  const refused: { what: string; served: Partial<Record<File, string | 404>>; why: RegExp }[] = [
    {
      what: 'the page of the next build',
      served: { 'index.html': build['index.html'].replaceAll('AAAAAAAA', 'BBBBBBBB') },
      why: /index\.html is not build \w+'s/,
    },
    {
      what: 'the manifest of the next build',
      served: { 'manifest.webmanifest': '{"name":"build B"}' },
      why: /manifest\.webmanifest is not build \w+'s/,
    },
    {
      what: 'a picture with other bytes under its name',
      served: { 'assets/success-AAAAAAAA.png': 'a picture of build B' },
      why: /success-AAAAAAAA\.png is not build/,
    },
    { what: 'a file that answers 404', served: { 'assets/index-AAAAAAAA.css': 404 }, why: /Error/ },
  ];
  for (const { what, served, why } of refused) {
    test(`fails, and keeps no cache, when the server answers ${what}`, async () => {
      const { outcome, kept } = await install(served);
      expect(outcome).toMatch(why);
      expect(kept).toEqual([]);
    });
  }
});
