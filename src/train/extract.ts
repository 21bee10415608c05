// Runs a model over many photo files on the command line's pool of worker threads (each with
// its own runtime), with a progress line. The outputs come back in the order of the tasks.

import { cliEntry } from '../cli/entries.ts';
import { PHOTO_MEMORY_BUDGET } from '../cli/photo_memory.ts';
import { WorkerPool } from '../cli/pool.ts';
import type { PhotoOutcome, PhotoTask, TrainWorkerSetup } from '../cli/train-worker.ts';
import { errorText } from '../engine/types.ts';
import { Progress, type ProgressStream } from './progress.ts';

export type { PhotoOutcome, PhotoTask };

/** Rejects when no worker can load the model; a photo that fails is an outcome, not a rejection. */
export async function runModelOnPhotos(
  model: Uint8Array,
  tasks: readonly PhotoTask[],
  jobs: number,
  progressStream: ProgressStream,
): Promise<PhotoOutcome[]> {
  if (tasks.length === 0) return [];
  // In shared memory, every worker reads the one copy.
  let shared = model;
  if (!(model.buffer instanceof SharedArrayBuffer)) {
    shared = new Uint8Array(new SharedArrayBuffer(model.length));
    shared.set(model);
  }
  const pool = new WorkerPool<TrainWorkerSetup, PhotoTask, PhotoOutcome>({
    entry: cliEntry('train-worker'),
    size: Math.max(1, Math.min(jobs, tasks.length)),
    setup: { model: shared },
    memoryBudget: PHOTO_MEMORY_BUDGET,
  });
  let progress: Progress | null = null;
  let done = 0;
  try {
    await pool.start();
    // Timed from here, so the rate and the time left leave out the workers' start-up.
    progress = new Progress(progressStream, tasks.length);
    progress.update(0);
    return await Promise.all(
      tasks.map((task) =>
        pool
          .run(task)
          .catch((error: unknown): PhotoOutcome => ({ error: errorText(error) }))
          .then((outcome) => {
            progress?.update(++done);
            return outcome;
          }),
      ),
    );
  } finally {
    progress?.clear();
    await pool.close();
  }
}
