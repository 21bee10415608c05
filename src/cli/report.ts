// How `tarvela classify` shows results: JSON lines for programs, a small table for people.
// Both give the label and the lifespan that the app's result card shows ("Invalid Image" and
// "N/A" for a rejection), beside the pipeline's own decided label and ranking.
import { formatConfidence } from '../engine/format_confidence.ts';
import { cardOutcome } from '../engine/scan_outcome.ts';
import type { PredictionResult } from '../engine/types.ts';

/**
 * One JSON line; key order photo, result|error; the result's keys variety_name (the model's
 * decided label), label and lifespan (as the result card shows them), top_predictions
 * (labels as the model names them, confidences at full precision).
 */
export function jsonLine(
  photo: string,
  outcome: { result: PredictionResult } | { error: string },
): string {
  if ('error' in outcome) return JSON.stringify({ photo, error: outcome.error });
  const { variety_name, top_predictions } = outcome.result;
  const { label, lifespan } = cardOutcome(outcome.result);
  return JSON.stringify({ photo, result: { variety_name, label, lifespan, top_predictions } });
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

/** `escapeControls` for each line of a text of several lines; the line breaks stay. */
export function escapeLines(text: string): string {
  return text.split('\n').map(escapeControls).join('\n');
}

/** A readable block for one photo: the card's label and lifespan, then the top three. */
export function resultTable(photo: string, result: PredictionResult): string {
  const card = cardOutcome(result);
  const shown = escapeControls(card.label);
  const raw = escapeControls(result.variety_name);
  const decided = shown === raw ? shown : `${shown} (model label: ${raw})`;
  const labels = result.top_predictions.map((p) => escapeControls(p.label));
  const width = Math.max(...labels.map((label) => label.length), 5);
  const rows = result.top_predictions.map(
    (p, i) =>
      `    ${i + 1}. ${labels[i]!.padEnd(width)}  ${formatConfidence(p.confidence).padStart(6)}`,
  );
  // A rejected photo's card shows no ranking: the varieties are listed for reference only.
  const rejected = card.rejected
    ? [
        '  Rejected: the app shows no variety for this photo and asks for a clear coconut seedling image.',
        '  Top 3, for reference (not shown on the card):',
      ]
    : ['  Top 3:'];
  return [
    escapeControls(photo),
    `  Result:   ${decided}`,
    `  Lifespan: ${escapeControls(card.lifespan)}`,
    ...rejected,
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
