// `tarvela evaluate FOLDER`: scores a model (the packaged one unless --model/--labels name
// others) on a folder laid out as for training. Each photo goes through the engine's decode
// and input preparation on a pool of workers; its scores (percent, as the app computes them)
// give the class ranked first (for accuracy and the confusion matrix) and, through the label
// rules, the label a scan shows, so the share decided as "Invalid Image" is the app's own: a
// rejection class, and any label that names no variety.
//
// So that its figures cannot mislead, it also gives the calibration error of the top-1
// confidence, the share the label rules accept and the share right among those, the share of
// photos of none of the classes (--unknown) that are turned down, and warnings: no class of
// the folder among the model's labels, the demo model, and photos the model was trained on
// (the SHA-256 digests in the report.json that `tarvela train` wrote beside the model).

import { INVALID_IMAGE, namesVariety } from '../engine/labels.ts';
import { loadModelAndLabels } from '../engine/load_model.ts';
import { buildPredictionResult, rankScores } from '../engine/predict.ts';
import { scanOutcome } from '../engine/scan_outcome.ts';
import { scoresFromOutput } from '../engine/read_output.ts';
import type { TfLiteRuntime } from '../engine/tflite/api.ts';
import { errorText } from '../engine/types.ts';
import { MODEL_ASSET, type AssetReader } from '../platform/assets.ts';
import type { TrainingPlatform } from '../platform/training_platform.ts';
import { expectedCalibrationError } from './calibration.ts';
import { photosUnder, scanPhotoFolder, type SkippedFile } from './dataset.ts';
import { runModelOnPhotos } from './extract.ts';
import {
  acceptedByLabelRules,
  evaluatePredictions,
  evaluationTable,
  percent,
  type ClassMetrics,
} from './metrics.ts';
import type { ProgressStream } from './progress.ts';
import { TrainError } from './train.ts';

export interface EvaluateOptions {
  folder: string;
  jobs: number;
  /** Photos of none of the classes, to measure the rejection on. */
  unknownFolder?: string;
  /** SHA-256 digests of the photos the model was trained on (its report.json), if known. */
  trainingDigests?: ReadonlySet<string>;
}

export interface EvaluateEnvironment {
  stderr: ProgressStream;
  /** The model and labels to score: the packaged assets, or the files the user named. */
  assets: AssetReader;
  createRuntime(log: (line: string) => void): Promise<TfLiteRuntime>;
  /** The folders and the report, and the workers that score the photos. */
  platform: TrainingPlatform;
}

export interface EvaluateReport {
  /** The model's labels, in output order (the confusion matrix's columns). */
  labels: string[];
  /** The folder's classes (the confusion matrix's rows). */
  classes: string[];
  photos: number;
  top1_accuracy: number | null;
  /** Share of the photos whose decided label is "Invalid Image". */
  invalid_image_share: number | null;
  /** Expected calibration error of the top-1 confidence (0..1). */
  calibration_error: number | null;
  /** Share the label rules accept: a class that is no rejection class, not "Invalid Image". */
  accepted_share: number | null;
  /** Share right among the accepted photos. */
  selective_accuracy: number | null;
  /** Photos of none of the classes (--unknown): how many, and the share not accepted. */
  unknown: { photos: number; rejected_share: number | null } | null;
  warnings: string[];
  per_class: ClassMetrics[];
  confusion_matrix: number[][];
  skipped_files: SkippedFile[];
}

/**
 * Scores the model on the folder. Rejects with the load error when the model or the labels
 * cannot be loaded (the caller adds "Local TFLite load failed: "), and with a TrainError for a
 * folder that cannot be read.
 */
