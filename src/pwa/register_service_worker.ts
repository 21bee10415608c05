// Registers the service worker that keeps the app, its fonts, the WebAssembly runtime and
// the model in a versioned cache, so the app starts offline after the first visit.
// Development builds have no service worker (Vite serves modules on the fly).

export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = (): void => {
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
      .catch((error: unknown) =>
        console.warn(`Service worker registration failed: ${String(error)}`),
      );
  };
  // After the page's own loading, so installing the cache does not compete with start-up.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
