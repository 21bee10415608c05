// `tarvela train`'s two costs on the flower photos (200, 5 classes): feature extraction through
// the cut backbone, in photos per second with 1 worker and with one per core side by side
// (worker start-up included, as the command pays it), and the fit of the classifier on the
// features of 160 photos and their mirrored copies (its cross-validated search included).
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
import { nodeTrainingFiles, nodeTrainingPlatform } from '../src/platform/node/node_training.ts';
import {
  CROSS_VALIDATION_FOLDS,
  DEFAULT_ACCEPT,
  fitClassifier,
  SHRINKAGE_CANDIDATES,
} from '../src/train/classifier_fit.ts';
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
const folder = await scanPhotoFolder(FLOWERS, nodeTrainingFiles);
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
    nodeTrainingPlatform,
  );
  const seconds = (performance.now() - start) / 1000;
  rows.push(
    `  ${String(jobs).padStart(2)} worker(s): ${(photos / seconds).toFixed(1).padStart(6)} photos/s ` +
      `(${seconds.toFixed(2)} s for ${photos} photos, each also mirrored)`,
  );
}
console.log(`Feature extraction (${definition.id}, ${dimension} features):`);
for (const row of rows) console.log(row);

const examples = folder.photos.map((p, i) => {
  const outcome = outputs[i]!;
  if (!('outputs' in outcome)) throw new Error(`${p.path}: ${outcome.error}`);
  return { ...p, features: outcome.outputs };
});
const { train } = splitHoldout(examples, folder.classes.length, 0.2, 1);
const start = performance.now();
fitClassifier(train, dimension, {
  classes: folder.classes.length,
  seed: 1,
  accept: DEFAULT_ACCEPT,
  rejectionClass: null,
});
const seconds = (performance.now() - start) / 1000;
console.log(
  `Classifier: ${seconds.toFixed(2)} s for the fit on ${train.length} photos and their mirrored copies ` +
    `(${CROSS_VALIDATION_FOLDS}-fold search of ${SHRINKAGE_CANDIDATES.length} shrinkages, temperature, ` +
    'rejection threshold, then the final fit)',
);
