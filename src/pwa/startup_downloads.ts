// The first visit downloads the runtime and the model for the page itself. The service worker
// starts caching only once that download has ended: two requests for the same large file at
// once fail in Chromium (net::ERR_CACHE_WRITE_FAILURE when the page's model download meets
// the worker's), and after it the worker's requests are answered from the HTTP cache.

let markDone: () => void = () => undefined;

/** Settles once the page's own model load has ended, whether it worked or not. */
export const startupDownloadsDone = new Promise<void>((resolve) => {
  markDone = resolve;
});

export function markStartupDownloadsDone(): void {
  markDone();
}