export async function evaluateModel(
  options: EvaluateOptions,
  env: EvaluateEnvironment,
): Promise<EvaluateReport> {
  // Loaded here first, so a bad model fails once with the engine's own error.
  const loaded = await loadModelAndLabels(env.assets, await env.createRuntime(() => {}));
  loaded.interpreter.delete();
  const labels = loaded.labels;
  const model = await env.assets.readBytes(MODEL_ASSET);

  let folder;
  try {
    folder = await scanPhotoFolder(options.folder, env.platform.files);
  } catch (error) {
    throw new TrainError(
      `Cannot read the photo folder ${options.folder}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  if (folder.classes.length === 0) {
    throw new TrainError(`${options.folder} has no class folders (one subfolder per class)`);
  }
  const unknownPhotos = await unknownPhotoList(options.unknownFolder, env.platform);
  const outcomes = await runModelOnPhotos(
    model,
    [...folder.photos, ...unknownPhotos].map((p) => ({ path: p.path, mirror: false })),
    options.jobs,
    env.stderr,
    env.platform,
  );

  const skipped = [...folder.skipped];
  const pairs: Array<[number, number]> = [];
  const guesses: Array<{ confidence: number; correct: boolean }> = [];
  const digests: string[] = [];
  let invalid = 0;
  let accepted = 0;
  let acceptedRight = 0;
  let unknownScored = 0;
  let unknownAccepted = 0;
  const classes = folder.classes.map((c) => c.trim());
  [...folder.photos, ...unknownPhotos].forEach((photo, i) => {
    const outcome = outcomes[i]!;
    if ('error' in outcome) {
      skipped.push({ file: photo.path, reason: outcome.error });
      return;
    }
    // Already real numbers: taken as they are, then as probabilities, weights or logits.
    const scores = scoresFromOutput(Array.from(outcome.outputs[0]!), 'float32', 0, 0);
    if (scores.length === 0) {
      skipped.push({ file: photo.path, reason: 'Exception: Model returned empty output' });
      return;
    }
    const ranked = rankScores(labels, scores);
    const isAccepted = acceptedByLabelRules(labels, scores);
    if (photo.classIndex < 0) {
      unknownScored++;
      if (isAccepted) unknownAccepted++;
      return;
    }
    digests.push(outcome.digest);
    const top = ranked[0]!;
    const guess = labels.indexOf(top.label);
    const correct = top.label === classes[photo.classIndex];
    pairs.push([photo.classIndex, guess]);
    // Confidences in percent, as the app shows them.
    guesses.push({ confidence: top.confidence / 100, correct });
    if (isAccepted) {
      accepted++;
      if (correct) acceptedRight++;
    }
    if (scanOutcome(buildPredictionResult(labels, scores)).label === INVALID_IMAGE) invalid++;
  });
  // Labels are compared as the label list reads them: trimmed.
  const evaluation = evaluatePredictions(pairs, classes, labels);
  const warnings: string[] = [];
  if (!classes.some((c) => labels.includes(c))) {
    warnings.push(
      "None of the folder's class names is among the model's labels, so no photo can be counted " +
        'right: name the class folders as the label list does.',
    );
  }
  if (loaded.isDemoModel) {
    warnings.push(
      "This is the demo model, which only looks at a photo's average colour: its figures say " +
        'nothing about a trained model.',
    );
  }
  const trained = options.trainingDigests ?? new Set<string>();
  const reused = digests.filter((d) => trained.has(d)).length;
  if (reused > 0) {
    warnings.push(
      `${reused} of the ${digests.length} photos were used to train this model (its report.json ` +
        'lists them): figures on them overstate what it does on new photos.',
    );
  }
  return {
    labels,
    classes: folder.classes,
    photos: pairs.length,
    top1_accuracy: evaluation.accuracy,
    invalid_image_share: pairs.length > 0 ? invalid / pairs.length : null,
    calibration_error: expectedCalibrationError(guesses),
    accepted_share: pairs.length > 0 ? accepted / pairs.length : null,
    selective_accuracy: accepted > 0 ? acceptedRight / accepted : null,
    unknown:
      options.unknownFolder === undefined
        ? null
        : {
            photos: unknownScored,
            rejected_share: unknownScored > 0 ? 1 - unknownAccepted / unknownScored : null,
          },
    per_class: evaluation.perClass,
    confusion_matrix: evaluation.confusion,
    skipped_files: skipped,
    warnings,
  };
}

/** The photos of the --unknown folder (sub-folders included), with no class (-1). */
async function unknownPhotoList(
  folder: string | undefined,
  platform: TrainingPlatform,
): Promise<Array<{ path: string; classIndex: number }>> {
  if (folder === undefined) return [];
  try {
    return (await photosUnder(folder, platform.files)).map((file) => ({
      path: file,
      classIndex: -1,
    }));
  } catch (error) {
    throw new TrainError(`Cannot read the folder of unknown photos ${folder}: ${errorText(error)}`);
  }
}

/** The SHA-256 digests a training report's text lists; none when it is no such report. */
export function trainingDigests(reportText: string): Set<string> {
  try {
    const parsed = JSON.parse(reportText) as { training_photos?: Array<{ sha256?: unknown }> };
    const listed = Array.isArray(parsed.training_photos) ? parsed.training_photos : [];
    return new Set(listed.map((p) => p.sha256).filter((d): d is string => typeof d === 'string'));
  } catch {
    return new Set();
  }
}

/**
 * The report as text for people. Its warnings are not in it: the command writes them to
 * stderr, as `tarvela classify` does its own.
 */
export function evaluateTable(report: EvaluateReport): string {
  const share = percent(report.invalid_image_share);
  // A label that names no variety is accepted by the rules, yet a scan shows it as "Invalid
  // Image": said, so that the two shares do not read as a contradiction.
  const noVariety = !report.labels.some(namesVariety)
    ? ` (none of the model's labels names a variety (Baybay, Catigan or Tacunan), so a scan shows every photo as "${INVALID_IMAGE}")`
    : '';
  const lines = [
    ...evaluationTable({
      classes: report.classes,
      predicted: report.labels,
      confusion: report.confusion_matrix,
      photos: report.photos,
      accuracy: report.top1_accuracy,
      perClass: report.per_class,
    }),
    '',
    `  Shown as "${INVALID_IMAGE}" on a scan: ${share}${noVariety}`,
    `  Calibration error of the top-1 confidence: ${percent(report.calibration_error)}`,
    `  Accepted by the label rules (a class ranked first and sure enough, not a rejection): ${percent(report.accepted_share)}; right among those: ${percent(report.selective_accuracy)}`,
  ];
  if (report.unknown !== null) {
    lines.push(
      `  Photos of none of the classes: ${report.unknown.photos}, rejected: ${percent(report.unknown.rejected_share)}`,
    );
  }
  if (report.skipped_files.length > 0) {
    lines.push('', `Skipped ${report.skipped_files.length} files:`);
    for (const s of report.skipped_files) lines.push(`  ${s.file}: ${s.reason}`);
  }
  return lines.join('\n');
}
