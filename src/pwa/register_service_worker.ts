// Registers the service worker that keeps the app, its fonts, the WebAssembly runtime and
// the model in a versioned cache, so the app starts offline after the first visit.
// Development builds have no service worker (Vite serves modules on the fly).
//
// A new version installs in the background and then waits while this page is open: the
// page is told (`onUpdateWaiting`), and `activate` lets the new worker take over and reloads
// the page once it controls it.

/** What the service worker takes as "take over now" (see service_worker.ts). */
const SKIP_WAITING = 'skip-waiting';
/** How often an open page asks the server for a new version, at most, when shown again. */
const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;

export interface WaitingUpdate {
  /** Activates the waiting version and reloads the page with it. */
  activate(): void;
}

/**
 * Registers the worker once the page has loaded and `pageDownloads` (the page's own first
 * downloads, see startup_downloads.ts) have ended.
 */
export function registerServiceWorker(
  pageDownloads: Promise<unknown>,
  onUpdateWaiting?: (update: WaitingUpdate) => void,
): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const container = navigator.serviceWorker;
  const register = async (): Promise<void> => {
    await pageDownloads;
    const registration = await container.register(`${import.meta.env.BASE_URL}sw.js`, {
      scope: import.meta.env.BASE_URL,
    });
    // (Undefined only where a test browser blocks service workers.)
    if (registration && onUpdateWaiting) watchForUpdates(container, registration, onUpdateWaiting);
  };
  const start = (): void => {
    register().catch((error: unknown) =>
      console.warn(`Service worker registration failed: ${String(error)}`),
    );
  };
  // After the page's own loading, so filling the cache does not compete with start-up.
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}

function watchForUpdates(
  container: ServiceWorkerContainer,
  registration: ServiceWorkerRegistration,
  onUpdateWaiting: (update: WaitingUpdate) => void,
): void {
  let told: ServiceWorker | null = null;
  const tell = (waiting: ServiceWorker | null): void => {
    // Only an update: the first install, with no worker controlling the page, just activates.
    if (!waiting || !container.controller || waiting === told) return;
    told = waiting;
    onUpdateWaiting({ activate: () => activate(container, waiting) });
  };
  tell(registration.waiting);
  registration.addEventListener('updatefound', () => {
    const installing = registration.installing;
    installing?.addEventListener('statechange', () => {
      if (installing.state === 'installed') tell(registration.waiting ?? installing);
    });
  });
  // A page left open for days still learns of a new version when it is shown again.
  let lastCheck = Date.now();
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible') return;
    if (Date.now() - lastCheck < UPDATE_CHECK_INTERVAL_MS) return;
    lastCheck = Date.now();
    registration.update().catch(() => {
      // Offline or the server is away: the next showing tries again.
    });
  });
}

function activate(container: ServiceWorkerContainer, waiting: ServiceWorker): void {
  let reloading = false;
  container.addEventListener('controllerchange', () => {
    if (reloading) return;
    reloading = true;
    window.location.reload();
  });
  waiting.postMessage(SKIP_WAITING);
}
