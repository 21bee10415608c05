// The cold start floor's worker (see cold_floor.ts): the runtime (with the .wasm the page
// compiled), the model and its labels loaded side by side, then the interpreter, with as
// many threads as the app's where the build has threads.
import type { BrowserTfLiteBuild } from '../../src/browser/tflite_wasm.ts';
import { loadTfLiteRuntime, useCompiledWasm } from '../../src/browser/tflite_wasm.ts';

type Message =
  | { build: BrowserTfLiteBuild['name']; model: string; labels: string }
  | { module: WebAssembly.Module | null };

let given: ((module: WebAssembly.Module | null) => void) | null = null;

self.addEventListener('message', (event: MessageEvent<Message>) => {
  const message = event.data;
  if ('module' in message) {
    given?.(message.module);
    return;
  }
  const module = new Promise<WebAssembly.Module | null>((resolve) => (given = resolve));
  useCompiledWasm(
    message.build,
    module.then((m) => m ?? Promise.reject(new Error('not compiled'))),
  );
  const bytes = async (url: string) => new Uint8Array(await (await fetch(url)).arrayBuffer());
  Promise.all([loadTfLiteRuntime(), bytes(message.model), bytes(message.labels)])
    .then(([runtime, modelBytes]) => {
      const options = runtime.createInterpreterOptions();
      if (runtime.build?.includes('threaded')) options.setNumThreads(2);
      const handle = runtime.createModel(modelBytes);
      const interpreter = runtime.createInterpreter(handle, options);
      handle.delete();
      interpreter.allocateTensors();
      self.postMessage({});
    })
    .catch((error: unknown) => self.postMessage({ error: String(error) }));
});
