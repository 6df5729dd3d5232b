// The app's service worker. The build fills in BUILD: an id for the build, its files with
// their digests, and the files its page names. Each build keeps its files in a cache of
// its own. A new build's worker fills its cache and then waits until no page of the old
// build is open: only then does it answer requests and delete the old caches, so a page
// only ever gets the files of the build it was loaded from.
const BUILD = self.__APP_BUILD__;
// The worker's own scope: `self` is typed as any worker's.
const worker = /** @type {ServiceWorkerGlobalScope} */ (/** @type {unknown} */ (self));

const prefix = 'app-';
const scope = worker.registration.scope;
// Each name ends with the worker's scope: a copy of the app at another path of the same
// origin has caches of its own, which this worker never deletes.
const ofThisScope = `-${scope}`;
const cacheName = `${prefix}${BUILD.id}${ofThisScope}`;
// An empty cache whose name says that this build, with this worker, was refused, how often
// and when last: within the back-off a start refuses it without a download, and later tries
// it again. Any build that installs deletes it. (WebKit keeps the cache a failed first
// install made, not what it put in it.)
const refusedMark = `${prefix}refused-${BUILD.id}-${BUILD.worker}-`;
const hour = 60 * 60 * 1000;
/** How long after its first refusal, then after each later one, a build is left alone. */
const backOffs = [hour, 24 * hour];
const pageUrl = new URL('index.html', scope).href;
const ownFiles = new Set(Object.keys(BUILD.files).map((file) => new URL(file, scope).href));
// The open pages that said they are of this build, for as long as this worker runs.
/** @type {Set<string>} */
const ownPages = new Set();

worker.addEventListener('install', (event) => {
  event.waitUntil(precache());
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (isOfThisScope(name) && name !== cacheName) await caches.delete(name);
      }
    })(),
  );
});

// A page that no worker has yet asks to be taken over, so that it finishes offline. It
// names its script, which names every picture the page will show: a page of another
// build (its script held up across a deploy) is left to the network, which still has its
// files, where this worker would answer it with other files or none. A page left is told
// so, and fetches what it will still show while it can.
worker.addEventListener('message', (event) => {
  const page = event.source;
  // Only a page (a client) says which build it is of.
  if (!page || !('id' in page)) return;
  event.waitUntil(
    (async () => {
      if (typeof event.data === 'string' && ownFiles.has(event.data)) {
        ownPages.add(page.id);
        if (await claimIfAllOwn()) return;
      }
      page.postMessage('left');
    })(),
  );
});

// Taking over takes every open page at once: only when none is of another build. Pages of
// the origin outside the scope are another copy's, which this worker never takes.
async function claimIfAllOwn() {
  const controlled = new Set((await worker.clients.matchAll()).map((client) => client.id));
  const open = (await worker.clients.matchAll({ includeUncontrolled: true })).filter(({ url }) =>
    url.startsWith(scope),
  );
  if (!open.every(({ id }) => controlled.has(id) || ownPages.has(id))) return false;
  await worker.clients.claim();
  return true;
}

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== worker.location.origin) return;
  // Any address without a file extension is the app's page, as the server has it (a dot
  // that starts the last segment is not an extension's).
  const isPage = request.mode === 'navigate' && !/[^/]\.[^/]*$/.test(url.pathname);
  // What is not the build's is left to the browser: passed on by the worker, a request cut
  // off (by the page going away, say) would fail as the worker's own error.
  if (!isPage && url.href !== pageUrl && !ownFiles.has(url.href)) return;
  event.respondWith(
    (async () => {
      const cached = await caches.match(isPage ? pageUrl : request, { cacheName });
      return cached ?? fetch(request);
    })(),
  );
});

