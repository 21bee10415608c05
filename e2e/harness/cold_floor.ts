// The floor of the app's cold start: a page that does nothing but start a worker which loads
// the runtime (the app's build and loader) and the model and labels named in the query
// (?model=URL&labels=URL) side by side, and makes the model's interpreter; the runtime's
// .wasm compiled by this page from its first script and handed over, as the app does. Sets
// `window.coldFloorDone` to performance.now() (milliseconds since navigation) when it is
// ready, or `window.coldFloorError`.
import { chooseBrowserBuild, compileBrowserWasm } from '../../src/browser/tflite_wasm.ts';

const build = chooseBrowserBuild();
const compiled = compileBrowserWasm(build);
const worker = new Worker(new URL('./cold_floor_worker.ts', import.meta.url), { type: 'module' });
const query = new URLSearchParams(location.search);
worker.addEventListener('message', (event: MessageEvent<{ error?: string }>) => {
  if (event.data.error) window.coldFloorError = event.data.error;
  else window.coldFloorDone = performance.now();
});
worker.postMessage({
  build: build.name,
  model: new URL(query.get('model') ?? '', location.href).href,
  labels: new URL(query.get('labels') ?? '', location.href).href,
});
compiled.then(
  (module) => worker.postMessage({ module }),
  () => worker.postMessage({ module: null }),
);

declare global {
  interface Window {
    coldFloorDone?: number;
    coldFloorError?: string;
  }
}
