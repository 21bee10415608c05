// The variety catalogue and the label rules. Labels are the free-text class names of the
// label list; these pure functions turn one into a display name, a lifespan, a rejection
// test, and, from the ranked classes of one photo, the decision between a variety and
// "Invalid Image". Confidences are percent, 0..100, everywhere here.

import type { RankedLabel } from './types.ts';

/** Used when the label text has no non-empty line; index i names output element i. */
export const FALLBACK_LABELS: readonly string[] = Object.freeze([
  'Baybay Tall Coconut',
  'Catigan Dwarf Coconut',
  'Tacunan Dwarf Coconut',
  'Not a Coconut',
]);

/** The decision for a photo that is not confidently one variety. */
export const INVALID_IMAGE = 'Invalid Image';
/** Fills `top_predictions` when every label is a rejection label. */
export const UNKNOWN_COCONUT = 'Unknown Coconut';
/** The top label when a ranked entry carries no label text. */
export const UNKNOWN_LABEL = 'Unknown';

/** A rejection class at or above this confidence (percent) makes the photo invalid. */
export const REJECTION_LIMIT = 25;
/** The best class below this confidence (percent) makes the photo invalid. */
export const MIN_CONFIDENCE = 65;
/** Best minus second-best below this (percentage points) makes the photo invalid. */
export const MIN_MARGIN = 10;

interface Variety {
  word: string;
  displayName: string;
  lifespan: string;
}

// Order matters: a label holding two variety words takes the earlier row.
const VARIETIES: readonly Variety[] = [
  { word: 'baybay', displayName: 'Baybay Tall Coconut', lifespan: '60-80 years' },
  { word: 'catigan', displayName: 'Catigan Dwarf Coconut', lifespan: '50-70 years' },
  { word: 'tacunan', displayName: 'Tacunan Dwarf Coconut', lifespan: '55-75 years' },
];

const DEFAULT_LIFESPAN = '60-80 years';
const NO_LIFESPAN = 'N/A';

// "not " keeps its trailing space so that words such as "notable" do not match.
const REJECTION_WORDS = [
  'not a coconut',
  'not coconut',
  'notcoconut',
  'invalid',
  'unknown',
  'not ',
];

/**
 * Label list text -> class names: split at every line feed, trim each piece, keep the
 * non-empty pieces in order (so "\r\n" line ends are harmless and blank lines do not
 * count). With no name at all, a copy of `FALLBACK_LABELS`.
 */
export function parseLabels(text: string): string[] {
  const labels = text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
  return labels.length > 0 ? labels : [...FALLBACK_LABELS];
}

/** Display name: the first variety whose word the lower-cased label contains, else "Invalid Image". */
export function displayLabel(label: string): string {
  const lower = label.toLowerCase();
  return VARIETIES.find((v) => lower.includes(v.word))?.displayName ?? INVALID_IMAGE;
}

/**
 * Lifespan text: the variety's, else "N/A" when the lower-cased label contains "not"
 * anywhere, else "60-80 years" (so "Invalid Image" gets "60-80 years"; consumers show
 * "N/A" for rejection results themselves).
 */
export function getLifespanFromLabel(label: string): string {
  const lower = label.toLowerCase();
  const variety = VARIETIES.find((v) => lower.includes(v.word));
  if (variety) return variety.lifespan;
  return lower.includes('not') ? NO_LIFESPAN : DEFAULT_LIFESPAN;
}

/** True for a rejection class ("Not a Coconut", "Invalid Image", "Unknown Coconut", "NOT", ...). */
export function isNotCoconutLabel(label: string): boolean {
  const text = label.toLowerCase().trim();
  return text === 'not' || REJECTION_WORDS.some((word) => text.includes(word));
}

/**
 * Whether a scan can ever show a variety for this class: its name holds a variety's word and
 * is no rejection label. A model none of whose classes passes shows "Invalid Image" always.
 */
export function namesVariety(label: string): boolean {
  return !isNotCoconutLabel(label) && displayLabel(label) !== INVALID_IMAGE;
}

/**
 * A ranked class as the decision reads it: a `RankedLabel`, or a looser map (for example
 * one read back from JSON) whose label or confidence may be missing or of another type.
 */
export type RankedLabelLike =
  | Partial<RankedLabel>
  | { readonly label?: unknown; readonly confidence?: unknown }
  | null
  | undefined;

// A decimal number written out in full: "70", "-1.5", ".5", "6.5e1".
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * Confidence taken as a real number: a number, a bigint, or a text holding a decimal
 * number; anything else, a missing value and NaN count as 0.
 */
export function confidenceOf(entry: RankedLabelLike): number {
  const value: unknown = entry?.confidence;
  let real = Number.NaN;
  if (typeof value === 'number') real = value;
  else if (typeof value === 'bigint') real = Number(value);
  else if (typeof value === 'string' && DECIMAL.test(value.trim())) real = Number(value.trim());
  return Number.isNaN(real) ? 0 : real;
}

/** Label text of a ranked entry, or "Unknown" when it has none. */
export function labelOf(entry: RankedLabelLike): string {
  const value: unknown = entry?.label;
  return typeof value === 'string' ? value : UNKNOWN_LABEL;
}

/**
 * The decision for one photo from its ranked classes, highest confidence first (the
 * pipeline passes the first four, rejection labels included):
 * - no entry: "Invalid Image";
 * - a rejection label on top: that label itself, whatever the numbers;
 * - else "Invalid Image" when the best rejection confidence is >= 25, or the top
 *   confidence is < 65, or top minus second (0 without a second entry) is < 10;
 * - else the top label text unchanged.
 */
export function resolvePredictionLabel(ranked: ReadonlyArray<RankedLabelLike>): string {
  if (ranked.length === 0) return INVALID_IMAGE;
  const top = ranked[0];
  const topLabel = labelOf(top);
  const topConfidence = confidenceOf(top);
  const secondConfidence = ranked.length > 1 ? confidenceOf(ranked[1]) : 0;
  let rejectionConfidence = 0;
  for (const entry of ranked) {
    if (isNotCoconutLabel(labelOf(entry))) {
      rejectionConfidence = Math.max(rejectionConfidence, confidenceOf(entry));
    }
  }

  if (isNotCoconutLabel(topLabel)) return topLabel;
  if (
    rejectionConfidence >= REJECTION_LIMIT ||
    topConfidence < MIN_CONFIDENCE ||
    topConfidence - secondConfidence < MIN_MARGIN
  ) {
    return INVALID_IMAGE;
  }
  return topLabel;
}
