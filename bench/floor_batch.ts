// The floor of `tarvela classify --jobs N PHOTO...`: N worker threads, each with the bare
// runtime and the model's runner (bare_tflite.ts), take the photos one at a time from a shared
// counter and, for each, read it, decode it with sharp (one thread of its own, no cache, as
// the command's workers), sample it into the input and run one invoke; the first photo is
// decoded while the runtime starts. None of our own code; no collection is forced. Arguments: MODEL JOBS PHOTO...
import { readFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

import sharp from 'sharp';

import { bareRunner, sampleInto } from './bare_tflite.ts';

interface Setup {
  model: Uint8Array;
  photos: string[];
  next: Int32Array;
}

if (isMainThread) {
  // As the command does: sharp decodes on libuv's pool, which every worker shares.
  process.env.UV_THREADPOOL_SIZE ??= String(Math.min(Math.max(4, availableParallelism()), 64));
  const [modelPath, jobs, ...photos] = process.argv.slice(2) as [string, string, ...string[]];
  const model = await readFile(modelPath);
  const shared = new Uint8Array(new SharedArrayBuffer(model.length));
  shared.set(model);
  const next = new Int32Array(new SharedArrayBuffer(4));
  const setup: Setup = { model: shared, photos, next };
  const done = await Promise.all(
    Array.from(
      { length: Number(jobs) },
      () =>
        new Promise<number>((resolve, reject) => {
          const worker = new Worker(new URL(import.meta.url), { workerData: setup });
          worker.on('message', resolve);
          worker.on('error', reject);
        }),
    ),
  );
  process.stdout.write(`${done.reduce((a, b) => a + b, 0)} photos\n`);
} else {
  sharp.cache(false);
  sharp.concurrency(1);
  const { model, photos, next } = workerData as Setup;
  const decode = async (path: string) => {
    const image = sharp(await readFile(path), { ignoreIcc: true });
    const { orientation = 1 } = await image.metadata();
    const raw = await image.removeAlpha().raw().toBuffer({ resolveWithObject: true });
    return { orientation, ...raw };
  };
  // The first photo is decoded while the runtime starts, as the command's workers do.
  const first = Atomics.add(next, 0, 1);
  let early = first < photos.length ? decode(photos[first]!) : null;
  const runner = await bareRunner(model);
  const { width, height } = runner.input;
  let count = 0;
  for (let i = first; i < photos.length; i = Atomics.add(next, 0, 1)) {
    const { data, info, orientation } = await (early ?? decode(photos[i]!));
    early = null;
    sampleInto(data, info.width, info.height, orientation, runner.input.data, width, height);
    runner.infer();
    count++;
  }
  parentPort!.postMessage(count);
}
