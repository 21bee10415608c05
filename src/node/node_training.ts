// The trainer's platform in Node: a real photo folder, read within the command line's limits
// (only regular files, each photo at most READ_LIMITS.photo), and worker threads that share
// one copy of the model and one memory budget for the photos they decode.
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import v8 from 'node:v8';

import { cliEntry } from './entries.ts';
import { READ_LIMITS, readRegularFile } from './read_file.ts';
import type { TrainWorkerSetup } from './train_worker.ts';
import type { FitJob } from '../train/fit_jobs.ts';
import type {
  FitPool,
  FolderEntry,
  PhotoOutcome,
  PhotoPool,
  PhotoTask,
  TrainingFiles,
  TrainingPlatform,
} from '../platform/training_platform.ts';
import { photoMemoryBudget } from './photo_memory.ts';
import { WorkerPool } from './pool.ts';

export const nodeTrainingFiles: TrainingFiles = {
  async list(folder: string): Promise<FolderEntry[]> {
    const entries = await readdir(folder, { withFileTypes: true });
    return entries.map((entry) => ({ name: entry.name, isFolder: entry.isDirectory() }));
  },
  join: (folder, name) => path.join(folder, name),
  readPhoto: (file) => readRegularFile(file, { limit: READ_LIMITS.photo }),
  readText: (file) => readFile(file, 'utf8'),
  async readBackbone(file: string): Promise<Uint8Array> {
    const buffer = await readFile(file);
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  },
  async writeOutputs(folder, files): Promise<void> {
    await mkdir(folder, { recursive: true });
    for (const file of files) await writeFile(path.join(folder, file.name), file.data);
  },
};

/** Worker threads running `train_worker`; every one reads the model from shared memory. */
export function nodePhotoPool(model: Uint8Array, size: number): PhotoPool {
  let shared = model;
  if (!(model.buffer instanceof SharedArrayBuffer)) {
    shared = new Uint8Array(new SharedArrayBuffer(model.length));
    shared.set(model);
  }
  const pool = new WorkerPool<TrainWorkerSetup, PhotoTask, PhotoOutcome>({
    entry: cliEntry('train_worker'),
    size,
    setup: { model: shared },
    memoryBudget: photoMemoryBudget(size, model.length),
  });
  return {
    start: () => pool.start(),
    // A photo's bytes (a zip's entry, read for this task alone) move to the worker rather
    // than being copied: one copy at a time.
    run: (task) => {
      const buffer = task.bytes?.buffer;
      return pool.run(task, buffer instanceof ArrayBuffer ? [buffer] : []);
    },
    close: () => pool.close(),
  };
}

/** Worker threads running `fit_worker`: the classifier fit's jobs on the other cores. */
export function nodeFitPool(size: number): FitPool {
  // Each worker optimises its loops on its own thread, at once, rather than queueing them for
  // the process's few shared compiler threads behind every other worker's: measured at 2000
  // photos, the fit took 1.5-1.7 s this way against 2.3-3.0 s, and the photos were read no
  // slower. V8 reads the flag as each later worker starts.
  v8.setFlagsFromString('--no-concurrent-recompilation');
  const pool = new WorkerPool<undefined, FitJob, Float64Array>({
    entry: cliEntry('fit_worker'),
    size,
    setup: undefined,
  });
  return {
    size,
    run: (job) => pool.run(job),
    close: () => pool.close(),
  };
}

export const nodeTrainingPlatform: TrainingPlatform = {
  files: nodeTrainingFiles,
  photoPool: nodePhotoPool,
  fitPool: nodeFitPool,
};
