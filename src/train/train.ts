// `tarvela train FOLDER --out DIR`: from a folder of labelled photos to a model the app and the
// command line use as they are.
//
// 1. The folder: one subfolder per class (dataset.ts); each class split into a training and a
//    held-out part by the seed.
// 2. Features: every photo through the cut backbone on a pool of workers, with the engine's
//    own decode and input preparation. Photos that cannot be read or decoded are skipped and
//    listed. No mirrored copies: measured, the discriminant did as well without them (a point
//    better on the flower photos), at half the extraction and fitting time.
// 3. The classifier (classifier_fit.ts): a shrinkage discriminant with a fitted temperature
//    and a rejection score for photos unlike every class, fitted on the training part and
//    measured on the held-out part.
// 4. The model users get is fitted again, the same way, on every usable photo: measured, more
//    photos never made the classifier worse, so the held-out figures (of the model trained on
//    the training part) and the cross-validated ones (of the exported model's own fit) are
//    reported for what they are.
// 5. The export: the backbone, then the head and the rejection score in one graph, reloaded in
//    the runtime and checked against the classifier's own scores, every output, on a few photos.
// 6. DIR/coconut_model2.tflite, DIR/coconut_labels.txt, DIR/report.json, and a short table.

import { displayLabel, INVALID_IMAGE, isNotCoconutLabel } from '../engine/labels.ts';
import type { TfLiteRuntime } from '../engine/tflite/api.ts';
import { errorText, type ImageDecoder, type RgbImage } from '../engine/types.ts';
import { readTfLiteModel } from '../engine/tflite/model_reader.ts';
import type { TrainingPlatform } from '../platform/training_platform.ts';
import {
  buildClassifierModel,
  buildFeatureModel,
  featureLayers,
  findFeatureCut,
  joinNetworks,
  readNetworks,
  type BackboneDefinition,
} from './backbone.ts';
import { scanPhotoFolder, splitHoldout, type LabelledPhoto, type SkippedFile } from './dataset.ts';
import { runModelOnPhotos, type PhotoProgress } from './extract.ts';
import { expectedCalibrationError } from './calibration.ts';
import {
  classifierScores,
  DEFAULT_ACCEPT,
  fitClassifier,
  type ClassifierFit,
  type CrossValidation,
} from './classifier_fit.ts';
import { inlineFitPool, prioritised } from './fit_jobs.ts';
import { argmax } from './numeric.ts';
import {
  acceptedByLabelRules,
  evaluatePredictions,
  evaluationTable,
  percent,
  type Evaluation,
} from './metrics.ts';
import { cappedPhoto, runOnCapped, singleThreadInterpreter } from './photo_run.ts';
import { buildTunedNetwork, TUNING_START, type TunableBlocks } from './tuned_blocks.ts';
import {
  collectingMaps,
  DEFAULT_TUNING,
  tunableBlocksOf,
  tuneNetwork,
  type TunedNetwork,
  type TuneProgress,
  type TuningReport,
} from './tuning.ts';
import type { ProgressStream } from './progress.ts';

export const MODEL_FILE = 'coconut_model2.tflite';
export const LABELS_FILE = 'coconut_labels.txt';
export const REPORT_FILE = 'report.json';

export const DEFAULT_HOLDOUT = 0.2;
export const DEFAULT_SEED = 1;
export { DEFAULT_ACCEPT };
/** The label given to photos unlike every class when the folder has no rejection class. */
export const ADDED_REJECTION_LABEL = 'Not a Coconut';
/** Fewer photos than this in a class earn a warning. */
export const FEW_PHOTOS = 20;
/** A largest class this many times the smallest earns a warning. */
export const UNEQUAL_RATIO = 3;
/** Photos on which the exported model is checked against the head. */
const VERIFY_PHOTOS = 3;
/** Largest difference of a score (0..1) between export and classifier that passes. */
export const VERIFY_TOLERANCE = 1e-4;

