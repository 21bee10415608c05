// What a trained model is worth, three ways side by side: the discriminant head on the two
// networks' last features (head only), on those and the pooled late layers (multi-level, the
// quick fit of `tarvela train --quick`), and on the features of the fine-tuned network
// (fine-tuned, what `tarvela train` does by default). On each labelled set: 100 training
// photos a class, every other photo scored, features through the app's pipeline:
// - top-1 over every output (a photo the rejection score turns down counts as wrong, as a
//   scan shows it), top-1 over the classes alone (what the rejection score costs is the
//   difference), the share for which the result card shows the right class (the app's
//   label rules applied), and the expected calibration error of the top-1 confidence;
// - three of the classes as varieties, no rejection photos given: the card right on their
//   photos, the share rejected of the set's other classes, and of 22 photos of unrelated
//   things (tools, food, a cat, a bird, a person, leaves, a waterfall);
// - training seconds a training photo (the features are extracted once for all three).
// The sets: ../shared/fixtures/train/seedlings and flowers_more where they are, else the
// flower photos of the fixtures (40 a class: 30 to train).
// Run: npm run bench -- model_quality
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';

import {
  buildFeatureModel,
  defaultBackbone,
  findFeatureCut,
  joinNetworks,
  readNetworks,
} from '../src/train/backbone.ts';
import { readTfLiteModel } from '../src/engine/tflite/model_reader.ts';
import { expectedCalibrationError } from '../src/train/calibration.ts';
import {
  classifierScores,
  DEFAULT_ACCEPT,
  fitClassifier,
  type FitExample,
} from '../src/train/classifier_fit.ts';
import { scanPhotoFolder } from '../src/train/dataset.ts';
import { runModelOnPhotos } from '../src/train/extract.ts';
import { nodeFitPool, nodeTrainingFiles, nodeTrainingPlatform } from '../src/node/node_training.ts';
import { argmax, seededRandom, shuffle } from '../src/train/numeric.ts';
import { acceptedByLabelRules } from '../src/train/metrics.ts';
import { TUNING_START } from '../src/train/tuned_blocks.ts';
import {
  DEFAULT_TUNING,
  tunableBlocksOf,
  tuneNetwork,
  type TuneOptions,
} from '../src/train/tuning.ts';
import { FIXTURES } from '../tests/fixtures.ts';

process.env.UV_THREADPOOL_SIZE ??= String(Math.min(Math.max(4, availableParallelism()), 64));

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const SHARED = `${ROOT}../shared/fixtures/train/`;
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

const sets = existsSync(`${SHARED}seedlings`)
  ? [
      { name: 'seedlings', folder: `${SHARED}seedlings/`, perClass: 100 },
      { name: 'flowers', folder: `${SHARED}flowers_more/`, perClass: 100 },
    ]
  : [{ name: 'flowers (fixtures)', folder: `${FIXTURES}train/flowers/`, perClass: 30 }];

// Knobs for measuring other choices: BENCH_SETS=seedlings, BENCH_WAYS=fine-tuned,
// BENCH_VIEWS=4 (views fine-tuning learns from), BENCH_EPOCHS=15 (its most epochs),
// BENCH_RATES='{"blockRate":6e-4,"labelSmoothing":0}' (its rates, weight decay or smoothing),
// BENCH_ACCEPT=0.99 (the share of known photos the rejection threshold keeps, `--accept`),
// BENCH_SPLIT=8 (the seed of the split into training and scored photos; 7 by default).
const VIEWS = Number(process.env.BENCH_VIEWS ?? DEFAULT_TUNING.views);
const SPLIT = Number(process.env.BENCH_SPLIT ?? 7);
const EPOCHS = Number(process.env.BENCH_EPOCHS ?? DEFAULT_TUNING.epochs);
const RATES = process.env.BENCH_RATES
  ? (JSON.parse(process.env.BENCH_RATES) as TuneOptions['rates'])
  : undefined;
const ACCEPT = Number(process.env.BENCH_ACCEPT ?? DEFAULT_ACCEPT);
const jobs = availableParallelism();
const pool = nodeFitPool(jobs);
const quiet = { write: () => true };
const definition = defaultBackbone(ROOT);
const networks = await readNetworks(definition, nodeTrainingFiles.readBackbone);
const backbone = joinNetworks(networks);
const cut = findFeatureCut(readTfLiteModel(backbone));
const blocks = tunableBlocksOf(networks[0]!)!;
const model = buildFeatureModel(backbone, definition.adapter, [TUNING_START]);

interface Photo {
  classIndex: number;
  features: Float32Array[];
  maps?: Uint8Array[];
}

async function extract(paths: string[]): Promise<Photo[]> {
  const outcomes = await runModelOnPhotos(
    model,
    paths.map((path) => ({ path, mirror: true, views: VIEWS })),
    jobs,
    quiet,
    nodeTrainingPlatform,
  );
  return outcomes.map((o, i) => {
    if ('error' in o) throw new Error(`${paths[i]}: ${o.error}`);
    return { classIndex: -1, features: o.outputs.slice(0, 1), maps: o.maps };
  });
}

/** The blocks of columns each way reads: head only takes each network's last features. */
const offsets = cut.parts.map((_, i) => cut.parts.slice(0, i).reduce((a, b) => a + b, 0));
const LAST = [0, 2];
function columns(row: Float32Array, parts: readonly number[]): Float32Array {
  const out = new Float32Array(parts.reduce((n, p) => n + cut.parts[p]!, 0));
  let at = 0;
  for (const p of parts) {
    out.set(row.subarray(offsets[p]!, offsets[p]! + cut.parts[p]!), at);
    at += cut.parts[p]!;
  }
  return out;
}

