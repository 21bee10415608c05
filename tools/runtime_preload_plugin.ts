// Vite plugin: the built index.html asks for the WebAssembly runtime as soon as it is parsed,
// with a preload of the build that the page can run (the threaded one where it is
// cross-origin isolated, else the single-threaded one): the page's compile of the runtime
// (src/engine-worker/early_start.ts) then takes the bytes already on their way instead of
// asking for them once the app's script has been evaluated, which can take 100 ms and more.
// A small script chooses, since only the page knows whether it is isolated: public/
// runtime-preload.js, an external file (the page's Content-Security-Policy refuses inline
// scripts), reading the two builds' names from a meta tag.
import type { Plugin, ResolvedConfig } from 'vite';

const THREADED = /(^|\/)tflite_web_api_cc_simd_threaded-[^/]*\.wasm$/;
const SINGLE = /(^|\/)tflite_web_api_cc_simd-[^/]*\.wasm$/;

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
        const files = Object.keys(context.bundle ?? {});
        const threaded = files.find((name) => THREADED.test(name));
        const single = files.find((name) => SINGLE.test(name));
        if (!threaded || !single) return [];
        const urls = { threaded: `${config.base}${threaded}`, single: `${config.base}${single}` };
        return [
          {
            tag: 'meta',
            attrs: { name: 'tarvela-runtime-preload', content: JSON.stringify(urls) },
            injectTo: 'head',
          },
          { tag: 'script', attrs: { src: `${config.base}runtime-preload.js` }, injectTo: 'head' },
        ];
      },
    },
  };
}
