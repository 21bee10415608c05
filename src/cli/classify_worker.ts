// A worker of `tarvela classify --jobs N`: its own runtime and interpreter, made from the
// model bytes the main thread read once (shared memory, not copied into this thread), then
// one photo at a time. sharp's cache is off and its own threads are limited to one, since
// the pool's workers are the parallelism. Each photo waits for its share of the pool's
// memory budget (its file and its decoded size, from its header) before its file is read
// whole and decoded.
import sharp from 'sharp';

import { loadModelAndLabels } from '../engine/load_model.ts';
import { errorText } from '../engine/types.ts';
import { loadTfLiteRuntime } from '../node/tflite_wasm.ts';
import { SharpImageDecoder } from '../node/sharp_decoder.ts';
import {
  classifyPhoto,
  outputLength,
  PrefetchingDecoder,
  type PhotoReport,
} from './classify_photo.ts';
import { readPhotoWithin } from '../node/photo_memory.ts';
import { readPhoto } from './photos.ts';
import { serveTasks, type ReserveMemory } from '../node/pool_worker.ts';

export interface ClassifySetup {
  /** The model file's bytes (backed by a SharedArrayBuffer). */
  model: Uint8Array;
  /** The label list's bytes. */
  labels: Uint8Array;
}

export interface ClassifyTask {
  photo: string;
  /** The photo's bytes when the main thread read them (standard input); else the worker reads `photo`. */
  bytes?: Uint8Array;
}

export interface ClassifyWorkerInfo {
  outputLength: number;
  labelCount: number;
}

sharp.cache(false);
sharp.concurrency(1);

const sharpDecoder = new SharpImageDecoder();
const decoder = new PrefetchingDecoder(async () => sharpDecoder);
// The first photo, read and decoded while the runtime and the model load.
let early: { task: ClassifyTask; bytes: Promise<Uint8Array> } | null = null;

async function readTask(
  { photo, bytes }: ClassifyTask,
  reserve: ReserveMemory,
): Promise<Uint8Array> {
  return readPhotoWithin(
    reserve,
    bytes ?? ((beforeRead) => readPhoto(photo, undefined, beforeRead)),
  );
}

serveTasks<ClassifySetup, ClassifyTask, PhotoReport, ClassifyWorkerInfo>(
  async (setup) => {
    const runtime = await loadTfLiteRuntime();
    const loaded = await loadModelAndLabels(
      {
        readBytes: async () => setup.model,
        readText: async () => new TextDecoder('utf-8', { fatal: true }).decode(setup.labels),
      },
      runtime,
    ).catch((error: unknown) => {
      throw new Error(errorText(error));
    });
    return {
      info: { outputLength: outputLength(loaded), labelCount: loaded.labels.length },
      handle: async (task, reserve) => {
        const bytes = early?.task === task ? early.bytes : readTask(task, reserve);
        early = null;
        return classifyPhoto(loaded, decoder, () => bytes);
      },
    };
  },
  {
    early(task, reserve) {
      const bytes = readTask(task, reserve);
      early = { task, bytes };
      // A failure is reported when the photo is classified.
      bytes.then((read) => decoder.prefetch(read)).catch(() => undefined);
    },
  },
);
