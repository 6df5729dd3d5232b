import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
import { resolvePath } from '../../server/request_parsers.mjs';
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
function cacheStorage() {
  const named = new Map<string, Map<string, Response>>();
  const key = (request: Request | string) => (typeof request === 'string' ? request : request.url);
  return {
    named,
    keys: () => Promise.resolve([...named.keys()]),
    has: (name: string) => Promise.resolve(named.has(name)),
    delete: (name: string) => Promise.resolve(named.delete(name)),
    open(name: string) {
      const cache = named.get(name) ?? new Map<string, Response>();
      named.set(name, cache);
      const put = (request: Request | string, response: Response) => {
        cache.set(key(request), response);
        return Promise.resolve();
      };
      return Promise.resolve({ put });
    },
    // Each match is a new answer, whose body can be read once.
    match: (request: Request | string, { cacheName }: { cacheName: string }) =>
      Promise.resolve(named.get(cacheName)?.get(key(request))?.clone()),
  };
}

interface Served {
  files?: Partial<Record<File, string | 404>>;
  /** The worker the server has now, when not this one. */
  worker?: string;
  redirected?: boolean;
}

interface Page {
  id: string;
  url: string;
  controlled: boolean;
}

/** Runs the worker's script against a server that answers `served` for each file. */
function startWorker(
  served: Served,
  {
    caches = cacheStorage(),
    pages = [] as Page[],
    source = workerSource,
    at = scope,
    now = 0,
  } = {},
) {
  const fetched: string[] = [];
  function serve(request: Request) {
    const path = request.url.slice(at.length);
    fetched.push(path);
    if (path === 'sw.js') return Promise.resolve(new Response(served.worker ?? source));
    const file = path as File;
    const body = served.files && file in served.files ? served.files[file] : build[file];
    if (body === undefined || body === 404)
      return Promise.resolve(new Response('', { status: 404 }));
    const response = new Response(body);
    // As fetch gives a page the host sent through a redirect first.
    if (served.redirected && file === 'index.html') {
      Object.defineProperty(response, 'redirected', { value: true });
    }
    return Promise.resolve(response);
  }
  const listeners = new Map<string, (event: unknown) => void>();
  let claims = 0;
  const self = {
    registration: { scope: at },
    location: { origin: new URL(at).origin, href: `${at}sw.js` },
    clients: {
      matchAll: ({ includeUncontrolled = false } = {}) =>
        Promise.resolve(pages.filter((page) => includeUncontrolled || page.controlled)),
      claim: () => {
        claims += 1;
        for (const page of pages) page.controlled ||= page.url.startsWith(at);
        return Promise.resolve();
      },
    },
    addEventListener: (type: string, listener: (event: unknown) => void) => {
      listeners.set(type, listener);
    },
  };
  // The worker's own script, with the browser's globals it uses handed in.
  // eslint-disable-next-line @typescript-eslint/no-implied-eval
  const runWorker = new Function('self', 'caches', 'fetch', 'Date', source) as (
    ...globals: unknown[]
  ) => void;
  runWorker(self, caches, serve, { now: () => now });
  /** Dispatches an extendable event and waits for what it was given to wait for. */
  const dispatch = async (type: string, fields: object = {}) => {
    let done: Promise<unknown> = Promise.resolve();
    listeners.get(type)?.({
      ...fields,
      waitUntil: (promise: Promise<unknown>) => (done = promise),
    });
    return done.then(
      () => 'done',
      (error: unknown) => String(error),
    );
  };
  return { caches, fetched, dispatch, claims: () => claims };
}

/**
 * Runs the worker's install against a server that answers `served` for each file, `at`
 * milliseconds into the test's clock.
 */
async function install(
  served: Served,
  caches = cacheStorage(),
  { at = 0, source = workerSource } = {},
) {
  const worker = startWorker(served, { caches, now: at, source });
  const outcome = (await worker.dispatch('install')).replace(/^done$/, 'installed');
  const named = worker.caches.named;
  const kept = [...named.entries()]
    .filter(([name]) => !name.includes('refused'))
    .map(([, cache]) => [...cache.keys()]);
  const page = [...named.values()][0]?.get(`${scope}index.html`);
  return { outcome, kept, page, fetched: worker.fetched, caches: worker.caches };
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
    expect((await install({ files: { 'index.html': added } })).outcome).toBe('installed');
  });

  test('keeps a page its host sent through a redirect as a plain answer', async () => {
    const { outcome, page } = await install({ redirected: true });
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
      const { outcome, kept } = await install({ files: served });
      expect(outcome).toMatch(why);
      expect(kept).toEqual([]);
    });
  }
});

