// A worker of `tarvela train` and `tarvela evaluate`: its own runtime and interpreter (one
// thread; the pool is the parallelism) for the model it is given, and the engine's decoder.
// Each task is one photo file (or its bytes, for an entry of a zip); the reply is the model's
// output for it (and for its mirrored copy when asked), or the reason the photo could not be
// used. Each photo waits for its share of the pool's memory budget (its file and its decoded
// size) before its file is read whole and decoded.
import { createHash } from 'node:crypto';
import sharp from 'sharp';

import { userErrorText } from '../engine/user_message.ts';
import { loadTfLiteRuntime } from './tflite_wasm.ts';
import { SharpImageDecoder } from './sharp_decoder.ts';
import type { PhotoOutcome, PhotoTask } from '../platform/training_platform.ts';
import {
  outcomeBuffers,
  photoOutcome,
  singleThreadInterpreter,
  taskViews,
} from '../train/photo_run.ts';
import { readPhotoWithin } from './photo_memory.ts';
import { serveTasks } from './pool_worker.ts';
import { READ_LIMITS, readRegularFile } from './read_file.ts';

export interface TrainWorkerSetup {
  /** The model's bytes (shared memory where the caller made it so). */
  model: Uint8Array;
}

export type { PhotoOutcome, PhotoTask };

sharp.cache(false);
sharp.concurrency(1);

serveTasks<TrainWorkerSetup, PhotoTask, PhotoOutcome>(async ({ model }) => {
  const ready = singleThreadInterpreter(await loadTfLiteRuntime(), model);
  ready.allocateTensors();
  const decoder = new SharpImageDecoder();
  return {
    info: undefined,
    handle: async (task, reserve): Promise<PhotoOutcome> => {
      try {
        // Only a regular file within the photo limit: a link to /dev/zero or a pipe in a
        // class folder is skipped at once instead of filling memory or waiting forever.
        const bytes = await readPhotoWithin(
          reserve,
          task.bytes ??
            ((beforeRead) => readRegularFile(task.path, { limit: READ_LIMITS.photo, beforeRead })),
        );
        const decoded = await decoder.decode(bytes);
        const digest = createHash('sha256').update(bytes).digest('hex');
        return photoOutcome(ready, decoded, taskViews(task), digest, task.mapsInto);
      } catch (error) {
        return { error: userErrorText(error) };
      }
    },
    transfer: outcomeBuffers,
  };
});
