// What the trainer (src/train/) needs from the platform it runs on: file access for the photo
// folder, the backbone and the three output files, and a pool of workers that runs a model on
// photos, and optionally one that runs the classifier fit's jobs on the other cores. Node
// (src/node/node_training.ts) reads a real folder and runs worker threads;
// the browser (src/browser/opfs_training_files.ts) reads the origin private file system and
// runs module workers. Paths are the platform's own texts, joined by `join`.

import type { FitPool } from '../train/fit_jobs.ts';

export type { FitPool };

/** One entry of a folder. */
export interface FolderEntry {
  name: string;
  isFolder: boolean;
}

/** A file the trainer writes: a model's bytes, or a text written as UTF-8. */
export interface OutputFile {
  name: string;
  data: Uint8Array | string;
}

export interface TrainingFiles {
  /** The entries directly inside `folder`, in any order; rejects when it cannot be listed. */
  list(folder: string): Promise<FolderEntry[]>;
  /** The path of `name` inside `folder`. */
  join(folder: string, name: string): string;
  /** A photo's bytes; rejects for anything that is no regular file or is above the photo limit. */
  readPhoto(file: string): Promise<Uint8Array>;
  /** A text file whole (a training report). */
  readText(file: string): Promise<string>;
  /** The backbone model's bytes. */
  readBackbone(file: string): Promise<Uint8Array>;
  /** Writes the files into `folder`, creating it when missing. */
  writeOutputs(folder: string, files: readonly OutputFile[]): Promise<void>;
}

/** One photo through the pool's model; with `mirror`, also its mirrored copy. */
export interface PhotoTask {
  path: string;
  mirror: boolean;
  /** Views to run: 1, 2 (with the mirrored copy), 4 (and two crops); by default by `mirror`. */
  views?: number;
  /** The photo's bytes, when the path is no file of its own (an entry of a zip). */
  bytes?: Uint8Array;
  /**
   * Where the views' maps go, one after another (fine-tuning's buffer, in shared memory): the
   * worker writes them there, so that no copy of them is made or sent back.
   */
  mapsInto?: Uint8Array;
}

/**
 * The model's outputs and the SHA-256 (hex) of the photo's bytes, or why it failed. `maps`:
 * a second output's stored bytes per view, for a model that has one (fine-tuning's maps);
 * with the task's `mapsInto`, views of it.
 */
export type PhotoOutcome =
  { outputs: Float32Array[]; maps?: Uint8Array[]; digest: string } | { error: string };

/** Workers that each hold their own runtime and interpreter for one model. */
export interface PhotoPool {
  /** Resolves once a worker is ready; rejects when none can load the model. */
  start(): Promise<unknown>;
  /** One photo; rejects when the worker running it fails (a bad photo is an outcome). */
  run(task: PhotoTask): Promise<PhotoOutcome>;
  /** Stops every worker. */
  close(): Promise<void>;
}

export interface TrainingPlatform {
  files: TrainingFiles;
  /** A pool of `size` workers for `model`. */
  photoPool(model: Uint8Array, size: number): PhotoPool;
  /** A pool of `size` workers for the fit; without it the fit runs on the calling thread. */
  fitPool?(size: number): FitPool;
}
