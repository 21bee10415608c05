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
