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

const NAMED_ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * Text for a terminal: control characters (C0, DEL, C1), which could move the cursor or
 * recolour the screen when a label or a file name holds them, are shown as escapes
 * ("\n", "\x1b", "\x9b").
 */
export function escapeControls(text: string): string {
  return text.replace(
    /\p{Cc}/gu,
    (c) => NAMED_ESCAPES[c] ?? `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`,
  );
}

/** A readable block for one photo: decided label in display form, lifespan, top three. */
export function resultTable(photo: string, result: PredictionResult): string {
  const shown = escapeControls(displayLabel(result.variety_name));
  const raw = escapeControls(result.variety_name);
  const decided = shown === raw ? shown : `${shown} (model label: ${raw})`;
  const labels = result.top_predictions.map((p) => escapeControls(p.label));
  const width = Math.max(...labels.map((label) => label.length), 5);
  const rows = result.top_predictions.map(
    (p, i) =>
      `    ${i + 1}. ${labels[i]!.padEnd(width)}  ${formatConfidence(p.confidence).padStart(6)}`,
  );
  return [
    escapeControls(photo),
    `  Result:   ${decided}`,
    `  Lifespan: ${escapeControls(result.lifespan)}`,
    '  Top 3:',
    ...rows,
    '',
  ].join('\n');
}

export function errorTable(photo: string, error: string): string {
  return [escapeControls(photo), `  Error:    ${escapeControls(error)}`, ''].join('\n');
}

/** "[#####.....] 3/10" sized to the given width. */
export function progressBar(done: number, total: number, width = 24): string {
  const filled = total === 0 ? width : Math.round((done / total) * width);
  return `[${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${done}/${total}`;
}
