// What the result card shows for the camera screen's state: title, hint or lifespan, and the
// ranked varieties with their bars, as plain values (result_card.ts draws them).
import { confidenceValue, formatConfidence } from '../engine/format_confidence.ts';
import { isRejectedOnCard } from '../engine/scan_outcome.ts';
import type { _CameraPageState } from './camera_page_state.ts';

/** Colours of the result card (#RRGGBB). */
export const RESULT_COLORS = {
  validTitle: '#2E7D32',
  invalidTitle: '#DC2626',
  invalidHint: '#991B1B',
  lifespan: '#FF9800',
  barTrack: '#EEEEEE',
  scanAgain: '#2E7D32',
  /** By rank: first, second, third and any further one. */
  ranks: ['#16A34A', '#F59E0B', '#DC2626'],
} as const;

export interface ResultRow {
  label: string;
  /** One decimal and "%", an exact half going up: "87.5%". */
  percent: string;
  /** Filled part of the bar, 0..1. */
  fraction: number;
  color: string;
}

export interface ResultCardModel {
  invalid: boolean;
  /** The label in capitals. */
  title: string;
  titleColor: string;
  /** Present only for an invalid result. */
  hint: string | null;
  /** "Lifespan: ..." for a valid result, else null. */
  lifespanLine: string | null;
  rows: ResultRow[];
}

export const INVALID_HINT = 'Please scan a clear coconut seedling image.';

/** The result card's content for the present state. */
export function resultCardModel(state: _CameraPageState): ResultCardModel {
  const invalid = isRejectedOnCard(state._resultLabel);
  return {
    invalid,
    title: state._resultLabel.toUpperCase(),
    titleColor: invalid ? RESULT_COLORS.invalidTitle : RESULT_COLORS.validTitle,
    hint: invalid ? INVALID_HINT : null,
    lifespanLine: invalid ? null : `Lifespan: ${state._resultLifespan}`,
    rows: invalid
      ? []
      : state._topPredictions.map((entry, index) => {
          const confidence = confidenceValue(entry?.confidence);
          return {
            label: String(entry?.label ?? ''),
            percent: formatConfidence(confidence),
            fraction: Math.min(1, Math.max(0, confidence / 100)),
            color: RESULT_COLORS.ranks[Math.min(index, RESULT_COLORS.ranks.length - 1)]!,
          };
        }),
  };
}
