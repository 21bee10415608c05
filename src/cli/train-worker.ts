// A worker of `tarvela train` and `tarvela evaluate`: its own runtime and interpreter (one
// thread; the pool is the parallelism) for the model it is given, and the engine's decoder.
// Each task is one photo file; the reply is the model's output for it (and for its mirrored
// copy when asked), or the reason the photo could not be used.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';

import { errorText } from '../engine/types.ts';
import { loadTfLiteRuntime } from '../platform/node/tflite-wasm.ts';
import { SharpImageDecoder } from '../platform/node/sharp-decoder.ts';
import { runOnPhoto } from '../train/photo-run.ts';
import { serveTasks } from './pool-worker.ts';

export interface TrainWorkerSetup {
  /** The model's bytes (shared memory where the caller made it so). */
  model: Uint8Array;
}

export interface PhotoTask {
  path: string;
  mirror: boolean;
}

/** The model's outputs and the SHA-256 (hex) of the photo's bytes, or why it failed. */
export type PhotoOutcome = { outputs: Float32Array[]; digest: string } | { error: string };

sharp.cache(false);
sharp.concurrency(1);

serveTasks<TrainWorkerSetup, PhotoTask, PhotoOutcome>(async ({ model }) => {
  const runtime = await loadTfLiteRuntime();
  const options = runtime.createInterpreterOptions();
  options.setNumThreads(1);
  const handle = runtime.createModel(model);
  let interpreter;
  try {
    interpreter = runtime.createInterpreter(handle, options);
    interpreter.allocateTensors();
  } finally {
    handle.delete();
  }
  const ready = interpreter;
  const decoder = new SharpImageDecoder();
  return {
    info: undefined,
    handle: async (task): Promise<PhotoOutcome> => {
      try {
        const bytes = await readFile(task.path);
        const decoded = await decoder.decode(
          new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length),
        );
        const digest = createHash('sha256').update(bytes).digest('hex');
        return { outputs: runOnPhoto(ready, decoded, task.mirror), digest };
      } catch (error) {
        return { error: errorText(error) };
      }
    },
    transfer: (reply) =>
      'outputs' in reply ? reply.outputs.map((o) => o.buffer as ArrayBuffer) : [],
  };
});
