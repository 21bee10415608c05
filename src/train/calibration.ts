// Confidence that means what it says: a temperature T that divides the logits, fitted by
// minimising the negative log-likelihood of the true classes on scores the model did not
// train on (out-of-fold), and the expected calibration error that measures the result:
//   ECE = sum over bins b of |b| / n * |accuracy(b) - mean confidence(b)|,
// with the top-1 confidence (0..1) cut into CALIBRATION_BINS equal-width bins.

export const CALIBRATION_BINS = 10;
/** The temperature is searched in [1 / TEMPERATURE_RANGE, TEMPERATURE_RANGE]. */
const TEMPERATURE_RANGE = 100;

/** Mean negative log-likelihood of `labels` under softmax(logits / T); logits [rows][classes]. */
export function negativeLogLikelihood(
  logits: Float64Array,
  labels: ArrayLike<number>,
  classes: number,
  temperature: number,
): number {
  const n = labels.length;
  let total = 0;
  for (let i = 0; i < n; i++) {
    const row = i * classes;
    let max = -Infinity;
    for (let k = 0; k < classes; k++) max = Math.max(max, logits[row + k]! / temperature);
    let sum = 0;
    for (let k = 0; k < classes; k++) sum += Math.exp(logits[row + k]! / temperature - max);
    total += Math.log(sum) + max - logits[row + labels[i]!]! / temperature;
  }
  return n > 0 ? total / n : 0;
}

/**
 * The temperature with the smallest negative log-likelihood (golden-section search on log T;
 * the likelihood is convex in 1 / T). 1 when there is nothing to fit on.
 */
export function fitTemperature(
  logits: Float64Array,
  labels: ArrayLike<number>,
  classes: number,
): number {
  if (labels.length === 0) return 1;
  const loss = (logT: number): number =>
    negativeLogLikelihood(logits, labels, classes, Math.exp(logT));
  const ratio = (Math.sqrt(5) - 1) / 2;
  let lo = -Math.log(TEMPERATURE_RANGE);
  let hi = Math.log(TEMPERATURE_RANGE);
  let a = hi - ratio * (hi - lo);
  let b = lo + ratio * (hi - lo);
  let fa = loss(a);
  let fb = loss(b);
  for (let step = 0; step < 60; step++) {
    if (fa <= fb) {
      hi = b;
      b = a;
      fb = fa;
      a = hi - ratio * (hi - lo);
      fa = loss(a);
    } else {
      lo = a;
      a = b;
      fa = fb;
      b = lo + ratio * (hi - lo);
      fb = loss(b);
    }
  }
  return Math.exp((lo + hi) / 2);
}

/** A decided photo: its top-1 confidence (0..1) and whether that class is the true one. */
export interface ScoredGuess {
  confidence: number;
  correct: boolean;
}

/** The expected calibration error (0..1); null with no guesses. */
export function expectedCalibrationError(guesses: readonly ScoredGuess[]): number | null {
  if (guesses.length === 0) return null;
  const count = new Float64Array(CALIBRATION_BINS);
  const confidence = new Float64Array(CALIBRATION_BINS);
  const correct = new Float64Array(CALIBRATION_BINS);
  for (const g of guesses) {
    const bin = Math.min(
      CALIBRATION_BINS - 1,
      Math.max(0, Math.floor(g.confidence * CALIBRATION_BINS)),
    );
    count[bin]!++;
    confidence[bin]! += g.confidence;
    if (g.correct) correct[bin]!++;
  }
  let error = 0;
  for (let b = 0; b < CALIBRATION_BINS; b++) {
    if (count[b] === 0) continue;
    error += Math.abs(correct[b]! - confidence[b]!) / guesses.length;
  }
  return error;
}
