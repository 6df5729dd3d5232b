// The app's service worker. The build fills in BUILD: an id for the build, its files with
// their digests, and the files its page names. Each build keeps its files in a cache of
// its own. A new build's worker fills its cache and then waits until no page of the old
// build is open: only then does it answer requests and delete the old caches, so a page
// only ever gets the files of the build it was loaded from.
const BUILD = self.__APP_BUILD__;

const prefix = 'app-';
const cacheName = `${prefix}${BUILD.id}`;
const pageUrl = new URL('index.html', self.registration.scope).href;

self.addEventListener('install', (event) => {
  event.waitUntil(precache());
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(prefix) && name !== cacheName) await caches.delete(name);
      }
      // The first page that installed the worker gets it too, so it finishes offline.
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin) return;
  // Any address without a file extension is the app's page.
  const isPage = request.mode === 'navigate' && !/\.\w+$/.test(url.pathname);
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
  await caches.delete(cacheName);
  const cache = await caches.open(cacheName);
  try {
    // A deploy while this runs would otherwise leave files of the next build in here.
    await Promise.all(
      Object.entries(BUILD.files).map(async ([file, digest]) => {
        const response = await fetchOk(fresh(file));
        if ((await digestOf(response.clone())) !== digest) throw anotherBuild(file);
        await cache.put(fresh(file), response);
      }),
    );
    // Hosts may add to a page on its way, so the page is known by the files it names.
    const page = await fetchOk(fresh('index.html'));
    const text = await page.clone().text();
    const namesThisBuild = BUILD.pageNames.every((name) => text.includes(name));
    if (!namesThisBuild) throw anotherBuild('index.html');
    await cache.put(pageUrl, page.redirected ? await unredirected(page) : page);
  } catch (error) {
    // The install fails, and a phone that had a build keeps it.
    await caches.delete(cacheName);
    throw error;
  }
}

// Some hosts answer the page's own address with a redirect to `/`, and a browser refuses
// a redirected answer to a navigation: the cache keeps the page as a plain answer.
async function unredirected(response) {
  const { status, statusText, headers } = response;
  return new Response(await response.blob(), { status, statusText, headers });
}

function fresh(file) {
  return new Request(new URL(file, self.registration.scope), { cache: 'reload' });
}

async function fetchOk(request) {
  const response = await fetch(request);
  if (!response.ok) throw new Error(`${request.url}: ${response.status}`);
  return response;
}

async function digestOf(response) {
  const digest = await crypto.subtle.digest('SHA-256', await response.arrayBuffer());
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

function anotherBuild(file) {
  return new Error(`${file} is not build ${BUILD.id}'s: the app was deployed again meanwhile`);
}
