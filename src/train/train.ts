// `tarvela train FOLDER --out DIR`: from a folder of labelled photos to a model the app and the
// command line use as they are.
//
// 1. The folder: one subfolder per class (dataset.ts); each class split into a training and a
//    held-out part by the seed.
// 2. Features: every photo through the cut backbone on a pool of workers, with the engine's
//    own decode and input preparation; training photos also as a mirrored copy. Photos that
//    cannot be read or decoded are skipped and listed.
// 3. The head: softmax regression (head.ts); its L2 penalty chosen by cross-validation on the
//    training part (mirrored copies stay in their photo's fold).
// 4. The export: the backbone, DEQUANTIZE, FULLY_CONNECTED, SOFTMAX in one graph, reloaded in
//    the runtime and checked against the head's own scores on a few photos.
// 5. DIR/coconut_model2.tflite, DIR/coconut_labels.txt, DIR/report.json, and a short table.

import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { READ_LIMITS, readRegularFile } from '../cli/read-file.ts';
import { displayLabel, INVALID_IMAGE, isNotCoconutLabel } from '../engine/labels.ts';
import type { TfLiteRuntime } from '../engine/tflite/api.ts';
import { errorText, type ImageDecoder } from '../engine/types.ts';
import { readTfLiteModel } from '../engine/tflite/model-reader.ts';
import {
  buildClassifierModel,
  buildFeatureModel,
  findFeatureCut,
  readBackbone,
  type BackboneDefinition,
  type LinearHead,
} from './backbone.ts';
import { scanPhotoFolder, splitHoldout, type LabelledPhoto, type SkippedFile } from './dataset.ts';
import { runModelOnPhotos } from './extract.ts';
import { headProbabilities, predictClasses, trainHead, type FeatureSet } from './head.ts';
import { evaluatePredictions, evaluationTable, type Evaluation } from './metrics.ts';
import { runOnPhoto } from './photo-run.ts';
import type { ProgressStream } from './progress.ts';

export const MODEL_FILE = 'coconut_model2.tflite';
export const LABELS_FILE = 'coconut_labels.txt';
export const REPORT_FILE = 'report.json';

export const DEFAULT_HOLDOUT = 0.2;
export const DEFAULT_SEED = 1;
export const DEFAULT_EPOCHS = 30;
/** L2 penalties tried by cross-validation; the largest of the best is kept. */
export const L2_CANDIDATES: readonly number[] = [0.003, 0.01, 0.03];
const CROSS_VALIDATION_FOLDS = 3;
/** Fewer photos than this in a class earn a warning. */
export const FEW_PHOTOS = 20;
/** A largest class this many times the smallest earns a warning. */
export const UNEQUAL_RATIO = 3;
/** Photos on which the exported model is checked against the head. */
const VERIFY_PHOTOS = 3;
/** Largest difference of a probability (0..1) between export and head that passes. */
export const VERIFY_TOLERANCE = 1e-4;

export interface TrainOptions {
  folder: string;
  out: string;
  holdout: number;
  seed: number;
  jobs: number;
  epochs: number;
}

export interface TrainEnvironment {
  stdout: ProgressStream;
  stderr: ProgressStream;
  createRuntime(log: (line: string) => void): Promise<TfLiteRuntime>;
  decoder(): Promise<ImageDecoder>;
  /** The network to train on (`defaultBackbone`). */
  backbone: BackboneDefinition;
}

/** A failure that ends the command with a message (exit status 1). */
export class TrainError extends Error {}

export interface Example extends LabelledPhoto {
  /** [photo] or, for training photos, [photo, mirrored]. */
  features: Float32Array[];
}

function featureSet(
  examples: readonly Example[],
  dimension: number,
  withMirror: boolean,
): FeatureSet {
  const rows = examples.flatMap((e) => (withMirror ? e.features : e.features.slice(0, 1)));
  const labels = examples.flatMap((e) =>
    (withMirror ? e.features : e.features.slice(0, 1)).map(() => e.classIndex),
  );
  const features = new Float32Array(rows.length * dimension);
  rows.forEach((row, i) => features.set(row, i * dimension));
  return { features, dimension, labels: Int32Array.from(labels) };
}

