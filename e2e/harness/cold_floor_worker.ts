// The cold start floor's worker (see cold_floor.ts): the runtime, the model and its labels
// loaded side by side, then the interpreter, with as many threads as the app's where the
// build has threads.
import { loadTfLiteRuntime } from '../../src/platform/browser/tflite-wasm.ts';

self.addEventListener('message', (event: MessageEvent<{ model: string; labels: string }>) => {
  const { model, labels } = event.data;
  const bytes = async (url: string) => new Uint8Array(await (await fetch(url)).arrayBuffer());
  Promise.all([loadTfLiteRuntime(), bytes(model), bytes(labels)])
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