export interface TrainOptions {
  folder: string;
  out: string;
  holdout: number;
  seed: number;
  jobs: number;
  /** Share of known photos the rejection score keeps (0 < accept <= 1). */
  accept: number;
  /**
   * Fine-tune the first network's last blocks with the head (where the backbone has them),
   * rather than fit the head alone on frozen features; false is the quick fit.
   */
  tune?: boolean;
  /** Most epochs of fine-tuning (`DEFAULT_TUNING.epochs` by default). */
  tuneEpochs?: number;
  /** Views of each photo fine-tuning learns from: 2 (and its mirrored copy) or 4 (two crops too). */
  tuneViews?: number;
}

export interface TrainEnvironment {
  stdout: ProgressStream;
  stderr: ProgressStream;
  createRuntime(log: (line: string) => void): Promise<TfLiteRuntime>;
  decoder(): Promise<ImageDecoder>;
  /** The network to train on (`defaultBackbone`). */
  backbone: BackboneDefinition;
  /** The folder, the backbone and the outputs, and the feature workers. */
  platform: TrainingPlatform;
  /** Told as the photos' features come in. */
  onProgress?: PhotoProgress;
  /** Told after each epoch of fine-tuning. */
  onTuneProgress?: (progress: TuneProgress) => void;
}

/** A failure that ends the command with a message (exit status 1). */
export class TrainError extends Error {}

export interface Example extends LabelledPhoto {
  /** [photo]: the pooled features of the photo as the app prepares it. */
  features: Float32Array[];
  /** Fine-tuning's maps of the photo and its mirrored copy, as the network stores them. */
  maps?: Uint8Array[];
}

