// How well a model sorts labelled photos: the confusion matrix (rows: the true class of the
// photo; columns: the class the model ranked first), top-1 accuracy, and per class its
// precision (of the photos given that class, the share that belong to it) and recall (of the
// photos of that class, the share given it). A ratio without photos to count is null.

import { INVALID_IMAGE, isNotCoconutLabel, resolvePredictionLabel } from '../engine/labels.ts';
import { rankScores } from '../engine/predict.ts';

export interface ClassMetrics {
  label: string;
  photos: number;
  precision: number | null;
  recall: number | null;
}

export interface Evaluation {
  /** The true classes (rows). */
  classes: string[];
  /** The predicted classes (columns); the same list unless a model's labels differ. */
  predicted: string[];
  /** confusion[row][column]: photos of class `row` ranked first as `column`. */
  confusion: number[][];
  photos: number;
  accuracy: number | null;
  perClass: ClassMetrics[];
}

/**
 * From pairs (true class index, predicted class index). `predicted` defaults to `classes`;
 * a true class counts as correct where its label equals the predicted label.
 */
export function evaluatePredictions(
  pairs: ReadonlyArray<readonly [number, number]>,
  classes: readonly string[],
  predicted: readonly string[] = classes,
): Evaluation {
  const confusion = classes.map(() => new Array<number>(predicted.length).fill(0));
  for (const [truth, guess] of pairs) confusion[truth]![guess]!++;
  const column = (label: string): number => predicted.indexOf(label);
  let correct = 0;
  const perClass = classes.map((label, row) => {
    const photos = confusion[row]!.reduce((a, b) => a + b, 0);
    const c = column(label);
    const hits = c >= 0 ? confusion[row]![c]! : 0;
    correct += hits;
    const given = c >= 0 ? confusion.reduce((sum, r) => sum + r[c]!, 0) : 0;
    return {
      label,
      photos,
      precision: given > 0 ? hits / given : null,
      recall: photos > 0 ? hits / photos : null,
    };
  });
  return {
    classes: [...classes],
    predicted: [...predicted],
    confusion,
    photos: pairs.length,
    accuracy: pairs.length > 0 ? correct / pairs.length : null,
    perClass,
  };
}

/** A share (0..1) as people read it, "-" for none. */
export function percent(value: number | null): string {
  return value === null ? '-' : `${(value * 100).toFixed(1)} %`;
}

/**
 * Whether the app's label rules accept a photo with these confidences (percent, in label
 * order): they decide a class that is no rejection class, rather than "Invalid Image".
 */
export function acceptedByLabelRules(
  labels: readonly string[],
  confidences: readonly number[],
): boolean {
  const decided = resolvePredictionLabel(rankScores(labels, confidences).slice(0, 4));
  return decided !== INVALID_IMAGE && !isNotCoconutLabel(decided);
}

/** The evaluation as a few lines of text: per-class table, then the confusion matrix. */
export function evaluationTable(evaluation: Evaluation): string[] {
  const width = Math.max(5, ...evaluation.classes.map((c) => c.length));
  const lines = [
    `  ${'Class'.padEnd(width)}  Photos  Precision  Recall`,
    ...evaluation.perClass.map(
      (m) =>
        `  ${m.label.padEnd(width)}  ${String(m.photos).padStart(6)}  ${percent(m.precision).padStart(9)}  ${percent(m.recall).padStart(7)}`,
    ),
    `  Top-1 accuracy: ${percent(evaluation.accuracy)} of ${evaluation.photos} photos`,
    '',
    '  Confusion matrix (rows: true class, columns: ranked first):',
  ];
  const cell = Math.max(4, ...evaluation.confusion.flat().map((n) => String(n).length + 1));
  const heads = evaluation.predicted.map((_, i) => `${i + 1}`.padStart(cell)).join('');
  lines.push(`  ${''.padEnd(width + 4)}${heads}`);
  evaluation.classes.forEach((label, row) => {
    const cells = evaluation.confusion[row]!.map((n) => String(n).padStart(cell)).join('');
    lines.push(`  ${label.padEnd(width)}    ${cells}`);
  });
  lines.push(
    `  Columns: ${evaluation.predicted.map((label, i) => `${i + 1} ${label}`).join(', ')}`,
  );
  return lines;
}
