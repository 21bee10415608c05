// Starts the engine as soon as the page is parsed: the download of the WebAssembly runtime
// build this page can run (threaded where it is cross-origin isolated, else single-threaded),
// and the engine worker, left on `tarvelaEngineWorker` for the app to take. The build names
// the files in the meta tag before this script; an external script, since the page's
// Content-Security-Policy refuses inline ones.
(function () {
  var meta = document.querySelector('meta[name="tarvela-runtime-preload"]');
  if (!meta) return;
  var urls = JSON.parse(meta.getAttribute('content'));
  var link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'fetch';
  link.crossOrigin = 'anonymous';
  link.href =
    self.crossOriginIsolated && typeof SharedArrayBuffer == 'function' ? urls.threaded : urls.single;
  document.head.appendChild(link);
  if (urls.worker) {
    try {
      self.tarvelaEngineWorker = new Worker(urls.worker, { type: 'module', name: 'engine' });
    } catch (e) {
      // The app starts its own worker.
    }
  }
})();