describe('a build refused', () => {
  const brokenPicture = { 'assets/success-AAAAAAAA.png': 'a picture a host has rewritten' };
  const cases: { what: string; served: Served; remembered: boolean }[] = [
    { what: 'a file rewritten on the server', served: { files: brokenPicture }, remembered: true },
    {
      what: 'a file missing from the server',
      served: { files: { 'assets/index-AAAAAAAA.css': 404 } },
      remembered: true,
    },
    {
      what: 'a deploy during the download',
      served: { files: brokenPicture, worker: 'the next build' },
      remembered: false,
    },
  ];
  for (const { what, served, remembered } of cases) {
    test(`for ${what} is ${remembered ? '' : 'not '}refused at the next start without a download`, async () => {
      const first = await install(served);
      expect(first.outcome).toMatch(/is not build/);
      const next = await install(served, first.caches);
      expect(next.outcome).toMatch(remembered ? /was refused before/ : /is not build/);
      expect(next.fetched.length > 0).toBe(!remembered);
    });
  }

  test('is tried again an hour later, then a day after each refusal more, and taken once whole', async () => {
    const hour = 60 * 60 * 1000;
    const broken = { files: brokenPicture };
    const starts: [hours: number, served: Served, outcome: RegExp, downloads: boolean][] = [
      [0, broken, /is not build/, true],
      [0.9, broken, /was refused before/, false],
      [1.1, broken, /is not build/, true],
      [25, broken, /was refused before/, false],
      [25.2, broken, /is not build/, true],
      [49.1, {}, /was refused before/, false],
      [49.3, {}, /installed/, true],
    ];
    const caches = cacheStorage();
    for (const [hours, served, outcome, downloads] of starts) {
      const start = await install(served, caches, { at: hours * hour });
      expect(start.outcome, `at ${String(hours)} h`).toMatch(outcome);
      expect(start.fetched.length > 0, `at ${String(hours)} h`).toBe(downloads);
    }
  });

  test('is tried again at once when the clock was set back since', async () => {
    const { caches } = await install({ files: brokenPicture }, undefined, { at: 10 * 60_000 });
    expect((await install({}, caches, { at: 9 * 60_000 })).outcome).toBe('installed');
  });

  const changed: [string, RegExp, string][] = [
    ['another worker for the same files', /"worker":"\w+"/, '"worker":"nextworker00"'],
    ['another build', /"id":"\w+"/, '"id":"nextbuild000"'],
  ];
  test.each(changed)('is tried again at once by %s', async (_, fact, changedFact) => {
    const { caches } = await install({ files: brokenPicture });
    const source = workerSource.replace(fact, changedFact);
    const next = await install({ worker: source }, caches, { at: 1000, source });
    expect(next.outcome).toBe('installed');
  });

  test('is downloaded again once another build has installed', async () => {
    const { caches } = await install({ files: brokenPicture });
    const nextBuild = startWorker(
      {},
      { caches, source: workerSource.replace(/"id":"\w+"/, '"id":"nextbuild000"') },
    );
    expect(await nextBuild.dispatch('install')).toBe('done');
    expect(await nextBuild.dispatch('activate')).toBe('done');
    expect([...caches.named.keys()]).toEqual([`app-nextbuild000-${scope}`]);
    const again = await install({}, caches);
    expect(again.outcome).toBe('installed');
  });
});

describe('an open page that asks to be taken over', () => {
  const ownScript = `${scope}assets/index-AAAAAAAA.js`;
  const cases: { what: string; asks: [string, unknown][]; open: string[]; claimed: boolean }[] = [
    { what: 'of this build', asks: [['one', ownScript]], open: ['one'], claimed: true },
    {
      what: 'of another build',
      asks: [['one', `${scope}assets/index-BBBBBBBB.js`]],
      open: ['one'],
      claimed: false,
    },
    { what: 'naming no script', asks: [['one', { claim: true }]], open: ['one'], claimed: false },
    {
      what: 'while a page that has not said its build is open',
      asks: [['one', ownScript]],
      open: ['one', 'two'],
      claimed: false,
    },
    {
      what: 'while a page of another build is open',
      asks: [
        ['two', `${scope}assets/index-BBBBBBBB.js`],
        ['one', ownScript],
      ],
      open: ['one', 'two'],
      claimed: false,
    },
    {
      what: 'after every other open page of this build asked',
      asks: [
        ['two', ownScript],
        ['one', ownScript],
      ],
      open: ['one', 'two'],
      claimed: true,
    },
  ];
  for (const { what, asks, open, claimed } of cases) {
    test(`${what} is ${claimed ? '' : 'not '}taken over`, async () => {
      const pages = open.map((id) => ({ id, url: scope, controlled: false }));
      const worker = startWorker({}, { pages });
      const told: string[] = [];
      for (const [id, data] of asks) {
        const source = { id, postMessage: (message: string) => told.push(`${id}: ${message}`) };
        await worker.dispatch('message', { data, source });
      }
      expect(worker.claims()).toBe(claimed ? 1 : 0);
      // A page left to the network is told so, to fetch its pictures while it can.
      const last = asks.at(-1)?.[0] ?? '';
      expect(told.includes(`${last}: left`)).toBe(!claimed);
    });
  }
});

