// `tarvela evaluate FOLDER`: scores a model (the packaged one unless --model/--labels name
// others) on a folder laid out as for training. Each photo goes through the engine's decode
// and input preparation on a pool of workers; its scores (percent, as the app computes them)
// give the class ranked first (for accuracy and the confusion matrix) and, through the label
// rules, the label a scan shows, so the share decided as "Invalid Image" is the app's own: a
// rejection class, and any label that names no variety.

import { INVALID_IMAGE } from '../engine/labels.ts';
import { loadModelAndLabels } from '../engine/load-model.ts';
import { buildPredictionResult, rankScores } from '../engine/predict.ts';
import { scanOutcome } from '../engine/scan-outcome.ts';
import { scoresFromOutput } from '../engine/read-output.ts';
import type { TfLiteRuntime } from '../engine/tflite/api.ts';
import { MODEL_ASSET, type AssetReader } from '../platform/assets.ts';
import { scanPhotoFolder, type SkippedFile } from './dataset.ts';
import { runModelOnPhotos } from './extract.ts';
import { evaluatePredictions, evaluationTable, type ClassMetrics } from './metrics.ts';
import type { ProgressStream } from './progress.ts';
import { TrainError } from './train.ts';

export interface EvaluateOptions {
  folder: string;
  jobs: number;
}

export interface EvaluateEnvironment {
  stderr: ProgressStream;
  /** The model and labels to score: the packaged assets, or the files the user named. */
  assets: AssetReader;
  createRuntime(log: (line: string) => void): Promise<TfLiteRuntime>;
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
    folder = await scanPhotoFolder(options.folder);
  } catch (error) {
    throw new TrainError(
      `Cannot read the photo folder ${options.folder}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  if (folder.classes.length === 0) {
    throw new TrainError(`${options.folder} has no class folders (one subfolder per class)`);
  }
  const outcomes = await runModelOnPhotos(
    model,
    folder.photos.map((p) => ({ path: p.path, mirror: false })),
    options.jobs,
    env.stderr,
  );

  const skipped = [...folder.skipped];
  const pairs: Array<[number, number]> = [];
  let invalid = 0;
  folder.photos.forEach((photo, i) => {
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
    const top = rankScores(labels, scores)[0]!;
    pairs.push([photo.classIndex, labels.indexOf(top.label)]);
    if (scanOutcome(buildPredictionResult(labels, scores)).label === INVALID_IMAGE) invalid++;
  });
  // Labels are compared as the label list reads them: trimmed.
  const evaluation = evaluatePredictions(
    pairs,
    folder.classes.map((c) => c.trim()),
    labels,
  );
  return {
    labels,
    classes: folder.classes,
    photos: pairs.length,
    top1_accuracy: evaluation.accuracy,
    invalid_image_share: pairs.length > 0 ? invalid / pairs.length : null,
    per_class: evaluation.perClass,
    confusion_matrix: evaluation.confusion,
    skipped_files: skipped,
  };
}

/** The report as text for people. */
export function evaluateTable(report: EvaluateReport): string {
  const share =
    report.invalid_image_share === null
      ? '-'
      : `${(report.invalid_image_share * 100).toFixed(1)} %`;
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
    `  Decided as "${INVALID_IMAGE}" by the label rules: ${share}`,
  ];
  if (report.skipped_files.length > 0) {
    lines.push('', `Skipped ${report.skipped_files.length} files:`);
    for (const s of report.skipped_files) lines.push(`  ${s.file}: ${s.reason}`);
  }
  return lines.join('\n');
}
