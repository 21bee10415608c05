// A worker of `tarvela classify --jobs N`: its own runtime and interpreter, made from the
// model bytes the main thread read once (shared memory, not copied into this thread), then
// one photo at a time. sharp's cache is off and its own threads are limited to one, since
// the pool's workers are the parallelism.
import v8 from 'node:v8';
import vm from 'node:vm';

import sharp from 'sharp';

import { loadModelAndLabels } from '../engine/load-model.ts';
import { errorText } from '../engine/types.ts';
import { loadTfLiteRuntime } from '../platform/node/tflite-wasm.ts';
import { SharpImageDecoder } from '../platform/node/sharp-decoder.ts';
import {
  classifyPhoto,
  outputLength,
  PrefetchingDecoder,
  type PhotoReport,
} from './classify-photo.ts';
import { readPhoto } from './photos.ts';
import { serveTasks } from './pool-worker.ts';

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

// A decoded 12 MP photo is 36 MB outside the JavaScript heap, freed only when its small
// wrapper is collected, and V8 collects late: 8 workers held 1.4 GB between collections.
// A collection after each photo kept them at 0.85 GB, but costs 5 to 15 ms of this thread;
// so it runs only when a photo's pixels are left outside the heap (small photos' pixels are
// left for the next one).
v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;
// (The memory outside the heap is measured at the start of each photo, when what the last
// collection freed has been given back: that happens after the collection, not in it.)
const COLLECT_ABOVE_BYTES = 16 * 1024 * 1024;
let leastExternal = Infinity;

function noteExternalMemory(): void {
  leastExternal = Math.min(leastExternal, process.memoryUsage().external);
}

function collectLargePixels(): void {
  if (process.memoryUsage().external - leastExternal > COLLECT_ABOVE_BYTES) collectGarbage();
}

const sharpDecoder = new SharpImageDecoder();
const decoder = new PrefetchingDecoder(async () => sharpDecoder);
// The first photo, read and decoded while the runtime and the model load.
let early: { task: ClassifyTask; bytes: Promise<Uint8Array> } | null = null;

const readTask = ({ photo, bytes }: ClassifyTask): Promise<Uint8Array> =>
  bytes ? Promise.resolve(bytes) : readPhoto(photo);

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
      handle: async (task) => {
        noteExternalMemory();
        const bytes = early?.task === task ? early.bytes : readTask(task);
        early = null;
        const report = await classifyPhoto(loaded, decoder, () => bytes);
        collectLargePixels();
        return report;
      },
    };
  },
  {
    early(task) {
      const bytes = readTask(task);
      early = { task, bytes };
      // A failure is reported when the photo is classified.
      bytes.then((read) => decoder.prefetch(read)).catch(() => undefined);
    },
  },
);
