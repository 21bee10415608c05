// Worker thread of `tarvela train` and `tarvela evaluate`: its own TensorFlow Lite runtime and
// interpreter (one thread; the pool supplies the parallelism) for the model it is given, and
// the engine's decoder. Each task is one photo file; the answer is the model's output for it
// (and for its mirrored copy when asked), or the reason the photo could not be used.

import { readFile } from 'node:fs/promises';
import { parentPort, workerData } from 'node:worker_threads';

import { loadTfLiteRuntime } from '../platform/node/tflite-wasm.ts';
import { SharpImageDecoder } from '../platform/node/sharp-decoder.ts';
import { errorText } from '../engine/types.ts';
import { runOnPhoto } from './photo-run.ts';
import type { PoolReply, PoolRequest } from './worker-pool.ts';

export interface ModelWorkerData {
  model: Uint8Array;
}

export interface PhotoTask {
  path: string;
  mirror: boolean;
}

export type PhotoOutcome = { outputs: Float32Array[] } | { error: string };

const port = parentPort!;
const { model } = workerData as ModelWorkerData;
const decoder = new SharpImageDecoder();
const ready = (async () => {
  const runtime = await loadTfLiteRuntime({ debugLog: () => {} });
  const options = runtime.createInterpreterOptions();
  options.setNumThreads(1);
  const handle = runtime.createModel(model);
  try {
    const interpreter = runtime.createInterpreter(handle, options);
    interpreter.allocateTensors();
    return interpreter;
  } finally {
    handle.delete();
  }
})();

port.on('message', (request: PoolRequest<PhotoTask>) => {
  void answer(request).then((reply) => port.postMessage(reply));
});

async function answer({ index, task }: PoolRequest<PhotoTask>): Promise<PoolReply<PhotoOutcome>> {
  let interpreter;
  try {
    interpreter = await ready;
  } catch (error) {
    return { index, fatal: `The model could not be loaded: ${errorText(error)}` };
  }
  try {
    const bytes = await readFile(task.path);
    const decoded = await decoder.decode(
      new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length),
    );
    return { index, result: { outputs: runOnPhoto(interpreter, decoded, task.mirror) } };
  } catch (error) {
    return { index, result: { error: errorText(error) } };
  }
}
