// The service worker: keeps every file of the build (app shell, fonts, icons, the
// WebAssembly runtime, the model and its labels) in one cache named after the build's
// version, and answers the app's requests from it, so the app starts and classifies with
// no network after the first visit.
//
// The build writes this file as /sw.js, preceded by the precache manifest
// (`__PRECACHE_MANIFEST__`: every output file, relative to the scope, and a version hashed
// from their contents). A new build changes sw.js, so the browser installs the new worker;
// it takes over once no page of the old version is open, and then drops the old cache.
// URLs are never cache-busted with query strings: the cache key is the plain URL.

interface PrecacheManifest {
  version: string;
  /** Paths relative to the service worker's scope, e.g. "assets/index-3f2a.js". */
  files: string[];
}

declare const __PRECACHE_MANIFEST__: PrecacheManifest;

// The few service-worker types used here (the DOM library does not declare them).
interface ExtendableEventLike extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(response: Response | Promise<Response>): void;
}
interface ServiceWorkerScopeLike {
  readonly registration: { readonly scope: string };
  readonly location: Location;
  readonly clients: { claim(): Promise<void> };
  addEventListener(
    type: 'install' | 'activate',
    listener: (event: ExtendableEventLike) => void,
  ): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
}

const worker = self as unknown as ServiceWorkerScopeLike;
const CACHE_PREFIX = 'tarvela-precache-';
const manifest = __PRECACHE_MANIFEST__;
const cacheName = `${CACHE_PREFIX}${manifest.version}`;

function scopeUrl(path: string): string {
  return new URL(path, worker.registration.scope).href;
}

worker.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName);
      // `reload` skips the HTTP cache, so the cache never holds a stale copy of a file.
      await cache.addAll(
        manifest.files.map((path) => new Request(scopeUrl(path), { cache: 'reload' })),
      );
    })(),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== cacheName) await caches.delete(name);
      }
      await worker.clients.claim();
    })(),
  );
});

async function respond(request: Request): Promise<Response> {
  const cache = await caches.open(cacheName);
  // The cache holds one response per URL; the server's `Vary` (e.g. Origin, which module
  // scripts send and the install requests did not) must not hide it.
  const cached =
    (await cache.match(request, { ignoreVary: true })) ??
    // Any other page of the app (the scope itself, "/", included) is the one app shell.
    (request.mode === 'navigate'
      ? await cache.match(scopeUrl('index.html'), { ignoreVary: true })
      : undefined);
  return cached ?? fetch(request);
}

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  if (new URL(request.url).origin !== worker.location.origin) return;
  event.respondWith(respond(request));
});

export {};
