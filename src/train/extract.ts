// Runs a model over many photo files on a pool of worker threads (each with its own runtime),
// with a progress line. The outputs come back in the order of the tasks.

import type { PhotoOutcome, PhotoTask } from './model-worker.ts';
import { Progress, type ProgressStream } from './progress.ts';
import { runInWorkers } from './worker-pool.ts';

export type { PhotoOutcome, PhotoTask };

/** The worker script: the prebuilt one beside a bundled command, else the TypeScript source. */
export const MODEL_WORKER = new URL(
  import.meta.url.endsWith('.ts') ? './model-worker.ts' : './model-worker.js',
  import.meta.url,
);

export async function runModelOnPhotos(
  model: Uint8Array,
  tasks: readonly PhotoTask[],
  jobs: number,
  progressStream: ProgressStream,
): Promise<PhotoOutcome[]> {
  const progress = new Progress(progressStream, tasks.length);
  let done = 0;
  progress.update(0);
  try {
    return await runInWorkers<PhotoTask, PhotoOutcome>(
      { script: MODEL_WORKER, workerData: { model }, jobs },
      tasks,
      () => progress.update(++done),
    );
  } finally {
    progress.clear();
  }
}
