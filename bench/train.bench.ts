// `tarvela train`'s two costs on the flower photos (200, 5 classes): feature extraction through
// the cut backbone, in photos per second with 1 worker and with one per core side by side
// (worker start-up included, as the command pays it), and the training of the head on the
// features of 160 photos and their mirrored copies (the L2 search included).
// Run: node --import tsx bench/train.bench.ts
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';

import { readTfLiteModel } from '../src/engine/tflite/model-reader.ts';
import {
  buildFeatureModel,
  defaultBackbone,
  findFeatureCut,
  readBackbone,
} from '../src/train/backbone.ts';
import { scanPhotoFolder, splitHoldout } from '../src/train/dataset.ts';
import { runModelOnPhotos } from '../src/train/extract.ts';
import { trainHead, type FeatureSet } from '../src/train/head.ts';
import { DEFAULT_EPOCHS, L2_CANDIDATES } from '../src/train/train.ts';
import { FIXTURES } from '../tests/fixtures.ts';

// As bin/tarvela.js does: sharp decodes on libuv's pool, which every worker shares.
process.env.UV_THREADPOOL_SIZE ??= String(Math.min(Math.max(4, availableParallelism()), 64));

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const FLOWERS = `${FIXTURES}train/flowers/`;
const quiet = { write: () => true };

const definition = defaultBackbone(ROOT);
const backbone = await readBackbone(definition);
const dimension = findFeatureCut(readTfLiteModel(backbone)).count;
const model = buildFeatureModel(backbone, definition.adapter);
const folder = await scanPhotoFolder(FLOWERS);
const photos = folder.photos.length;

const rows: string[] = [];
let outputs: Awaited<ReturnType<typeof runModelOnPhotos>> = [];
for (const jobs of [1, availableParallelism()]) {
  const start = performance.now();
  outputs = await runModelOnPhotos(
    model,
    folder.photos.map((p) => ({ path: p.path, mirror: true })),
    jobs,
    quiet,
  );
  const seconds = (performance.now() - start) / 1000;
  rows.push(
    `  ${String(jobs).padStart(2)} worker(s): ${(photos / seconds).toFixed(1).padStart(6)} photos/s ` +
      `(${seconds.toFixed(2)} s for ${photos} photos, each also mirrored)`,
  );
}
console.log(`Feature extraction (${definition.id}, ${dimension} features):`);
for (const row of rows) console.log(row);

const examples = folder.photos.map((p, i) => ({ ...p, i }));
const { train } = splitHoldout(examples, folder.classes.length, 0.2, 1);
const features = new Float32Array(train.length * 2 * dimension);
const labels = new Int32Array(train.length * 2);
train.forEach((e, n) => {
  const outcome = outputs[e.i]!;
  if (!('outputs' in outcome)) throw new Error(`${e.path}: ${outcome.error}`);
  outcome.outputs.forEach((row, m) => {
    features.set(row, (2 * n + m) * dimension);
    labels[2 * n + m] = e.classIndex;
  });
});
const set: FeatureSet = { features, dimension, labels };
const start = performance.now();
trainHead(set, { classes: folder.classes.length, epochs: DEFAULT_EPOCHS, l2: 0.01, seed: 1 });
const one = (performance.now() - start) / 1000;
console.log(
  `Training: ${one.toFixed(2)} s for one fit (${labels.length} examples, ${DEFAULT_EPOCHS} epochs); ` +
    `with the L2 search (${L2_CANDIDATES.length} penalties x 3 folds on 2/3 of the data) about ` +
    `${(one * (1 + L2_CANDIDATES.length * 3 * (2 / 3))).toFixed(1)} s`,
);
