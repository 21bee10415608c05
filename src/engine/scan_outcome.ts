// What a scan makes of the pipeline's result: the label and lifespan that are shown and saved,
// whether it is a rejection (shown as "Invalid Image", never saved), and the ranked labels
// that are saved (the first three, labels as the model names them). The camera screen, the
// History screen's "Scan photos" and `tarvela classify --csv` all decide the same way.
import { displayLabel, isNotCoconutLabel } from './labels.ts';
import type { PredictionResult, RankedLabel } from './types.ts';

export interface ScanOutcome {
  invalid: boolean;
  label: string;
  lifespan: string;
  top: RankedLabel[];
}

export function scanOutcome(result: Partial<PredictionResult>): ScanOutcome {
  const name = result.variety_name ?? 'Unknown';
  const invalid = isNotCoconutLabel(name);
  const label = invalid ? 'Invalid Image' : displayLabel(name);
  const lifespan = invalid
    ? 'N/A'
    : result.lifespan === undefined || result.lifespan === null
      ? '60-80 years'
      : String(result.lifespan);
  const top = (result.top_predictions ?? []).slice(0, 3);
  return { invalid, label, lifespan, top };
}

/**
 * Whether the result card shows a label as a rejection: "Invalid Image", whichever way the
 * label came about (a rejection class, or a label that names no variety). Such a card shows
 * no lifespan and no ranking.
 */
export function isRejectedOnCard(label: string): boolean {
  return isNotCoconutLabel(label);
}

/** A ranked entry in display form; an entry that is not a map is taken over unchanged. */
export function displayEntry(entry: RankedLabel): RankedLabel {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return entry;
  const raw: unknown = (entry as Partial<RankedLabel>).label;
  return { ...entry, label: displayLabel(raw === undefined || raw === null ? '' : String(raw)) };
}

export interface CardOutcome {
  rejected: boolean;
  label: string;
  /** "N/A" for a rejection, as its record would hold it. */
  lifespan: string;
  /** In display form; empty for a rejection. */
  top: RankedLabel[];
}

/** What the result card shows of a result: its title's label, the lifespan and the ranking. */
export function cardOutcome(result: Partial<PredictionResult>): CardOutcome {
  const { invalid, label, lifespan, top } = scanOutcome(result);
  const rejected = invalid || isRejectedOnCard(label);
  return {
    rejected,
    label,
    lifespan: rejected ? 'N/A' : lifespan,
    top: rejected ? [] : top.map(displayEntry),
  };
}
