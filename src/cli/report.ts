// How `tarvela classify` shows results: JSON lines for programs, a small table for people.
import { displayLabel } from '../engine/labels.ts';
import { formatConfidence } from '../engine/format-confidence.ts';
import type { PredictionResult } from '../engine/types.ts';

/** One JSON line; key order photo, result|error; confidences at full precision. */
export function jsonLine(
  photo: string,
  outcome: { result: PredictionResult } | { error: string },
): string {
  return JSON.stringify({ photo, ...outcome });
}

/** A readable block for one photo: decided label in display form, lifespan, top three. */
export function resultTable(photo: string, result: PredictionResult): string {
  const shown = displayLabel(result.variety_name);
  const decided =
    shown === result.variety_name ? shown : `${shown} (model label: ${result.variety_name})`;
  const width = Math.max(...result.top_predictions.map((p) => p.label.length), 5);
  const rows = result.top_predictions.map(
    (p, i) =>
      `    ${i + 1}. ${p.label.padEnd(width)}  ${formatConfidence(p.confidence).padStart(6)}`,
  );
  return [
    photo,
    `  Result:   ${decided}`,
    `  Lifespan: ${result.lifespan}`,
    '  Top 3:',
    ...rows,
    '',
  ].join('\n');
}

export function errorTable(photo: string, error: string): string {
  return [photo, `  Error:    ${error}`, ''].join('\n');
}

/** "[#####.....] 3/10" sized to the given width. */
export function progressBar(done: number, total: number, width = 24): string {
  const filled = total === 0 ? width : Math.round((done / total) * width);
  return `[${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${done}/${total}`;
}
