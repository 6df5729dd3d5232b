// The floor's worker: keeps the page's files on install and answers from them first,
// as the app's worker does.
const worker = /** @type {ServiceWorkerGlobalScope} */ (/** @type {unknown} */ (self));
const cacheName = 'floor-1';
const files = [
  './',
  'floor.css',
  'floor.js',
  'assets/appbar_bg.png',
  'assets/logo_white.png',
  'assets/logo_black.png',
  'assets/success.png',
  'assets/noentry_ill.png',
];

worker.addEventListener('install', (event) => {
  event.waitUntil(caches.open(cacheName).then((cache) => cache.addAll(files)));
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(worker.clients.claim());
});

worker.addEventListener('fetch', (event) => {
  if (event.request.method !== 'GET') return;
  event.respondWith(
    caches.match(event.request, { cacheName }).then((cached) => cached ?? fetch(event.request)),
  );
});