/**
 * The L2 penalty with the best cross-validated accuracy on the training part (the largest of
 * equally good ones, as the smoother model). With too few photos for folds, the middle one.
 */
function chooseL2(
  examples: readonly Example[],
  dimension: number,
  classes: number,
  epochs: number,
  seed: number,
): number {
  const folds = examples.map((_, i) => i % CROSS_VALIDATION_FOLDS);
  if (examples.length < CROSS_VALIDATION_FOLDS * classes) return L2_CANDIDATES[1]!;
  let best = L2_CANDIDATES[0]!;
  let bestCorrect = -1;
  for (const l2 of L2_CANDIDATES) {
    let correct = 0;
    for (let f = 0; f < CROSS_VALIDATION_FOLDS; f++) {
      const fit = featureSet(
        examples.filter((_, i) => folds[i] !== f),
        dimension,
        true,
      );
      const check = featureSet(
        examples.filter((_, i) => folds[i] === f),
        dimension,
        false,
      );
      const head = trainHead(fit, { classes, epochs, l2, seed });
      const guesses = predictClasses(head, check);
      correct += guesses.filter((g, i) => g === check.labels[i]).length;
    }
    if (correct >= bestCorrect) {
      best = l2;
      bestCorrect = correct;
    }
  }
  return best;
}

function warningsFor(classes: readonly string[], counts: readonly number[]): string[] {
  const warnings: string[] = [];
  if (!classes.some((label) => isNotCoconutLabel(label))) {
    warnings.push(
      'No rejection class: add a folder such as "Not a Coconut" with varied photos of what is ' +
        'not a seedling (other plants, soil, people, tools, blurred shots), or photos of ' +
        'anything else will be given one of the classes.',
    );
  }
  classes.forEach((label, i) => {
    if (counts[i]! < FEW_PHOTOS) {
      warnings.push(
        `Class "${label}" has only ${counts[i]} usable photos; ${FEW_PHOTOS} or more give a more dependable model.`,
      );
    }
    if (!isNotCoconutLabel(label) && displayLabel(label) === INVALID_IMAGE) {
      warnings.push(
        `Class "${label}" names no known variety (its label contains none of "baybay", ` +
          `"catigan", "tacunan") and is no rejection class: the app shows it as "${INVALID_IMAGE}".`,
      );
    }
  });
  const largest = Math.max(...counts);
  const smallest = Math.min(...counts);
  if (smallest > 0 && largest >= UNEQUAL_RATIO * smallest) {
    const big = classes[counts.indexOf(largest)];
    const small = classes[counts.indexOf(smallest)];
    warnings.push(
      `Classes are very unequal in size ("${big}" has ${largest} photos, "${small}" ${smallest}): ` +
        'the model will lean towards the larger ones.',
    );
  }
  return warnings;
}

function seconds(since: number): number {
  return Math.round(performance.now() - since) / 1000;
}

export interface TrainReport {
  classes: string[];
  photo_counts: Array<{ label: string; photos: number; training: number; held_out: number }>;
  skipped_files: SkippedFile[];
  /** The photos the accuracy was measured on (not trained on). */
  held_out_photos: string[];
  held_out_accuracy: number | null;
  per_class: Array<{
    label: string;
    photos: number;
    precision: number | null;
    recall: number | null;
  }>;
  confusion_matrix: number[][];
  backbone: { name: string; features: number };
  seed: number;
  holdout: number;
  epochs: number;
  l2: number;
  mirrored_copies: boolean;
  jobs: number;
  warnings: string[];
  times: {
    features_seconds: number;
    photos_per_second: number;
    training_seconds: number;
    export_seconds: number;
    total_seconds: number;
  };
}