async function fitAndScore(
  train: readonly Photo[],
  classes: number,
  parts: readonly number[],
): Promise<(row: Float32Array) => number[]> {
  const examples: FitExample[] = train.map((p) => ({
    classIndex: p.classIndex,
    features: [columns(p.features[0]!, parts)],
  }));
  const fit = await fitClassifier(
    examples,
    examples[0]!.features[0]!.length,
    {
      classes,
      seed: 1,
      accept: ACCEPT,
      rejectionClass: null,
      parts: parts.map((p) => cut.parts[p]!),
    },
    pool,
  );
  return (row) => classifierScores(fit, columns(row, parts));
}

function cardClass(scores: number[], labels: string[]): number | null {
  return acceptedByLabelRules(
    labels,
    scores.map((s) => s * 100),
  )
    ? argmax(scores)
    : null;
}

const pct = (v: number): string => `${(v * 100).toFixed(1)} %`;

/** Copies of the photos, so that tuning's features replace nobody else's. */
const copies = (photos: readonly Photo[]): Photo[] =>
  photos.map((p) => ({ ...p, features: p.features.map((f) => f.slice()) }));

type Way = 'head only' | 'multi-level' | 'fine-tuned';
const WAYS = (['head only', 'multi-level', 'fine-tuned'] as Way[]).filter(
  (way) => !process.env.BENCH_WAYS || process.env.BENCH_WAYS.split(',').includes(way),
);

async function scorer(
  way: Way,
  train: Photo[],
  others: Photo[][],
  classes: number,
): Promise<{ score: (row: Float32Array) => number[]; seconds: number; sets: Photo[][] }> {
  const started = performance.now();
  let trainSet = train;
  let sets = others;
  if (way === 'fine-tuned') {
    trainSet = copies(train);
    sets = others.map(copies);
    await tuneNetwork(blocks, trainSet, sets.flat(), {
      classes,
      seed: 1,
      epochs: EPOCHS,
      rates: RATES,
      pool,
      stream: quiet,
    });
  }
  const parts = way === 'head only' ? LAST : cut.parts.map((_, i) => i);
  const score = await fitAndScore(trainSet, classes, parts);
  return { score, seconds: (performance.now() - started) / 1000, sets };
}

const unrelated = await extract(UNRELATED);
const table: string[] = [
  '| Set | Way | Top-1 | Top-1 of the classes | Card right | Calibration error | 3 classes: card right | their other classes rejected | unrelated rejected | training s a photo |',
  '| --- | --- | --- | --- | --- | --- | --- | --- | --- | --- |',
];
for (const set of sets.filter(
  (s) => !process.env.BENCH_SETS || process.env.BENCH_SETS.split(',').includes(s.name),
)) {
  const folder = await scanPhotoFolder(set.folder, nodeTrainingFiles);
  const photos = await extract(folder.photos.map((p) => p.path));
  folder.photos.forEach((p, i) => (photos[i]!.classIndex = p.classIndex));
  const order = folder.photos.map((_, i) => i);
  shuffle(order, seededRandom(SPLIT));
  const taken = folder.classes.map(() => 0);
  const train: Photo[] = [];
  const test: Photo[] = [];
  for (const i of order) {
    const photo = photos[i]!;
    if (taken[photo.classIndex]! < set.perClass) {
      taken[photo.classIndex]!++;
      train.push(photo);
    } else test.push(photo);
  }
  const labels = [...folder.classes, 'Not a Coconut'];
  for (const way of WAYS) {
    const {
      score,
      seconds,
      sets: [scoredTest],
    } = await scorer(way, train, [test], folder.classes.length);
    const guesses: Array<{ confidence: number; correct: boolean }> = [];
    let card = 0;
    let classesRight = 0;
    for (const photo of scoredTest!) {
      const scores = score(photo.features[0]!);
      const top = argmax(scores);
      guesses.push({ confidence: scores[top]!, correct: top === photo.classIndex });
      if (argmax(scores.slice(0, folder.classes.length)) === photo.classIndex) classesRight++;
      if (cardClass(scores, labels) === photo.classIndex) card++;
    }
    // Three classes as varieties: the first three, no rejection photos.
    const chosen = [0, 1, 2];
    const own = train.filter((p) => chosen.includes(p.classIndex));
    const three = await scorer(way, own, [test, unrelated], 3);
    const threeLabels = [
      'Baybay Tall Coconut',
      'Catigan Dwarf Coconut',
      'Tacunan Dwarf Coconut',
      'Not a Coconut',
    ];
    let known = 0;
    let knownRight = 0;
    let unseen = 0;
    let unseenRejected = 0;
    for (const photo of three.sets[0]!) {
      const decided = cardClass(three.score(photo.features[0]!), threeLabels);
      if (chosen.includes(photo.classIndex)) {
        known++;
        if (decided === photo.classIndex) knownRight++;
      } else {
        unseen++;
        if (decided === null) unseenRejected++;
      }
    }
    const unrelatedRejected = three.sets[1]!.filter(
      (p) => cardClass(three.score(p.features[0]!), threeLabels) === null,
    ).length;
    const right = guesses.filter((g) => g.correct).length;
    table.push(
      `| ${set.name} | ${way} | ${pct(right / guesses.length)} | ${pct(classesRight / guesses.length)} | ` +
        `${pct(card / guesses.length)} | ` +
        `${pct(expectedCalibrationError(guesses)!)} | ${pct(knownRight / known)} | ${pct(unseenRejected / unseen)} | ` +
        `${pct(unrelatedRejected / unrelated.length)} | ${(seconds / train.length).toFixed(3)} |`,
    );
    console.log(table.at(-1));
  }
}
await pool.close();
console.log(
  `\nModel quality (${jobs} workers; 100 training photos a class, the others scored; split ${SPLIT}):\n`,
);
console.log(table.join('\n'));
