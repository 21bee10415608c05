// What a trained model is worth, before and after the discriminant classifier: on the flower
// photos (200, 5 classes), features through the app's pipeline, outer 5-fold cross-validation
// over 3 seeds (no photo is scored by a model that trained on it):
// - top-1 accuracy over every output (a photo the rejection score turns down counts as wrong,
//   as a scan shows it), the expected calibration error of the top-1 confidence, and top-1
//   among the classes alone;
// - models of 3 of the 5 classes, given no rejection photos: the share of photos of their own
//   classes that is right and accepted by the app's label rules, and the share rejected of the
//   other 2 flower classes and of photos of unrelated things (the test photos that are not
//   flowers: tools, food, a cat, a bird, a person, leaves, a waterfall).
// "Before" is the previous trainer: the PyTorch MobileNetV2 and a softmax head (L2 0.01, 30
// epochs, mirrored copies of the training photos), where only the label rules can turn a
// photo down.
// Run: npm run bench -- model_quality
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';

import {
  buildFeatureModel,
  defaultBackbone,
  findFeatureCut,
  imagenetNormalizedBackbone,
  type BackboneDefinition,
} from '../src/train/backbone.ts';
import { readBackboneFiles } from '../tests/node/backbone_file.ts';
import { readTfLiteModel } from '../src/engine/tflite/model_reader.ts';
import { expectedCalibrationError } from '../src/train/calibration.ts';
import {
  assignFolds,
  classifierScores,
  DEFAULT_ACCEPT,
  fitClassifier,
  type FitExample,
} from '../src/train/classifier_fit.ts';
import { scanPhotoFolder } from '../src/train/dataset.ts';
import { runModelOnPhotos } from '../src/train/extract.ts';
import { nodeTrainingFiles, nodeTrainingPlatform } from '../src/node/node_training.ts';
import { headProbabilities, trainHead } from '../tests/reference/softmax_head.ts';
import { argmax } from '../src/train/numeric.ts';
import { acceptedByLabelRules } from '../src/train/metrics.ts';

process.env.UV_THREADPOOL_SIZE ??= String(Math.min(Math.max(4, availableParallelism()), 64));

const ROOT = fileURLToPath(new URL('../', import.meta.url));
import { FIXTURES } from '../tests/fixtures.ts';
const UNRELATED = [
  'other/burger.jpg',
  'other/cat_720p.jpg',
  'other/fork_1.jpg',
  'other/fork_2.jpg',
  'other/scissors_1.jpg',
  'other/scissors_2.jpg',
  'other/test_od_image.jpg',
  'plants/hemlock_5.jpg',
  'plants/hemlock_6.jpg',
  'plants/hemlock_10.jpg',
  'plants/japanese_cherry_1.jpg',
  'plants/japanese_cherry_9.jpg',
  'plants/test_image.jpg',
  'exif/Landscape_1.jpg',
  'exif/Portrait_1.jpg',
  'exif/hemlock_1.jpg',
  'exif/japanese_cherry_8.jpg',
  'exif/exif_imagemagick_orientation.png',
  'formats/hopper.gif',
  'formats/no_person.bmp',
  'formats/sparrow.png',
  'formats/transparent.webp',
].map((file) => `${FIXTURES}photos/${file}`);
const THREE_OF_FIVE = [
  [0, 1, 2],
  [2, 3, 4],
  [0, 3, 4],
  [1, 2, 4],
];

const folder = await scanPhotoFolder(`${FIXTURES}train/flowers/`, nodeTrainingFiles);
const quiet = { write: () => true };

interface Featured {
  classIndex: number;
  features: Float32Array[];
}

async function featuresOf(
  definition: BackboneDefinition,
): Promise<{ flowers: Featured[]; unrelated: Float32Array[]; parts: number[] }> {
  const backbone = await readBackboneFiles(definition);
  const model = buildFeatureModel(backbone, definition.adapter);
  const paths = [...folder.photos.map((p) => p.path), ...UNRELATED];
  const outcomes = await runModelOnPhotos(
    model,
    paths.map((path) => ({ path, mirror: true })),
    availableParallelism(),
    quiet,
    nodeTrainingPlatform,
  );
  const rows = outcomes.map((o, i) => {
    if ('error' in o) throw new Error(`${paths[i]}: ${o.error}`);
    return o.outputs;
  });
  return {
    flowers: folder.photos.map((p, i) => ({ classIndex: p.classIndex, features: rows[i]! })),
    unrelated: rows.slice(folder.photos.length).map((r) => r[0]!),
    parts: findFeatureCut(readTfLiteModel(backbone)).parts,
  };
}

type Scorer = (features: Float32Array) => number[];
type Trainer = (
  examples: FitExample[],
  classes: number,
  seed: number,
  parts: number[],
) => Scorer | Promise<Scorer>;

