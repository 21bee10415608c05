// Runs a model over many photo files on the platform's pool of workers (each with its own
// runtime), with a progress line. The outputs come back in the order of the tasks.

import { errorText } from '../engine/types.ts';
import type { PhotoOutcome, PhotoTask, TrainingPlatform } from '../platform/training_platform.ts';
import { Progress, type ProgressStream } from './progress.ts';

export type { PhotoOutcome, PhotoTask };

/** Told after each photo, and once with 0 when the workers are ready. */
export type PhotoProgress = (done: number, total: number) => void;

/** Rejects when no worker can load the model; a photo that fails is an outcome, not a rejection. */
export async function runModelOnPhotos(
  model: Uint8Array,
  tasks: readonly PhotoTask[],
  jobs: number,
  progressStream: ProgressStream,
  platform: Pick<TrainingPlatform, 'photoPool'>,
  onProgress?: PhotoProgress,
): Promise<PhotoOutcome[]> {
  if (tasks.length === 0) return [];
  const pool = platform.photoPool(model, Math.max(1, Math.min(jobs, tasks.length)));
  let progress: Progress | null = null;
  let done = 0;
  try {
    await pool.start();
    // Timed from here, so the rate and the time left leave out the workers' start-up.
    progress = new Progress(progressStream, tasks.length);
    progress.update(0);
    onProgress?.(0, tasks.length);
    return await Promise.all(
      tasks.map((task) =>
        pool
          .run(task)
          .catch((error: unknown): PhotoOutcome => ({ error: errorText(error) }))
          .then((outcome) => {
            progress?.update(++done);
            onProgress?.(done, tasks.length);
            return outcome;
          }),
      ),
    );
  } finally {
    progress?.clear();
    await pool.close();
  }
}
