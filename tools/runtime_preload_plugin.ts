// Vite plugin: the built index.html starts the engine while it is parsed, before the app's
// script has arrived and been evaluated (one long task of 100 ms and more, during which a
// worker's script does not arrive):
// - a preload of the WebAssembly runtime that the page can run (the threaded build where it
//   is cross-origin isolated, else the single-threaded one), whose bytes the page's compile of
//   the runtime (src/engine_worker/early_start.ts) then takes;
// - the engine worker itself, left on `window.tarvelaEngineWorker` for the camera screen's
//   classifier to take (the app starts its own where there is none).
// A small script does both, since only the page knows whether it is isolated: public/
// runtime_preload.js, an external file (the page's Content-Security-Policy refuses inline
// scripts), reading the files' names from a meta tag written here.
import type { Plugin, ResolvedConfig } from 'vite';

const THREADED = /(^|\/)tflite_web_api_cc_simd_threaded-[^/]*\.wasm$/;
const SINGLE = /(^|\/)tflite_web_api_cc_simd-[^/]*\.wasm$/;
// The engine worker's chunk (src/engine_worker/worker.ts); not the small-copy or archive one.
const ENGINE_WORKER = /(^|\/)worker-[^/]*\.js$/;

export function runtimePreloadPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'tarvela-runtime-preload',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (context.path !== '/index.html') return [];
        const files = Object.keys(context.bundle ?? {});
        const threaded = files.find((name) => THREADED.test(name));
        const single = files.find((name) => SINGLE.test(name));
        const workers = files.filter((name) => ENGINE_WORKER.test(name));
        if (!threaded || !single) return [];
        const urls: Record<string, string> = {
          threaded: `${config.base}${threaded}`,
          single: `${config.base}${single}`,
        };
        if (workers.length === 1) urls.worker = `${config.base}${workers[0]!}`;
        return [
          {
            tag: 'meta',
            attrs: { name: 'tarvela-runtime-preload', content: JSON.stringify(urls) },
            injectTo: 'head',
          },
          { tag: 'script', attrs: { src: `${config.base}runtime_preload.js` }, injectTo: 'head' },
        ];
      },
    },
  };
}