const before: Trainer = (examples, classes, seed) => {
  const d = examples[0]!.features[0]!.length;
  const rows = examples.flatMap((e) => e.features);
  const features = new Float32Array(rows.length * d);
  rows.forEach((r, i) => features.set(r, i * d));
  const labels = Int32Array.from(examples.flatMap((e) => e.features.map(() => e.classIndex)));
  const head = trainHead(
    { features, dimension: d, labels },
    { classes, epochs: 30, l2: 0.01, seed },
  );
  return (x) => headProbabilities(head, x);
};

const after: Trainer = async (examples, classes, seed, parts) => {
  const d = examples[0]!.features[0]!.length;
  // As `tarvela train` does now: the photos only, no mirrored copies.
  const photos = examples.map((e) => ({ ...e, features: e.features.slice(0, 1) }));
  const fit = await fitClassifier(photos, d, {
    classes,
    seed,
    accept: DEFAULT_ACCEPT,
    rejectionClass: null,
    parts,
  });
  return (x) => classifierScores(fit, x);
};

/** The class the label rules accept, from scores (0..1) over `labels`; null when none. */
function accepted(scores: number[], labels: string[]): number | null {
  const percent = scores.map((s) => s * 100);
  return acceptedByLabelRules(labels, percent) ? argmax(scores) : null;
}

async function measure(
  name: string,
  data: Awaited<ReturnType<typeof featuresOf>>,
  train: Trainer,
): Promise<string> {
  const accuracy: number[] = [];
  const amongClasses: number[] = [];
  const calibration: number[] = [];
  for (const seed of [1, 2, 3]) {
    const fold = assignFolds(
      data.flowers.map((e) => e.classIndex),
      5,
      100 + seed,
    );
    const guesses: Array<{ confidence: number; correct: boolean }> = [];
    let classRight = 0;
    for (let f = 0; f < 5; f++) {
      const score = await train(
        data.flowers.filter((_, i) => fold[i] !== f),
        5,
        seed,
        data.parts,
      );
      data.flowers.forEach((e, i) => {
        if (fold[i] !== f) return;
        const scores = score(e.features[0]!);
        const top = argmax(scores);
        guesses.push({ confidence: scores[top]!, correct: top === e.classIndex });
        // The rejection score aside: which of the 5 classes ranks first.
        if (argmax(scores.slice(0, 5)) === e.classIndex) classRight++;
      });
    }
    accuracy.push(guesses.filter((g) => g.correct).length / guesses.length);
    amongClasses.push(classRight / guesses.length);
    calibration.push(expectedCalibrationError(guesses)!);
  }
  let known = 0;
  let knownRight = 0;
  let unseen = 0;
  let unseenRejected = 0;
  let unrelated = 0;
  let unrelatedRejected = 0;
  for (const chosen of THREE_OF_FIVE) {
    const own = data.flowers.filter((e) => chosen.includes(e.classIndex));
    const relabelled = own.map((e) => ({ ...e, classIndex: chosen.indexOf(e.classIndex) }));
    const labels = [...chosen.map((c) => folder.classes[c]!), 'Not a Coconut'];
    const fold = assignFolds(
      relabelled.map((e) => e.classIndex),
      5,
      7,
    );
    for (let f = 0; f < 5; f++) {
      const score = await train(
        relabelled.filter((_, i) => fold[i] !== f),
        3,
        1,
        data.parts,
      );
      relabelled.forEach((e, i) => {
        if (fold[i] !== f) return;
        known++;
        if (accepted(score(e.features[0]!), labels) === e.classIndex) knownRight++;
      });
      if (f !== 0) continue;
      for (const e of data.flowers.filter((x) => !chosen.includes(x.classIndex))) {
        unseen++;
        if (accepted(score(e.features[0]!), labels) === null) unseenRejected++;
      }
      for (const x of data.unrelated) {
        unrelated++;
        if (accepted(score(x), labels) === null) unrelatedRejected++;
      }
    }
  }
  const pct = (v: number) => `${(v * 100).toFixed(1)} %`;
  const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / v.length;
  return (
    `  ${name.padEnd(34)} top-1 ${pct(mean(accuracy))} (${accuracy.map(pct).join(', ')}), ` +
    `calibration error ${pct(mean(calibration))}, top-1 among the classes ${pct(mean(amongClasses))}\n` +
    `  ${''.padEnd(34)} 3 classes: right and accepted ${pct(knownRight / known)}, ` +
    `other flowers rejected ${pct(unseenRejected / unseen)}, unrelated photos rejected ${pct(unrelatedRejected / unrelated)}`
  );
}

const previous = imagenetNormalizedBackbone(
  'mobilenet_v2_quantized_1x3x224x224',
  `${FIXTURES}models/mobilenet_v2_quantized_1x3x224x224.tflite`,
);
const shipped = defaultBackbone(ROOT);
console.log('Model quality on the flower photos (outer 5-fold cross-validation, seeds 1-3):');
console.log(await measure(`before: ${previous.id}, softmax`, await featuresOf(previous), before));
console.log(await measure(`after: ${shipped.id}`, await featuresOf(shipped), after));