/** Runs the whole command; rejects with a TrainError for a folder that cannot be trained on. */
export async function trainModel(
  options: TrainOptions,
  env: TrainEnvironment,
): Promise<TrainReport> {
  const started = performance.now();
  const backboneDef = env.backbone;
  let folder;
  try {
    folder = await scanPhotoFolder(options.folder);
  } catch (error) {
    throw new TrainError(`Cannot read the photo folder ${options.folder}: ${errorText(error)}`);
  }
  const { classes } = folder;
  if (classes.length < 2) {
    throw new TrainError(
      `${options.folder} needs at least two class folders (one subfolder per class); found ${classes.length}`,
    );
  }
  const broken = classes.find((label) => /[\r\n]/.test(label));
  if (broken !== undefined) {
    throw new TrainError(`A class folder name cannot hold a line break: ${JSON.stringify(broken)}`);
  }

  const backbone = await readBackbone(backboneDef);
  const cut = findFeatureCut(readTfLiteModel(backbone));
  const featureModel = buildFeatureModel(backbone, backboneDef.adapter);

  // Every photo gets its mirrored copy (only training photos use it): the split is then made
  // among the photos that could be read, so an unreadable file never shifts it.
  const tasks = folder.photos.map((p) => ({ path: p.path, mirror: true }));
  const featuresStart = performance.now();
  const outcomes = await runModelOnPhotos(featureModel, tasks, options.jobs, env.stderr);
  const featuresSeconds = seconds(featuresStart);

  const skipped = [...folder.skipped];
  const readable: Example[] = [];
  folder.photos.forEach((photo, i) => {
    const outcome = outcomes[i]!;
    if ('error' in outcome) skipped.push({ file: photo.path, reason: outcome.error });
    else readable.push({ ...photo, features: outcome.outputs });
  });
  const { train: training, heldOut } = splitHoldout(
    readable,
    classes.length,
    options.holdout,
    options.seed,
  );
  const usable = classes.map((_, c) => readable.filter((e) => e.classIndex === c).length);
  const untrained = classes.filter((_, c) => !training.some((e) => e.classIndex === c));
  if (untrained.length > 0) {
    throw new TrainError(
      `No usable training photo in: ${untrained.map((c) => `"${c}"`).join(', ')}`,
    );
  }

  const trainingStart = performance.now();
  const l2 = chooseL2(training, cut.count, classes.length, options.epochs, options.seed);
  const head = trainHead(featureSet(training, cut.count, true), {
    classes: classes.length,
    epochs: options.epochs,
    l2,
    seed: options.seed,
  });
  const trainingSeconds = seconds(trainingStart);

  const heldOutFeatures = featureSet(heldOut, cut.count, false);
  const evaluation: Evaluation = evaluatePredictions(
    predictClasses(head, heldOutFeatures).map(
      (guess, i) => [heldOutFeatures.labels[i]!, guess] as const,
    ),
    classes,
  );

  const exportStart = performance.now();
  const model = buildClassifierModel(
    backbone,
    backboneDef.adapter,
    head,
    `Tarvela model trained on ${classes.length} classes (${backboneDef.id} backbone)`,
  );
  await verifyExport(model, head, [...heldOut, ...training].slice(0, VERIFY_PHOTOS), env);
  const exportSeconds = seconds(exportStart);

  const warnings = warningsFor(classes, usable);
  const report: TrainReport = {
    classes,
    photo_counts: classes.map((label, c) => ({
      label,
      photos: usable[c]!,
      training: training.filter((e) => e.classIndex === c).length,
      held_out: heldOut.filter((e) => e.classIndex === c).length,
    })),
    skipped_files: skipped,
    held_out_photos: heldOut.map((e) => e.path),
    held_out_accuracy: evaluation.accuracy,
    per_class: evaluation.perClass,
    confusion_matrix: evaluation.confusion,
    backbone: { name: backboneDef.id, features: cut.count },
    seed: options.seed,
    holdout: options.holdout,
    epochs: options.epochs,
    l2,
    mirrored_copies: true,
    jobs: options.jobs,
    warnings,
    times: {
      features_seconds: featuresSeconds,
      photos_per_second: Math.round((tasks.length / Math.max(featuresSeconds, 1e-3)) * 10) / 10,
      training_seconds: trainingSeconds,
      export_seconds: exportSeconds,
      total_seconds: seconds(started),
    },
  };

  await mkdir(options.out, { recursive: true });
  await writeFile(path.join(options.out, MODEL_FILE), model);
  await writeFile(path.join(options.out, LABELS_FILE), `${classes.join('\n')}\n`);
  await writeFile(path.join(options.out, REPORT_FILE), `${JSON.stringify(report, null, 2)}\n`);
  return report;
}