async function precache() {
  // The page goes in last: a cache that has it is complete.
  if (await caches.match(pageUrl, { cacheName })) return;
  const refused = await refusals();
  const backOff = backOffs[Math.min(refused.times, backOffs.length) - 1] ?? 0;
  // A clock set back since counts as the back-off over, not as years more of it.
  const sinceLast = Date.now() - refused.last;
  if (sinceLast >= 0 && sinceLast < backOff)
    throw new Error(`Build ${BUILD.id} was refused before`);
  await caches.delete(cacheName);
  const cache = await caches.open(cacheName);
  try {
    // A deploy while this runs would otherwise leave files of the next build in here.
    await Promise.all(
      Object.entries(BUILD.files).map(async ([file, digest]) => {
        const response = await fetchOk(fresh(file));
        if ((await digestOf(response.clone())) !== digest) throw notThisBuild(file);
        await cache.put(fresh(file), response);
      }),
    );
    // Hosts may add to a page on its way, so the page is known by the files it names.
    const page = await fetchOk(fresh('index.html'));
    const text = await page.clone().text();
    const namesThisBuild = BUILD.pageNames.every((name) => text.includes(name));
    if (!namesThisBuild) throw notThisBuild('index.html');
    await cache.put(pageUrl, page.redirected ? await unredirected(page) : page);
  } catch (error) {
    // The install fails, and a phone that had a build keeps it.
    await caches.delete(cacheName);
    if (isOfAnotherBuild(error) && (await stillDeployed())) {
      await rememberRefused(refused.times + 1);
    }
    throw error;
  }
}

// A file that is not this build's while the server still gives this worker: the build as
// served is broken or rewritten, and may stay so a while. Where the worker has
// changed meanwhile, this was a deploy during the download: the page tries the next one.
async function stillDeployed() {
  try {
    const response = await fetch(new Request(worker.location.href, { cache: 'no-store' }));
    return response.ok && (await response.text()).includes(`"id":"${BUILD.id}"`);
  } catch {
    return false;
  }
}

/** How often this build was refused, and when last. */
async function refusals() {
  const mark = (await caches.keys()).find(
    (name) => name.startsWith(refusedMark) && name.endsWith(ofThisScope),
  );
  const [times = 0, last = 0] = mark
    ? mark.slice(refusedMark.length, -ofThisScope.length).split('-').map(Number)
    : [];
  return { times, last };
}

/** @param {number} times */
async function rememberRefused(times) {
  for (const name of await caches.keys()) {
    if (name.startsWith(`${prefix}refused-`) && isOfThisScope(name)) await caches.delete(name);
  }
  await caches.open(`${refusedMark}${String(times)}-${String(Date.now())}${ofThisScope}`);
}

// Caches named before names ended with a scope are those of a copy at the origin's root.
/** @param {string} name */
function isOfThisScope(name) {
  if (!name.startsWith(prefix)) return false;
  const unscoped = /^app-(refused-)?\w+$/.test(name);
  return unscoped ? new URL(scope).pathname === '/' : name.endsWith(ofThisScope);
}

// Some hosts answer the page's own address with a redirect to `/`, and a browser refuses
// a redirected answer to a navigation: the cache keeps the page as a plain answer.
/** @param {Response} response */
async function unredirected(response) {
  const { status, statusText, headers } = response;
  return new Response(await response.blob(), { status, statusText, headers });
}

/** @param {string} file */
function fresh(file) {
  return new Request(new URL(file, scope), { cache: 'reload' });
}

/** @param {Request} request */
async function fetchOk(request) {
  const response = await fetch(request);
  if (response.status === 404) throw notThisBuild(new URL(request.url).pathname.slice(1));
  if (!response.ok) throw new Error(`${request.url}: ${response.status}`);
  return response;
}

/** @param {Response} response */
async function digestOf(response) {
  const digest = await crypto.subtle.digest('SHA-256', await response.arrayBuffer());
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

// A network that fails is not this: only a server that answers with other files.
/** @param {string} file */
function notThisBuild(file) {
  const error = new Error(`${file} is not build ${BUILD.id}'s: it was deployed again or changed`);
  return Object.assign(error, { ofAnotherBuild: true });
}

/** @param {unknown} error */
function isOfAnotherBuild(error) {
  return typeof error === 'object' && error !== null && 'ofAnotherBuild' in error;
}
