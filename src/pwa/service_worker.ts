// The service worker: keeps every file of the build that its pages use (app shell, fonts,
// icons, the WebAssembly runtime build they can run, the model and its labels) in one cache
// named after the build's version, and answers the app's requests from it, so the app
// starts and classifies with no network after the first visit.
//
// The build writes this file as /sw.js, preceded by the precache manifest
// (`__PRECACHE_MANIFEST__`: the output files, relative to the scope, and a version hashed
// from their contents). A new build changes sw.js, so the browser installs the new worker;
// it takes over once no page of the old version is open, or when a page asks it to (the
// "Reload" of the new-version banner), and then drops the old cache.
// URLs are never cache-busted with query strings: the cache key is the plain URL.

interface PrecacheManifest {
  version: string;
  /** Paths relative to the service worker's scope, e.g. "assets/index-3f2a.js". */
  files: string[];
  /** The runtime builds: threaded (cross-origin isolated pages) and single-threaded. */
  runtimes: { threaded: string[]; single: string[] };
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
  readonly crossOriginIsolated?: boolean;
  skipWaiting(): Promise<void>;
  addEventListener(
    type: 'install' | 'activate',
    listener: (event: ExtendableEventLike) => void,
  ): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/** What a page posts to a waiting worker to make it take over at once. */
const SKIP_WAITING = 'skip-waiting';

const worker = self as unknown as ServiceWorkerScopeLike;
const CACHE_PREFIX = 'tarvela-precache-';
const manifest = __PRECACHE_MANIFEST__;
const cacheName = `${CACHE_PREFIX}${manifest.version}`;

function scopeUrl(path: string): string {
  return new URL(path, worker.registration.scope).href;
}

// Pages get the worker's own isolation (the same server headers), so they run the threaded
// runtime exactly when the worker is cross-origin isolated. Should a page differ, `respond`
// still caches the other build the first time that page loads it.
const runtimeFiles =
  worker.crossOriginIsolated === true ? manifest.runtimes.threaded : manifest.runtimes.single;
const precached = [...manifest.files, ...runtimeFiles];
const known = new Set(
  [...manifest.files, ...manifest.runtimes.threaded, ...manifest.runtimes.single].map(scopeUrl),
);

worker.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName);
      // `no-cache` revalidates with the server: a file the page has just downloaded (the
      // runtime, the model) is confirmed, not downloaded a second time, and a stale copy
      // in the HTTP cache is never taken.
      await cache.addAll(
        precached.map((path) => new Request(scopeUrl(path), { cache: 'no-cache' })),
      );
    })(),
  );
});

worker.addEventListener('message', (event) => {
  if (event.data === SKIP_WAITING) void worker.skipWaiting();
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

async function respond(event: FetchEventLike): Promise<Response> {
  const { request } = event;
  const cache = await caches.open(cacheName);
  // The cache holds one response per URL; the server's `Vary` (e.g. Origin, which module
  // scripts send and the install requests did not) must not hide it.
  const cached =
    (await cache.match(request, { ignoreVary: true })) ??
    // Any other page of the app (the scope itself, "/", included) is the one app shell.
    (request.mode === 'navigate'
      ? await cache.match(scopeUrl('index.html'), { ignoreVary: true })
      : undefined);
  if (cached) return cached;
  const response = await fetch(request);
  // A file of the build that is not cached yet (the runtime build the worker did not expect):
  // keep it, so it is there offline.
  if (response.ok && known.has(request.url)) event.waitUntil(cache.put(request, response.clone()));
  return response;
}

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  if (new URL(request.url).origin !== worker.location.origin) return;
  event.respondWith(respond(event));
});

export {};