/**
 * Reloads the exported model in the runtime and compares its output with the head's own
 * probabilities on a few photos; a difference above VERIFY_TOLERANCE fails the command.
 */
export async function verifyExport(
  model: Uint8Array,
  head: LinearHead,
  examples: ReadonlyArray<{ path: string; features: Float32Array[] }>,
  env: Pick<TrainEnvironment, 'createRuntime' | 'decoder'>,
): Promise<void> {
  const runtime = await env.createRuntime(() => {});
  const options = runtime.createInterpreterOptions();
  options.setNumThreads(1);
  const handle = runtime.createModel(model);
  let interpreter;
  try {
    interpreter = runtime.createInterpreter(handle, options);
  } catch (error) {
    throw new TrainError(`The exported model does not load: ${errorText(error)}`);
  } finally {
    handle.delete();
  }
  try {
    interpreter.allocateTensors();
    const decoder = await env.decoder();
    for (const example of examples) {
      const bytes = await readRegularFile(example.path, { limit: READ_LIMITS.photo });
      const decoded = await decoder.decode(
        new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length),
      );
      const [exported] = runOnPhoto(interpreter, decoded, false);
      const own = headProbabilities(head, example.features[0]!);
      const difference = Math.max(...own.map((p, k) => Math.abs(p - exported![k]!)));
      if (!(difference <= VERIFY_TOLERANCE) || exported!.length !== own.length) {
        throw new TrainError(
          `The exported model's scores differ from the trained head's by ${difference} on ${example.path}`,
        );
      }
    }
  } finally {
    interpreter.delete();
  }
}

/** The table printed after training. */
export function trainTable(report: TrainReport, out: string): string {
  const lines = [
    `Trained ${report.classes.length} classes on ${report.photo_counts.reduce((n, c) => n + c.training, 0)} photos ` +
      `(${report.backbone.name}, L2 ${report.l2}, seed ${report.seed}).`,
    '',
  ];
  if (report.held_out_accuracy === null) {
    lines.push('  No held-out photos (--holdout 0): accuracy not measured.');
  } else {
    lines.push(
      `Held-out photos (${Math.round(report.holdout * 100)} %):`,
      ...evaluationTable({
        classes: report.classes,
        predicted: report.classes,
        confusion: report.confusion_matrix,
        photos: report.photo_counts.reduce((n, c) => n + c.held_out, 0),
        accuracy: report.held_out_accuracy,
        perClass: report.per_class,
      }),
    );
  }
  lines.push('');
  if (report.skipped_files.length > 0) {
    lines.push(`Skipped ${report.skipped_files.length} files:`);
    for (const s of report.skipped_files) lines.push(`  ${s.file}: ${s.reason}`);
    lines.push('');
  }
  const t = report.times;
  lines.push(
    `Times: features ${t.features_seconds} s (${t.photos_per_second} photos/s, ${report.jobs} workers), ` +
      `training ${t.training_seconds} s, export ${t.export_seconds} s, total ${t.total_seconds} s.`,
    `Wrote ${path.join(out, MODEL_FILE)}, ${path.join(out, LABELS_FILE)}, ${path.join(out, REPORT_FILE)}.`,
  );
  return lines.join('\n');
}