function warningsFor(classes: readonly string[], counts: readonly number[]): string[] {
  const warnings: string[] = [];
  if (!classes.some((label) => isNotCoconutLabel(label))) {
    warnings.push(
      `No rejection class: "${ADDED_REJECTION_LABEL}" was added for photos unlike every class, ` +
        'judged from the training photos alone. A folder "Not a Coconut" with varied photos of ' +
        'what is not a seedling (other plants, soil, hands, tools, blurred shots) makes it surer.',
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

/** What the model's held-out photos say: it was trained on the training part only. */
export interface HeldOutFigures {
  photos: number;
  /** Top-1 over every output, the rejection score's included. */
  accuracy: number | null;
  /** Expected calibration error of the top-1 confidence (0..1). */
  calibration_error: number | null;
  /** Share of photos the app's label rules accept (a class, not "Invalid Image"). */
  accepted: number | null;
  /** Share right among the accepted ones. */
  selective_accuracy: number | null;
}

export interface TrainReport {
  /** The model's labels, in output order. */
  classes: string[];
  /** The label added for the rejection score, when the folder had no rejection class. */
  added_rejection_label: string | null;
  photo_counts: Array<{ label: string; photos: number; training: number; held_out: number }>;
  skipped_files: SkippedFile[];
  /** The photos the held-out figures were measured on (not trained on by that model). */
  held_out_photos: string[];
  held_out_accuracy: number | null;
  held_out: HeldOutFigures | null;
  per_class: Array<{
    label: string;
    photos: number;
    precision: number | null;
    recall: number | null;
  }>;
  confusion_matrix: number[][];
  /** The exported model: fitted on every usable photo; its own cross-validation. */
  exported_model: {
    trained_on_photos: number;
    cross_validated_accuracy: number | null;
    cross_validated_calibration_error: number | null;
    folds: number | null;
    shrinkage: number;
    temperature: number;
    rejection_threshold: number;
    accept: number;
  };
  /** SHA-256 of every photo the exported model was trained on (evaluate warns of reuse). */
  training_photos: Array<{ file: string; sha256: string }>;
  /**
   * The photos the exported fit's cross-validation ranked as another class (by a fold fitted
   * without them): where mislabelled or unclear photos show. Empty without cross-validation.
   */
  cross_validation_misses: Array<{ file: string; label: string; taken_for: string }>;
  /** `layers`: the layer each block of features pools, in order (the last ones first). */
  backbone: { name: string; features: number; layers: string[] };
  seed: number;
  holdout: number;
  mirrored_copies: boolean;
  /** How the network's last blocks were fine-tuned; null for the quick fit (frozen network). */
  fine_tuning: TuningReport | null;
  jobs: number;
  warnings: string[];
  times: {
    features_seconds: number;
    photos_per_second: number;
    /** Fine-tuning the network, and its features of every photo. */
    tuning_seconds: number;
    training_seconds: number;
    export_seconds: number;
    total_seconds: number;
  };
}

function rejectionClassOf(classes: readonly string[]): number | null {
  const index = classes.findIndex((label) => isNotCoconutLabel(label));
  return index < 0 ? null : index;
}

/** The held-out photos through the classifier, scored as `tarvela evaluate` scores them. */
function heldOutFigures(
  fit: ClassifierFit,
  heldOut: readonly Example[],
  labels: readonly string[],
): { figures: HeldOutFigures; pairs: Array<readonly [number, number]> } {
  const pairs: Array<readonly [number, number]> = [];
  const guesses: Array<{ confidence: number; correct: boolean }> = [];
  let accepted = 0;
  let acceptedRight = 0;
  for (const example of heldOut) {
    const scores = classifierScores(fit, example.features[0]!);
    const top = argmax(scores);
    const correct = top === example.classIndex;
    pairs.push([example.classIndex, top]);
    guesses.push({ confidence: scores[top]!, correct });
    if (
      acceptedByLabelRules(
        labels,
        scores.map((score) => score * 100),
      )
    ) {
      accepted++;
      if (correct) acceptedRight++;
    }
  }
  const n = heldOut.length;
  return {
    pairs,
    figures: {
      photos: n,
      accuracy: n > 0 ? guesses.filter((g) => g.correct).length / n : null,
      calibration_error: expectedCalibrationError(guesses),
      accepted: n > 0 ? accepted / n : null,
      selective_accuracy: accepted > 0 ? acceptedRight / accepted : null,
    },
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
    folder = await scanPhotoFolder(options.folder, env.platform.files);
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

  const networks = await readNetworks(backboneDef, (file) => env.platform.files.readBackbone(file));
  const backbone = joinNetworks(networks);
  const cut = findFeatureCut(readTfLiteModel(backbone));
  const blocks = options.tune === false ? null : tunableBlocksOf(networks[0]!);
  // Fine-tuning learns from the map its blocks start from, for the photo and its mirrored
  // copy; the classifier's rows stay one a photo.
  const featureModel = buildFeatureModel(
    backbone,
    backboneDef.adapter,
    blocks ? [TUNING_START] : [],
  );

  // The fit's workers start while the photos are read, so that they are ready by the fit;
  // every way out from here closes them (not awaited: their ends hold up nothing).
  const workers = env.platform.fitPool?.(Math.max(1, options.jobs));
  const pool = workers ? prioritised(workers) : inlineFitPool;
  const closePool = (): void => void pool.close().catch(() => {});
  const featuresStart = performance.now();
  let examples;
  try {
    examples = await photoExamples(folder.photos, featureModel, blocks, options, env);
  } catch (error) {
    closePool();
    throw error;
  }
  const featuresSeconds = seconds(featuresStart);
  const { readable, digests } = examples;
  const skipped = [...folder.skipped, ...examples.skipped];

  // The split is made among the photos that could be read, so an unreadable file never
  // shifts it.
  const { train: training, heldOut } = splitHoldout(
    readable,
    classes.length,
    options.holdout,
    options.seed,
  );
  const usable = classes.map((_, c) => readable.filter((e) => e.classIndex === c).length);
  const untrained = classes.filter((_, c) => !training.some((e) => e.classIndex === c));
  if (untrained.length > 0) {
    closePool();
    throw new TrainError(
      `No usable training photo in: ${untrained.map((c) => `"${c}"`).join(', ')}`,
    );
  }

  // Fine-tuning on the training part, stopped early by the held-out part; its network then
  // gives every photo's features in place of the frozen ones.
  const tuneStart = performance.now();
  let tuned: TunedNetwork | null = null;
  if (blocks) {
    try {
      tuned = await tuneNetwork(blocks, training, heldOut, {
        classes: classes.length,
        seed: options.seed,
        epochs: options.tuneEpochs ?? DEFAULT_TUNING.epochs,
        pool,
        stream: env.stderr,
        onProgress: env.onTuneProgress,
      });
    } catch (error) {
      closePool();
      throw error;
    }
  }
  const tuneSeconds = seconds(tuneStart);

  const rejectionClass = rejectionClassOf(classes);
  const labels = rejectionClass === null ? [...classes, ADDED_REJECTION_LABEL] : [...classes];
  const fitOptions = {
    classes: classes.length,
    seed: options.seed,
    accept: options.accept,
    rejectionClass,
    parts: cut.parts,
  };
  const trainingStart = performance.now();
  // The export check's runtime and photos load while the classifier is fitted.
  const checked = [...heldOut, ...training].slice(0, VERIFY_PHOTOS);
  const verification = prepareVerification(checked, env);
  verification.catch(() => {});
  // The held-out model and the exported one are fitted at once, each from its own photos
  // only, their jobs sharing the platform's workers.
  let measured: ClassifierFit | null;
  let fit: ClassifierFit;
  try {
    // The held-out model first, its jobs ahead of the other's: it is the smaller fit, and its
    // choice of shrinkage starts the exported fit's final solve while that fit's folds still
    // run (the solve is used only if that fit chooses the same).
    let chose: (shrinkage: number) => void = () => {};
    const likelyShrinkage = new Promise<number>((resolve) => (chose = resolve));
    const held =
      heldOut.length > 0
        ? fitClassifier(training, cut.count, fitOptions, pool, { onShrinkage: chose, first: true })
        : null;
    [measured, fit] = await Promise.all([
      held,
      fitClassifier(
        readable,
        cut.count,
        fitOptions,
        pool,
        heldOut.length > 0 ? { likelyShrinkage } : {},
      ),
    ]);
  } finally {
    closePool();
  }
  const heldOutResult = measured ? heldOutFigures(measured, heldOut, labels) : null;
  const trainingSeconds = seconds(trainingStart);

  const evaluation: Evaluation = evaluatePredictions(heldOutResult?.pairs ?? [], classes, labels);

  const exportStart = performance.now();
  const model = buildClassifierModel(
    tuned
      ? joinNetworks([buildTunedNetwork(networks[0]!, tuned.layers), ...networks.slice(1)])
      : backbone,
    backboneDef.adapter,
    fit.head,
    `Tarvela model trained on ${classes.length} classes (${backboneDef.id} backbone)`,
    { rejection: fit.rejection, rejectionClass },
  );
  await verifyExport(model, fit, checked, env, verification);
  const exportSeconds = seconds(exportStart);

  const warnings = warningsFor(classes, usable);
  const cv: CrossValidation | null = fit.crossValidation;
  const report: TrainReport = {
    classes: labels,
    added_rejection_label: rejectionClass === null ? ADDED_REJECTION_LABEL : null,
    photo_counts: classes.map((label, c) => ({
      label,
      photos: usable[c]!,
      training: training.filter((e) => e.classIndex === c).length,
      held_out: heldOut.filter((e) => e.classIndex === c).length,
    })),
    skipped_files: skipped,
    held_out_photos: heldOut.map((e) => e.path),
    held_out_accuracy: heldOutResult?.figures.accuracy ?? null,
    held_out: heldOutResult?.figures ?? null,
    per_class: evaluation.perClass,
    confusion_matrix: evaluation.confusion,
    exported_model: {
      trained_on_photos: readable.length,
      cross_validated_accuracy: cv?.accuracy ?? null,
      cross_validated_calibration_error: cv?.calibrationError ?? null,
      folds: cv?.folds ?? null,
      shrinkage: fit.shrinkage,
      temperature: fit.temperature,
      rejection_threshold: fit.rejection.threshold,
      accept: options.accept,
    },
    training_photos: readable.map((e, i) => ({ file: e.path, sha256: digests[i]! })),
    cross_validation_misses: readable.flatMap((e, i) => {
      const guess = cv?.guesses[i] ?? e.classIndex;
      return guess === e.classIndex
        ? []
        : [{ file: e.path, label: classes[e.classIndex]!, taken_for: classes[guess]! }];
    }),
    backbone: {
      name: backboneDef.id,
      features: cut.count,
      layers: featureLayers(readTfLiteModel(backbone), cut),
    },
    seed: options.seed,
    holdout: options.holdout,
    mirrored_copies: tuned !== null,
    fine_tuning: tuned?.report ?? null,
    jobs: options.jobs,
    warnings,
    times: {
      features_seconds: featuresSeconds,
      photos_per_second:
        Math.round((folder.photos.length / Math.max(featuresSeconds, 1e-3)) * 10) / 10,
      tuning_seconds: tuneSeconds,
      training_seconds: trainingSeconds,
      export_seconds: exportSeconds,
      total_seconds: seconds(started),
    },
  };

  await env.platform.files.writeOutputs(options.out, [
    { name: MODEL_FILE, data: model },
    { name: LABELS_FILE, data: `${labels.join('\n')}\n` },
    { name: REPORT_FILE, data: `${JSON.stringify(report, null, 2)}\n` },
  ]);
  return report;
}

/**
 * Every photo through the feature model on the platform's photo pool: those that could be
 * read as examples (with fine-tuning's maps, in one buffer, when `blocks` are tuned), the
 * others as skipped files. Nothing else of the run is kept: the pool's answers are let go.
 */
async function photoExamples(
  photos: readonly LabelledPhoto[],
  featureModel: Uint8Array,
  blocks: TunableBlocks | null,
  options: Pick<TrainOptions, 'jobs' | 'tuneViews'>,
  env: Pick<TrainEnvironment, 'platform' | 'stderr' | 'onProgress'>,
): Promise<{ readable: Example[]; digests: string[]; skipped: SkippedFile[] }> {
  const views = blocks ? (options.tuneViews ?? DEFAULT_TUNING.views) : 1;
  const tasks = photos.map((p) => ({ path: p.path, mirror: blocks !== null, views }));
  // Fine-tuning's maps go into one buffer as the photos come in.
  const platform = blocks ? collectingMaps(env.platform, tasks, blocks, views) : env.platform;
  const outcomes = await runModelOnPhotos(
    featureModel,
    tasks,
    options.jobs,
    env.stderr,
    platform,
    env.onProgress,
  );
  const readable: Example[] = [];
  const digests: string[] = [];
  const skipped: SkippedFile[] = [];
  photos.forEach((photo, i) => {
    const outcome = outcomes[i]!;
    if ('error' in outcome) skipped.push({ file: photo.path, reason: outcome.error });
    else {
      readable.push({ ...photo, features: outcome.outputs.slice(0, 1), maps: outcome.maps });
      digests.push(outcome.digest);
    }
  });
  return { readable, digests, skipped };
}

/** What the export check needs before the model exists: a runtime, and its photos decoded. */
export interface VerifyInputs {
  runtime: TfLiteRuntime;
  /** Each photo as the views are made from it (`cappedPhoto`), not at its full size. */
  photos: Array<{ path: string; features: Float32Array[]; capped: RgbImage }>;
}

/** Loads the runtime and decodes the check's photos (started while the classifier is fitted). */
export async function prepareVerification(
  examples: ReadonlyArray<{ path: string; features: Float32Array[] }>,
  env: Pick<TrainEnvironment, 'createRuntime' | 'decoder' | 'platform'>,
): Promise<VerifyInputs> {
  const runtime = env.createRuntime(() => {});
  const decoder = await env.decoder();
  const photos = [];
  for (const example of examples) {
    const bytes = await env.platform.files.readPhoto(example.path);
    const decoded = await decoder.decode(
      new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length),
    );
    photos.push({ ...example, capped: cappedPhoto(decoded) });
  }
  return { runtime: await runtime, photos };
}

/**
 * Reloads the exported model in the runtime and compares every output with the classifier's
 * own scores on a few photos; a difference above VERIFY_TOLERANCE fails the command.
 */
export async function verifyExport(
  model: Uint8Array,
  fit: Pick<ClassifierFit, 'head' | 'rejection' | 'rejectionClass'>,
  examples: ReadonlyArray<{ path: string; features: Float32Array[] }>,
  env: Pick<TrainEnvironment, 'createRuntime' | 'decoder' | 'platform'>,
  prepared: Promise<VerifyInputs> = prepareVerification(examples, env),
): Promise<void> {
  const { runtime, photos } = await prepared;
  let interpreter;
  try {
    interpreter = singleThreadInterpreter(runtime, model);
  } catch (error) {
    throw new TrainError(`The exported model does not load: ${errorText(error)}`);
  }
  try {
    interpreter.allocateTensors();
    for (const photo of photos) {
      const [exported] = runOnCapped(interpreter, photo.capped, false);
      const own = classifierScores(fit, photo.features[0]!);
      const difference = Math.max(...own.map((p, k) => Math.abs(p - (exported![k] ?? NaN))));
      if (!(difference <= VERIFY_TOLERANCE) || exported!.length !== own.length) {
        throw new TrainError(
          `The exported model's scores differ from the trained classifier's by ${difference} on ${photo.path}`,
        );
      }
    }
  } finally {
    interpreter.delete();
  }
}

/** The table printed after training. */
export function trainTable(
  report: TrainReport,
  out: string,
  join: (folder: string, name: string) => string,
): string {
  const e = report.exported_model;
  const lines = [
    `Trained ${report.photo_counts.length} classes on ${e.trained_on_photos} photos ` +
      `(${report.backbone.name}, shrinkage ${e.shrinkage}, temperature ${e.temperature.toFixed(2)}, seed ${report.seed}).`,
    '',
  ];
  if (report.held_out === null || report.held_out_accuracy === null) {
    lines.push('  No held-out photos (--holdout 0): held-out accuracy not measured.');
  } else {
    const h = report.held_out;
    lines.push(
      `Held-out photos (${Math.round(report.holdout * 100)} %), scored by a model trained on the rest:`,
      ...evaluationTable({
        classes: report.photo_counts.map((c) => c.label),
        predicted: report.classes,
        confusion: report.confusion_matrix,
        photos: h.photos,
        accuracy: report.held_out_accuracy,
        perClass: report.per_class,
      }),
      `  Calibration error: ${percent(h.calibration_error)}; accepted by the label rules: ${percent(h.accepted)}, ` +
        `right among those: ${percent(h.selective_accuracy)}`,
    );
  }
  lines.push(
    '',
    `The exported model is trained on all ${e.trained_on_photos} photos; its ${e.folds ?? 0}-fold cross-validation: ` +
      `accuracy ${percent(e.cross_validated_accuracy)}, calibration error ${percent(e.cross_validated_calibration_error)}.`,
    `Photos unlike the class they are given are rejected below a similarity of ` +
      `${e.rejection_threshold.toFixed(3)} (${percent(e.accept)} of the training photos pass).`,
    '',
  );
  if (report.skipped_files.length > 0) {
    lines.push(`Skipped ${report.skipped_files.length} files:`);
    for (const s of report.skipped_files) lines.push(`  ${s.file}: ${s.reason}`);
    lines.push('');
  }
  const t = report.times;
  lines.push(
    `Times: features ${t.features_seconds} s (${t.photos_per_second} photos/s, ${report.jobs} workers), ` +
      `training ${t.training_seconds} s, export ${t.export_seconds} s, total ${t.total_seconds} s.`,
    `Wrote ${join(out, MODEL_FILE)}, ${join(out, LABELS_FILE)}, ${join(out, REPORT_FILE)}.`,
  );
  return lines.join('\n');
}
