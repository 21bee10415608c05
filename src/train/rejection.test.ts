// The rejection of the unknown, inside the exported graph and in the real runtime: trained on
// two flower classes with no rejection photos, the model gives its added rejection class to a
// picture unlike both, and not to a photo of a class it learned.
import { readdir, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';

import { resolvePredictionLabel } from '../engine/labels.ts';
import type { TfLiteInterpreter } from '../engine/tflite/api.ts';
import type { DecodedImage } from '../engine/types.ts';
import { loadTfLiteRuntime } from '../node/tflite_wasm.ts';
import { SharpImageDecoder } from '../node/sharp_decoder.ts';
import {
  buildClassifierModel,
  buildFeatureModel,
  defaultBackbone,
  findFeatureCut,
} from './backbone.ts';
import { readTfLiteModel } from '../engine/tflite/model_reader.ts';
import { readBackboneFiles } from '../../tests/node/backbone_file.ts';
import {
  classifierScores,
  fitClassifier,
  type ClassifierFit,
  type FitExample,
} from './classifier_fit.ts';
import { runOnPhoto } from './photo_run.ts';
import { FIXTURES } from '../../tests/fixtures.ts';

const FLOWERS = `${FIXTURES}train/flowers/`;
const BACKBONE = defaultBackbone(fileURLToPath(new URL('../../', import.meta.url)));
/**
 * Indexed by output position: 0 and 1 are the `classIndex` values of the training examples, 2 is
 * the rejection class the export adds after them. `decide` and the score checks rely on this
 * order.
 */
const LABELS = ['daisy', 'sunflowers', 'Not a Coconut'];

const decoder = new SharpImageDecoder();
let features: TfLiteInterpreter;
let exported: TfLiteInterpreter;
let fit: ClassifierFit;
/**
 * Filled class by class, daisies before sunflowers, so entry 0 is a daisy when the daisy folder
 * has more than 13 files.
 */
const heldOut: DecodedImage[] = [];

/**
 * The model handle is deleted once the interpreter exists. Tensors are allocated here because
 * `runOnPhoto` copies into the input tensor and invokes without allocating.
 */
async function interpreterFor(model: Uint8Array): Promise<TfLiteInterpreter> {
  const runtime = await loadTfLiteRuntime();
  const options = runtime.createInterpreterOptions();
  options.setNumThreads(1);
  const handle = runtime.createModel(model);
  const interpreter = runtime.createInterpreter(handle, options);
  handle.delete();
  interpreter.allocateTensors();
  return interpreter;
}

/** Rows of one colour, then rows of another: a picture of nothing the network knows. */
function stripes(): DecodedImage {
  const width = 224;
  const height = 224;
  const data = new Uint8Array(width * height * 3);
  for (let i = 0; i < width * height; i++) {
    // `i / width` is the row, so the colour changes every 16 rows: pixel 3583 ends row 15 and is
    // blue, pixel 3584 starts row 16 and is near-white. The 224 rows make 14 bands.
    const blue = Math.floor(i / width / 16) % 2 === 0;
    data.set(blue ? [20, 40, 230] : [250, 250, 250], i * 3);
  }
  return { width, height, data, sidesSwappedByOrientation: false };
}

// The feature interpreter has to come first, since the fit's examples are its outputs; the
// exported model in turn needs the finished fit.
beforeAll(async () => {
  const backbone = await readBackboneFiles(BACKBONE);
  features = await interpreterFor(buildFeatureModel(backbone, BACKBONE.adapter));
  const examples: FitExample[] = [];
  for (const [classIndex, flower] of ['daisy', 'sunflowers'].entries()) {
    // `readdir` promises no order; sorting keeps the split into training and held-out photos the
    // same on every run.
    const names = (await readdir(FLOWERS + flower)).sort();
    for (const [i, name] of names.slice(0, 16).entries()) {
      const decoded = await decoder.decode(
        new Uint8Array(await readFile(`${FLOWERS}${flower}/${name}`)),
      );
      // Of 16 photos a class, 0 to 12 train, each giving two feature vectors (plain and mirrored),
      // and 13 to 15 are held out.
      if (i >= 13) heldOut.push(decoded);
      else examples.push({ classIndex, features: runOnPhoto(features, decoded, true) });
    }
  }
  const { parts } = findFeatureCut(readTfLiteModel(backbone));
  // These part lengths add up to 4736, the feature length passed to `fitClassifier` below.
  expect(parts).toEqual([1024, 512, 1280, 960, 960]);
  fit = await fitClassifier(examples, 4736, {
    classes: 2,
    seed: 1,
    accept: 0.95,
    rejectionClass: null,
    parts,
  });
  exported = await interpreterFor(
    buildClassifierModel(backbone, BACKBONE.adapter, fit.head, 'test', {
      rejection: fit.rejection,
      rejectionClass: null,
    }),
  );
}, 60_000);

function decide(image: DecodedImage): { label: string; scores: Float32Array } {
  const [scores] = runOnPhoto(exported, image, false);
  // `ranked` is a separate array, so sorting it leaves `scores` in model order and `scores[2]`
  // stays the rejection score. A score of 0.8 becomes a confidence of 80.
  const ranked = Array.from(scores!, (s, k) => ({ label: LABELS[k]!, confidence: s * 100 }));
  ranked.sort((a, b) => b.confidence - a.confidence);
  return { label: resolvePredictionLabel(ranked), scores: scores! };
}

describe('the exported rejection score', () => {
  it('rejects a picture far from every class', () => {
    const { label, scores } = decide(stripes());
    expect(scores[2]!).toBeGreaterThanOrEqual(0.25);
    expect(['Invalid Image', 'Not a Coconut']).toContain(label);
  });

  it('lets photos of the learned classes through, as the trainer computed', () => {
    const labels = heldOut.map((photo) => decide(photo));
    // The threshold lets 95 % of known photos through: of six, five or six.
    const through = labels.filter(({ scores }) => scores[2]! < 0.25);
    expect(through.length).toBeGreaterThanOrEqual(5);
    through.forEach(({ label }) => expect(['daisy', 'sunflowers']).toContain(label));
    // The same photo by two routes: the fit applied to the feature model's output, and the
    // exported graph run end to end. Each score must agree to within 0.00005.
    const own = classifierScores(fit, runOnPhoto(features, heldOut[0]!, false)[0]!);
    own.forEach((s, k) => expect(s).toBeCloseTo(labels[0]!.scores[k]!, 4));
  });
});