describe('a request from a page the worker has', () => {
  const cases: [string, { path: string; mode?: string; method?: string }, string | undefined][] = [
    ['the app at any address', { path: 'failed', mode: 'navigate' }, build['index.html']],
    ['the page by its name', { path: 'index.html', mode: 'navigate' }, build['index.html']],
    [
      'a file of the build',
      { path: 'assets/index-AAAAAAAA.js' },
      build['assets/index-AAAAAAAA.js'],
    ],
    ['a file the build has not', { path: 'favicon.ico' }, undefined],
    ['a file of the build, with a query', { path: 'manifest.webmanifest?v=2' }, undefined],
    [
      'a file of the build, not to be read',
      { path: 'manifest.webmanifest', method: 'POST' },
      undefined,
    ],
  ];
  test.each(cases)(
    'for %s is answered from the cache, or left to the browser',
    async (_, request, answer) => {
      const worker = startWorker({});
      await worker.dispatch('install');
      const fetchedByInstall = worker.fetched.length;
      let answered: Promise<Response> | undefined;
      await worker.dispatch('fetch', {
        request: {
          url: `${scope}${request.path}`,
          mode: request.mode ?? 'no-cors',
          method: request.method ?? 'GET',
        },
        respondWith: (response: Promise<Response>) => (answered = response),
      });
      expect(await (await answered)?.text()).toBe(answer);
      expect(worker.fetched.length).toBe(fetchedByInstall);
    },
  );
});

describe('an address opened offline', () => {
  // The server's rule decides: the worker must give no address another answer.
  const addresses = ['success', 'assets/a', 'index.html', 'a.b', 'a.b-c', 'a.', '.a', '..a'];
  test.each(addresses)(
    '/%s gets the page offline exactly when the server sends it',
    async (path) => {
      const worker = startWorker({});
      await worker.dispatch('install');
      let answered: Promise<Response> | undefined;
      await worker.dispatch('fetch', {
        request: { url: `${scope}${path}`, mode: 'navigate', method: 'GET' },
        respondWith: (response: Promise<Response>) => (answered = response),
      });
      const served = resolvePath(`/${path}`);
      const servesPage = 'file' in served && served.file === '/index.html';
      expect(await (await answered)?.text()).toBe(servesPage ? build['index.html'] : undefined);
    },
  );
});

describe('copies of the app at two paths of one origin', () => {
  const hq = `${scope}hq/`;
  const branch = `${scope}branch/`;
  const buildId = () => /"id":"(\w+)"/.exec(workerSource)?.[1] ?? '';
  const nextBuild = () => workerSource.replace(/"id":"\w+"/, '"id":"nextbuild000"');

  test("an install, a refusal and an update of one leave the other's caches alone", async () => {
    const caches = cacheStorage();
    for (const at of [hq, branch]) {
      const copy = startWorker({}, { caches, at });
      expect(await copy.dispatch('install')).toBe('done');
      expect(await copy.dispatch('activate')).toBe('done');
    }
    const brokenPicture = { 'assets/success-AAAAAAAA.png': 'a picture a host has rewritten' };
    const refused = startWorker(
      { files: brokenPicture },
      { caches, at: branch, source: nextBuild() },
    );
    expect(await refused.dispatch('install')).toMatch(/is not build/);
    const updated = startWorker({}, { caches, at: hq, source: nextBuild() });
    expect(await updated.dispatch('install')).toBe('done');
    expect(await updated.dispatch('activate')).toBe('done');

    // In the order of their names: a build id is hex, before "nextbuild" and "refused".
    expect([...caches.named.keys()].sort()).toEqual([
      `app-${buildId()}-${branch}`,
      `app-nextbuild000-${hq}`,
      expect.stringMatching(new RegExp(`^app-refused-nextbuild000-\\w+-1-\\d+-${branch}$`)),
    ]);
  });

  test.each([
    [scope, []],
    [hq, ['app-0123456789ab', 'app-refused-0123456789ab']],
  ])(
    'caches named before names had a scope are the root copy’s: at %s, %j are left',
    async (at, left) => {
      const caches = cacheStorage();
      await caches.open('app-0123456789ab');
      await caches.open('app-refused-0123456789ab');
      const copy = startWorker({}, { caches, at });
      await copy.dispatch('install');
      await copy.dispatch('activate');
      expect(
        [...caches.named.keys()].filter(
          (name) => name.startsWith('app-0') || name.startsWith('app-refused-'),
        ),
      ).toEqual(left);
    },
  );

  test("a page of this copy is taken over while the other copy's page is open, which is not", async () => {
    const pages = [
      { id: 'here', url: hq, controlled: false },
      { id: 'there', url: `${branch}success`, controlled: false },
    ];
    const worker = startWorker({}, { pages, at: hq });
    const source = { id: 'here', postMessage: () => undefined };
    await worker.dispatch('message', { data: `${hq}assets/index-AAAAAAAA.js`, source });
    expect(worker.claims()).toBe(1);
    expect(pages.map((page) => page.controlled)).toEqual([true, false]);
  });
});
