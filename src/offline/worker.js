// The app's service worker. The build fills in BUILD: an id for the build and the list
// of its files. Each build keeps its files in a cache of its own. A new build's worker
// fills its cache and then waits until no page of the old build is open: only then does
// it answer requests and delete the old caches, so a page only ever gets the files of the
// build it was loaded from.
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
    const files = BUILD.files.filter((file) => file !== 'index.html');
    await cache.addAll(files.map((file) => fresh(file)));
    await cache.put(pageUrl, await fetchOk(fresh('index.html')));
  } catch (error) {
    await caches.delete(cacheName);
    throw error;
  }
}

function fresh(file) {
  return new Request(new URL(file, self.registration.scope), { cache: 'reload' });
}

async function fetchOk(request) {
  const response = await fetch(request);
  if (!response.ok) throw new Error(`${request.url}: ${response.status}`);
  return response;
}
